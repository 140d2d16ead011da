-- A technician the operator suspended is neither listed nor bookable until resumed.
ALTER TABLE app_user ADD COLUMN suspended_at timestamptz;

-- A shop the operator suspended is not listed and takes no new technicians until resumed.
ALTER TABLE business ADD COLUMN suspended_at timestamptz;

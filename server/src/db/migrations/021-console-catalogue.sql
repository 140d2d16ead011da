-- A technician the operator suspended is neither listed nor bookable until resumed.
ALTER TABLE app_user ADD COLUMN suspended_at timestamptz;

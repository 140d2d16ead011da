-- Payouts that a crash cut off can be asked for again; the full card number is kept only until
-- the withdrawal is decided (then it is overwritten with the masked one).
ALTER TABLE withdrawal ADD COLUMN IF NOT EXISTS claimed_at timestamptz;

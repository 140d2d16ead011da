-- Product orders and their payments resume half-done work like service orders do: an expired
-- order whose closing fails, and a refund the provider refuses, wait a growing pause before the
-- sweep tries them again, so they never crowd out the rest.
ALTER TABLE product_order ADD COLUMN IF NOT EXISTS settle_attempts integer NOT NULL DEFAULT 0;
ALTER TABLE product_order ADD COLUMN IF NOT EXISTS settle_retry_at timestamptz;
ALTER TABLE product_order ADD COLUMN IF NOT EXISTS settle_error text;
ALTER TABLE product_payment ADD COLUMN IF NOT EXISTS retry_attempts integer NOT NULL DEFAULT 0;
ALTER TABLE product_payment ADD COLUMN IF NOT EXISTS retry_at timestamptz;

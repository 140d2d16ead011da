-- Verification codes sent by SMS: bound to a number and a purpose, kept only as a salted hash,
-- used once, dead after a few wrong tries. Old rows also count the sends for the limits.
CREATE TABLE sms_code (
  id          bigserial PRIMARY KEY,
  phone       text NOT NULL,
  purpose     text NOT NULL,
  code_hash   text NOT NULL,
  -- the asking client's address, for the per-client limit
  client      text NOT NULL DEFAULT '',
  attempts    integer NOT NULL DEFAULT 0,
  created_at  timestamptz NOT NULL DEFAULT now(),
  expires_at  timestamptz NOT NULL,
  used_at     timestamptz
);
CREATE INDEX sms_code_phone ON sms_code (phone, id);
CREATE INDEX sms_code_client ON sms_code (client, created_at);

-- The technician application lives on the technician part itself (certification '0' while pending).
ALTER TABLE app_user ADD COLUMN IF NOT EXISTS identity_positive text NOT NULL DEFAULT '';
ALTER TABLE app_user ADD COLUMN IF NOT EXISTS reverse_positive text NOT NULL DEFAULT '';
-- the shop the technician asked to be attached to; a plain id (the shop table's own migration adds the link)
ALTER TABLE app_user ADD COLUMN IF NOT EXISTS business_id bigint;
ALTER TABLE app_user ADD COLUMN IF NOT EXISTS business_name text NOT NULL DEFAULT '';
ALTER TABLE app_user ADD COLUMN IF NOT EXISTS applied_at timestamptz;

-- The operator's console: cookie sessions with an anti-forgery token and an idle limit, an
-- optional second factor per administrator, and the change log of the catalogue and content.

ALTER TABLE session
  ADD COLUMN kind         text NOT NULL DEFAULT 'bearer' CHECK (kind IN ('bearer', 'cookie')),
  ADD COLUMN last_seen_at timestamptz;

ALTER TABLE admin_account
  -- AES-GCM sealed with the server's key; never sent back once enrolment is confirmed
  ADD COLUMN totp_secret   text,
  ADD COLUMN totp_pending  text,
  ADD COLUMN totp_enabled  boolean NOT NULL DEFAULT false,
  -- the last time step accepted, so one code cannot be used twice
  ADD COLUMN totp_last_step bigint NOT NULL DEFAULT 0;

CREATE TABLE change_log (
  id         bigserial PRIMARY KEY,
  admin_id   bigint NOT NULL REFERENCES admin_account(id),
  kind       text NOT NULL,
  subject_id bigint,
  action     text NOT NULL,
  before     jsonb,
  after      jsonb,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX change_log_created ON change_log (created_at DESC, id DESC);
CREATE INDEX change_log_subject ON change_log (kind, subject_id);

-- the dashboard counts orders by the day they were placed and paid
CREATE INDEX service_order_created ON service_order (created_at);
CREATE INDEX service_order_paid ON service_order (paid_at) WHERE paid_at IS NOT NULL;

-- The operator's desk: every decision an administrator makes, with who made it.
CREATE TABLE desk_event (
  id          bigserial PRIMARY KEY,
  admin_id    bigint NOT NULL REFERENCES admin_account(id),
  -- the desk section: 'technician', 'refund', 'withdrawal', 'shop', 'product_order', 'message', 'complaint'
  section     text NOT NULL,
  subject_id  bigint NOT NULL,
  action      text NOT NULL,
  detail      text NOT NULL DEFAULT '',
  created_at  timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX desk_event_subject ON desk_event (section, subject_id, id);

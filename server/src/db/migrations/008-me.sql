-- My account: messages and complaints with the operator's replies, help and FAQ texts,
-- poster backgrounds and the composed posters.

-- Online messages ('message') and complaints ('complaint'): one table, the desk answers both.
CREATE TABLE member_feedback (
  id         bigserial PRIMARY KEY,
  kind       text NOT NULL CHECK (kind IN ('message', 'complaint')),
  member_id  bigint NOT NULL REFERENCES app_user(id),
  content    text NOT NULL,
  state      text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'replied')),
  reply      text,
  replied_by bigint REFERENCES admin_account(id),
  created_at timestamptz NOT NULL DEFAULT now(),
  replied_at timestamptz,
  CHECK ((state = 'replied') = (reply IS NOT NULL))
);
CREATE INDEX member_feedback_member ON member_feedback (member_id, kind, id DESC);
CREATE INDEX member_feedback_desk ON member_feedback (kind, state, id DESC);

-- Help centre entries; the answer is rich text (sanitised when served).
CREATE TABLE help_entry (
  id         bigserial PRIMARY KEY,
  problem    text NOT NULL,
  workaround text NOT NULL DEFAULT '',
  sort       integer NOT NULL DEFAULT 0
);

-- Frequently asked questions, newest first.
CREATE TABLE problem_entry (
  id         bigserial PRIMARY KEY,
  title      text NOT NULL,
  content    text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now()
);

-- The poster backgrounds the backend owns: the key names a drawing that ships with the server.
CREATE TABLE poster_background (
  id     bigserial PRIMARY KEY,
  key    text NOT NULL UNIQUE CHECK (key ~ '^[a-z0-9-]{1,40}$'),
  sort   integer NOT NULL DEFAULT 0,
  active boolean NOT NULL DEFAULT true
);

-- Composed posters, one per person and background; redrawn when the person's invite QR changes.
CREATE TABLE poster (
  user_id       bigint NOT NULL REFERENCES app_user(id),
  background_id bigint NOT NULL REFERENCES poster_background(id),
  qr_source     text NOT NULL,
  url           text NOT NULL,
  created_at    timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, background_id)
);

-- Accounts, sessions, documents, uploads, versions.
CREATE EXTENSION IF NOT EXISTS cube;
CREATE EXTENSION IF NOT EXISTS earthdistance;

-- Member rows and technician parts share one id space, so an id names exactly one of them.
CREATE SEQUENCE app_user_id_seq START 1001;

CREATE TABLE app_user (
  id               bigint PRIMARY KEY DEFAULT nextval('app_user_id_seq'),
  category         smallint NOT NULL CHECK (category IN (0, 1)),
  -- a technician part points at the member account it belongs to
  account_id       bigint REFERENCES app_user(id),
  phone            text NOT NULL,
  password_hash    text NOT NULL,
  name             text NOT NULL DEFAULT '',
  img              text NOT NULL DEFAULT '',
  invite_code      text NOT NULL UNIQUE,
  invite_img       text NOT NULL DEFAULT '',
  invited_by       bigint REFERENCES app_user(id),
  -- audit state of a technician part: '0' pending, '1' approved, '2' refused
  certification    text NOT NULL DEFAULT '0',
  sex              smallint NOT NULL DEFAULT 1,
  age              text NOT NULL DEFAULT '',
  birthday         text NOT NULL DEFAULT '',
  area             text NOT NULL DEFAULT '',
  detailed_address text NOT NULL DEFAULT '',
  introduce        text NOT NULL DEFAULT '',
  bank_name        text NOT NULL DEFAULT '',
  bank_number      text NOT NULL DEFAULT '',
  -- technician parts only: work status and last known position (GCJ-02)
  work_status      smallint NOT NULL DEFAULT 0,
  latitude         double precision,
  longitude        double precision,
  position_at      timestamptz,
  created_at       timestamptz NOT NULL DEFAULT now(),
  last_login_at    timestamptz,
  CHECK ((category = 1) = (account_id IS NOT NULL))
);
CREATE UNIQUE INDEX app_user_member_phone ON app_user (phone) WHERE category = 0;
CREATE UNIQUE INDEX app_user_one_technician_part ON app_user (account_id) WHERE category = 1;

CREATE TABLE admin_account (
  id            bigserial PRIMARY KEY,
  account       text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  name          text NOT NULL DEFAULT '',
  created_at    timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE session (
  id            bigserial PRIMARY KEY,
  token_hash    text NOT NULL UNIQUE,
  role          text NOT NULL CHECK (role IN ('member', 'technician', 'admin')),
  account_id    bigint REFERENCES app_user(id),
  technician_id bigint REFERENCES app_user(id),
  admin_id      bigint REFERENCES admin_account(id),
  created_at    timestamptz NOT NULL DEFAULT now(),
  expires_at    timestamptz NOT NULL,
  revoked_at    timestamptz
);
CREATE INDEX session_account ON session (account_id);

CREATE TABLE document (
  basics_id  integer PRIMARY KEY,
  title      text NOT NULL,
  body       text NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE upload (
  id           bigserial PRIMARY KEY,
  name         text NOT NULL UNIQUE,
  content_type text NOT NULL,
  size         integer NOT NULL,
  uploader_id  bigint REFERENCES app_user(id),
  created_at   timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE app_version (
  id          serial PRIMARY KEY,
  version     text NOT NULL,
  url         text NOT NULL,
  released_at timestamptz NOT NULL DEFAULT now()
);

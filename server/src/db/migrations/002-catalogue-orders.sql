-- The service catalogue, service orders with their lines, reviews and favourites:
-- shared by discovery (reads) and booking (writes).

CREATE TABLE service_project (
  id         bigserial PRIMARY KEY,
  name       text NOT NULL,
  img        text NOT NULL DEFAULT '',
  sort       integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- One bookable service item of a category (a ServiceLabel on the wire).
CREATE TABLE service_item (
  id         bigserial PRIMARY KEY,
  project_id bigint NOT NULL REFERENCES service_project(id),
  name       text NOT NULL,
  img        text NOT NULL DEFAULT '',
  price      numeric(12, 2) NOT NULL CHECK (price >= 0),
  minutes    integer NOT NULL CHECK (minutes > 0),
  labels     text[] NOT NULL DEFAULT '{}',
  introduce  text NOT NULL DEFAULT '',
  -- rich description of the item (HTML, sanitised when served)
  detail     text NOT NULL DEFAULT '',
  sort       integer NOT NULL DEFAULT 0,
  active     boolean NOT NULL DEFAULT true
);
CREATE INDEX service_item_project ON service_item (project_id);

-- The categories a technician offers; the technician's items are the items of these.
CREATE TABLE technician_project (
  technician_id bigint NOT NULL REFERENCES app_user(id),
  project_id    bigint NOT NULL REFERENCES service_project(id),
  PRIMARY KEY (technician_id, project_id)
);
CREATE INDEX technician_project_project ON technician_project (project_id);

-- Status: 0 unpaid, 1 awaiting acceptance, 2 accepted, 3 in service, 4 completed, 5 reviewed, 6 refund.
CREATE TABLE service_order (
  id                bigserial PRIMARY KEY,
  order_number      text NOT NULL UNIQUE,
  status            smallint NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 6),
  member_id         bigint NOT NULL REFERENCES app_user(id),
  technician_id     bigint NOT NULL REFERENCES app_user(id),
  address_id        bigint,
  -- snapshot of the service address at booking time
  address_text      text NOT NULL DEFAULT '',
  latitude          double precision,
  longitude         double precision,
  contact_name      text NOT NULL DEFAULT '',
  contact_phone     text NOT NULL DEFAULT '',
  item_count        integer NOT NULL DEFAULT 1 CHECK (item_count >= 1),
  traffic_money     numeric(12, 2) NOT NULL DEFAULT 0,
  total_money       numeric(12, 2) NOT NULL DEFAULT 0,
  remark            text NOT NULL DEFAULT '',
  -- local wall-clock time of the appointment (the configured time zone)
  appointment_at    timestamp NOT NULL,
  pay_type          smallint,
  created_at        timestamptz NOT NULL DEFAULT now(),
  paid_at           timestamptz,
  accepted_at       timestamptz,
  started_at        timestamptz,
  ended_at          timestamptz,
  hidden_by_member  boolean NOT NULL DEFAULT false,
  hidden_by_technician boolean NOT NULL DEFAULT false
);
CREATE INDEX service_order_member ON service_order (member_id, created_at DESC);
CREATE INDEX service_order_technician ON service_order (technician_id, status);

-- Snapshot of each booked item.
CREATE TABLE order_line (
  id       bigserial PRIMARY KEY,
  order_id bigint NOT NULL REFERENCES service_order(id),
  item_id  bigint NOT NULL REFERENCES service_item(id),
  name     text NOT NULL,
  img      text NOT NULL DEFAULT '',
  price    numeric(12, 2) NOT NULL,
  minutes  integer NOT NULL
);
CREATE INDEX order_line_order ON order_line (order_id);
CREATE INDEX order_line_item ON order_line (item_id);

-- One review per order.
CREATE TABLE review (
  id            bigserial PRIMARY KEY,
  order_id      bigint UNIQUE REFERENCES service_order(id),
  technician_id bigint NOT NULL REFERENCES app_user(id),
  member_id     bigint NOT NULL REFERENCES app_user(id),
  score         smallint NOT NULL CHECK (score BETWEEN 1 AND 5),
  content       text NOT NULL DEFAULT '',
  images        text[] NOT NULL DEFAULT '{}',
  created_at    timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX review_technician ON review (technician_id, created_at DESC);

CREATE TABLE favourite (
  member_id     bigint NOT NULL REFERENCES app_user(id),
  technician_id bigint NOT NULL REFERENCES app_user(id),
  created_at    timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (member_id, technician_id)
);
CREATE INDEX favourite_technician ON favourite (technician_id);

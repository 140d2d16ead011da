-- Service addresses, payments, refund applications, the order event log and virtual-number bindings,
-- plus what service orders still need to follow their life.

CREATE TABLE service_address (
  id          bigserial PRIMARY KEY,
  member_id   bigint NOT NULL REFERENCES app_user(id),
  name        text NOT NULL,
  sex         smallint NOT NULL DEFAULT 0 CHECK (sex IN (0, 1)),
  phone       text NOT NULL,
  -- province, city and district names run together
  region      text NOT NULL DEFAULT '',
  detail      text NOT NULL,
  is_default  boolean NOT NULL DEFAULT false,
  latitude    double precision NOT NULL,
  longitude   double precision NOT NULL,
  created_at  timestamptz NOT NULL DEFAULT now(),
  updated_at  timestamptz NOT NULL DEFAULT now(),
  -- orders keep their own snapshot, so an address is only ever hidden
  deleted_at  timestamptz
);
CREATE INDEX service_address_member ON service_address (member_id) WHERE deleted_at IS NULL;
CREATE UNIQUE INDEX service_address_one_default ON service_address (member_id) WHERE is_default AND deleted_at IS NULL;

-- The booking id (bId) is its own number, so an order id sent in its place names nothing.
CREATE SEQUENCE service_booking_id_seq START 700001;

ALTER TABLE service_order
  ADD COLUMN booking_id      bigint NOT NULL UNIQUE DEFAULT nextval('service_booking_id_seq'),
  -- Σ item minutes × count: the length of the visit
  ADD COLUMN service_minutes integer NOT NULL DEFAULT 0 CHECK (service_minutes >= 0),
  ADD COLUMN fare_km         numeric(10, 3),
  -- an unpaid order that was cancelled or expired: hidden everywhere, never payable again
  ADD COLUMN closed_at       timestamptz,
  ADD COLUMN close_reason    text CHECK (close_reason IN ('cancelled', 'expired', 'slot_taken')),
  ADD COLUMN refunded_at     timestamptz;
CREATE INDEX service_order_unpaid ON service_order (created_at) WHERE status = 0 AND closed_at IS NULL;
CREATE INDEX service_order_running ON service_order (started_at) WHERE status = 3;
CREATE INDEX service_order_slot ON service_order (technician_id, appointment_at) WHERE status BETWEEN 1 AND 3;

-- One provider trade of an order. provider: 0 WeChat Pay, 1 Alipay; channel: the implementation that served it.
CREATE TABLE payment (
  id                bigserial PRIMARY KEY,
  order_id          bigint NOT NULL REFERENCES service_order(id),
  provider          smallint NOT NULL CHECK (provider IN (0, 1)),
  channel           text NOT NULL,
  out_trade_no      text NOT NULL UNIQUE,
  provider_trade_id text,
  amount            numeric(12, 2) NOT NULL CHECK (amount > 0),
  -- pending: prepay issued; paid; closed: given up or expired unpaid; refunding: refund owed; refunded
  state             text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'closed', 'refunding', 'refunded')),
  raw_notify        text,
  refund_no         text UNIQUE,
  refund_reason     text,
  created_at        timestamptz NOT NULL DEFAULT now(),
  paid_at           timestamptz,
  closed_at         timestamptz,
  refunded_at       timestamptz,
  UNIQUE (channel, provider_trade_id)
);
-- one open trade per order and provider: a repeated pay reuses it
CREATE UNIQUE INDEX payment_open_trade ON payment (order_id, provider) WHERE state = 'pending';
CREATE INDEX payment_order ON payment (order_id);
CREATE INDEX payment_refunding ON payment (id) WHERE state = 'refunding';

-- A member's refund application with a reason, for the operator to decide.
CREATE TABLE refund_application (
  id         bigserial PRIMARY KEY,
  order_id   bigint NOT NULL UNIQUE REFERENCES service_order(id),
  member_id  bigint NOT NULL REFERENCES app_user(id),
  cause      text NOT NULL DEFAULT '',
  state      text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'approved', 'rejected')),
  created_at timestamptz NOT NULL DEFAULT now(),
  decided_at timestamptz
);

-- Every change of an order, who made it and why.
CREATE TABLE order_event (
  id          bigserial PRIMARY KEY,
  order_id    bigint NOT NULL REFERENCES service_order(id),
  action      text NOT NULL,
  from_status smallint,
  to_status   smallint,
  actor_role  text NOT NULL CHECK (actor_role IN ('member', 'technician', 'system', 'provider')),
  actor_id    bigint,
  detail      text NOT NULL DEFAULT '',
  created_at  timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX order_event_order ON order_event (order_id, id);

-- A privacy number connecting the two parties of an order for a while.
CREATE TABLE virtual_number_binding (
  id             bigserial PRIMARY KEY,
  order_id       bigint NOT NULL REFERENCES service_order(id),
  provider       text NOT NULL,
  binding_id     text NOT NULL,
  member_phone   text NOT NULL,
  technician_phone text NOT NULL,
  virtual_number text NOT NULL,
  created_at     timestamptz NOT NULL DEFAULT now(),
  expires_at     timestamptz NOT NULL
);
CREATE INDEX virtual_number_binding_order ON virtual_number_binding (order_id, expires_at DESC);

-- The sandbox payment provider's own book of trades: it plays the provider's side, offline.
CREATE TABLE sandbox_trade (
  trade_no       text PRIMARY KEY,
  channel        text NOT NULL CHECK (channel IN ('wechat', 'alipay')),
  amount         numeric(12, 2) NOT NULL,
  subject        text NOT NULL DEFAULT '',
  state          text NOT NULL DEFAULT 'NOTPAY' CHECK (state IN ('NOTPAY', 'SUCCESS', 'CLOSED')),
  transaction_id text UNIQUE,
  refunded       numeric(12, 2) NOT NULL DEFAULT 0,
  refund_nos     text[] NOT NULL DEFAULT '{}',
  created_at     timestamptz NOT NULL DEFAULT now(),
  paid_at        timestamptz
);

-- Server-generated secrets that must survive restarts when no setting gives them.
CREATE TABLE server_secret (
  name       text PRIMARY KEY,
  value      text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

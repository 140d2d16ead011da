-- Partner shops: settle-in applications (a shop is an application the desk approved), the
-- services shops offer and the technicians attached to a shop.

-- state: 0 pending review, 1 approved (listed), 2 refused.
CREATE TABLE business (
  id              bigserial PRIMARY KEY,
  -- the account that applied; demo shops have none
  applicant_id    bigint REFERENCES app_user(id),
  state           smallint NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  name            text NOT NULL,
  types           text NOT NULL DEFAULT '',
  place_name      text NOT NULL DEFAULT '',
  address         text NOT NULL DEFAULT '',
  latitude        double precision NOT NULL,
  longitude       double precision NOT NULL,
  -- the shop-sign photo (the shop's picture in the lists) and the business licence
  img             text NOT NULL,
  licence         text NOT NULL,
  -- private: never in a list, masked wherever shown
  legal_name      text NOT NULL,
  legal_id_number text NOT NULL,
  phone           text NOT NULL,
  bank_name       text NOT NULL,
  bank_account    text NOT NULL,
  deposit         numeric(12, 2) NOT NULL,
  created_at      timestamptz NOT NULL DEFAULT now(),
  decided_at      timestamptz,
  decided_by      bigint REFERENCES admin_account(id),
  refuse_reason   text NOT NULL DEFAULT ''
);
-- one application under review per account
CREATE UNIQUE INDEX business_one_pending ON business (applicant_id) WHERE state = 0;
CREATE INDEX business_listed_position ON business USING gist (ll_to_earth(latitude, longitude)) WHERE state = 1;
CREATE INDEX business_state_newest ON business (state, created_at DESC, id DESC);

-- The service items shops offer (the shop service list names no shop: every shop offers these).
CREATE TABLE shop_service (
  item_id bigint PRIMARY KEY REFERENCES service_item(id),
  sort    integer NOT NULL DEFAULT 0
);

-- A technician part works for at most one shop.
CREATE TABLE shop_technician (
  technician_id bigint PRIMARY KEY REFERENCES app_user(id),
  business_id   bigint NOT NULL REFERENCES business(id),
  attached_at   timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX shop_technician_business ON shop_technician (business_id, technician_id);

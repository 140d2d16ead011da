-- The technician on the way to an accepted order: when the trip began and ended, and the last
-- position only (no track is kept).
CREATE TABLE order_trip (
  order_id      bigint PRIMARY KEY REFERENCES service_order(id),
  technician_id bigint NOT NULL REFERENCES app_user(id),
  departed_at   timestamptz NOT NULL,
  stopped_at    timestamptz,
  latitude      double precision,
  longitude     double precision,
  position_at   timestamptz
);

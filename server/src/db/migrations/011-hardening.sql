-- Hardening: sweeps that skip and retry what they cannot close, stored figures for the technician
-- detail, session pruning, and sign-in limits shared by every instance.

-- An unpaid order the sweep could not close (its provider unreachable) waits until settle_retry_at,
-- so a few of them never hold up the rest.
ALTER TABLE service_order ADD COLUMN IF NOT EXISTS settle_attempts integer NOT NULL DEFAULT 0;
ALTER TABLE service_order ADD COLUMN IF NOT EXISTS settle_retry_at timestamptz;
ALTER TABLE service_order ADD COLUMN IF NOT EXISTS settle_error text;

-- Paid orders (1 to 5) and favourites, kept beside the other running figures.
ALTER TABLE technician_figures ADD COLUMN IF NOT EXISTS orders_paid integer NOT NULL DEFAULT 0;
ALTER TABLE technician_figures ADD COLUMN IF NOT EXISTS favourite_count integer NOT NULL DEFAULT 0;

CREATE FUNCTION add_technician_counts(tech bigint, paid integer, favs integer) RETURNS void LANGUAGE sql AS $$
  INSERT INTO technician_figures AS f (technician_id, orders_paid, favourite_count)
  VALUES (tech, paid, favs)
  ON CONFLICT (technician_id) DO UPDATE SET
    orders_paid = f.orders_paid + EXCLUDED.orders_paid,
    favourite_count = f.favourite_count + EXCLUDED.favourite_count
$$;

CREATE FUNCTION order_is_paid(s smallint) RETURNS integer LANGUAGE sql IMMUTABLE AS
$$ SELECT CASE WHEN s BETWEEN 1 AND 5 THEN 1 ELSE 0 END $$;

CREATE FUNCTION service_order_paid_figures() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND order_is_paid(OLD.status) = 1 THEN
    PERFORM add_technician_counts(OLD.technician_id, -1, 0);
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') AND order_is_paid(NEW.status) = 1 THEN
    PERFORM add_technician_counts(NEW.technician_id, 1, 0);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER service_order_paid_figures AFTER INSERT OR DELETE OR UPDATE OF status, technician_id ON service_order
  FOR EACH ROW EXECUTE FUNCTION service_order_paid_figures();

CREATE FUNCTION favourite_figures() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    PERFORM add_technician_counts(OLD.technician_id, 0, -1);
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN
    PERFORM add_technician_counts(NEW.technician_id, 0, 1);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER favourite_figures AFTER INSERT OR DELETE OR UPDATE OF technician_id ON favourite
  FOR EACH ROW EXECUTE FUNCTION favourite_figures();

UPDATE technician_figures f SET
  orders_paid = (SELECT count(*) FROM service_order s WHERE s.technician_id = f.technician_id AND s.status BETWEEN 1 AND 5),
  favourite_count = (SELECT count(*) FROM favourite v WHERE v.technician_id = f.technician_id);

-- Pruning expired and ended sign-ins.
CREATE INDEX IF NOT EXISTS session_expires ON session (expires_at);

-- Sign-in attempts per client and window, counted in the database so every instance sees them.
CREATE TABLE rate_limit_hit (
  key          text PRIMARY KEY,
  window_start timestamptz NOT NULL,
  hits         integer NOT NULL
);
CREATE INDEX rate_limit_hit_window ON rate_limit_hit (window_start);

-- The same for refunds a provider keeps refusing.
ALTER TABLE payment ADD COLUMN IF NOT EXISTS retry_attempts integer NOT NULL DEFAULT 0;
ALTER TABLE payment ADD COLUMN IF NOT EXISTS retry_at timestamptz;

-- How many members booked each item with each technician (paid orders, 1 to 5), kept by a
-- trigger so the technician detail reads it instead of counting orders.
CREATE TABLE technician_item_member (
  technician_id bigint NOT NULL,
  item_id       bigint NOT NULL,
  member_id     bigint NOT NULL,
  orders        integer NOT NULL DEFAULT 0,
  PRIMARY KEY (technician_id, item_id, member_id)
);
CREATE TABLE technician_item_figures (
  technician_id bigint NOT NULL,
  item_id       bigint NOT NULL,
  members       integer NOT NULL DEFAULT 0,
  PRIMARY KEY (technician_id, item_id)
);

CREATE FUNCTION add_item_member(tech bigint, item bigint, member bigint, delta integer) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  n integer;
BEGIN
  INSERT INTO technician_item_member AS m (technician_id, item_id, member_id, orders) VALUES (tech, item, member, delta)
    ON CONFLICT (technician_id, item_id, member_id) DO UPDATE SET orders = m.orders + EXCLUDED.orders
    RETURNING orders INTO n;
  -- a member counts once per item, from the first paid order to the last
  IF (delta > 0 AND n = delta) OR (delta < 0 AND n = 0) THEN
    INSERT INTO technician_item_figures AS f (technician_id, item_id, members) VALUES (tech, item, sign(delta)::int)
      ON CONFLICT (technician_id, item_id) DO UPDATE SET members = f.members + EXCLUDED.members;
  END IF;
END $$;

CREATE FUNCTION add_item_orders(tech bigint, order_no bigint, member bigint, delta integer) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  line record;
BEGIN
  FOR line IN SELECT DISTINCT item_id FROM order_line WHERE order_id = order_no LOOP
    PERFORM add_item_member(tech, line.item_id, member, delta);
  END LOOP;
END $$;

CREATE FUNCTION service_order_item_figures() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND order_is_paid(OLD.status) = 1 THEN
    PERFORM add_item_orders(OLD.technician_id, OLD.id, OLD.member_id, -1);
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') AND order_is_paid(NEW.status) = 1 THEN
    PERFORM add_item_orders(NEW.technician_id, NEW.id, NEW.member_id, 1);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER service_order_item_figures AFTER INSERT OR DELETE OR UPDATE OF status, technician_id, member_id ON service_order
  FOR EACH ROW EXECUTE FUNCTION service_order_item_figures();

-- Lines added to (or removed from) an order that is already paid count too.
CREATE FUNCTION order_line_item_figures() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  o record;
  line record;
BEGIN
  line := CASE WHEN TG_OP = 'DELETE' THEN OLD ELSE NEW END;
  SELECT technician_id, member_id, status INTO o FROM service_order WHERE id = line.order_id;
  IF o IS NULL OR order_is_paid(o.status) = 0 THEN RETURN NULL; END IF;
  -- the order counts once per item, however many of its lines name it
  IF EXISTS (SELECT 1 FROM order_line l WHERE l.order_id = line.order_id AND l.item_id = line.item_id AND l.id <> line.id) THEN RETURN NULL; END IF;
  PERFORM add_item_member(o.technician_id, line.item_id, o.member_id, CASE WHEN TG_OP = 'DELETE' THEN -1 ELSE 1 END);
  RETURN NULL;
END $$;
CREATE TRIGGER order_line_item_figures AFTER INSERT OR DELETE ON order_line
  FOR EACH ROW EXECUTE FUNCTION order_line_item_figures();

INSERT INTO technician_item_member (technician_id, item_id, member_id, orders)
  SELECT s.technician_id, l.item_id, s.member_id, count(DISTINCT s.id)
    FROM service_order s JOIN order_line l ON l.order_id = s.id WHERE s.status BETWEEN 1 AND 5 GROUP BY 1, 2, 3;
INSERT INTO technician_item_figures (technician_id, item_id, members)
  SELECT technician_id, item_id, count(*) FROM technician_item_member WHERE orders > 0 GROUP BY 1, 2;

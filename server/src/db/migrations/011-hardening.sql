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

-- Discovery: home screen content, album photos, today's recommendations, technician figures
-- and the position index.

-- Home screen slideshow.
CREATE TABLE banner (
  id         bigserial PRIMARY KEY,
  img        text NOT NULL,
  sort       integer NOT NULL DEFAULT 0,
  active     boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Platform notices; content is rich text (sanitised when served).
CREATE TABLE notice (
  id         bigserial PRIMARY KEY,
  title      text NOT NULL,
  content    text NOT NULL DEFAULT '',
  published  boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- One current rule text per status: '0' about, '2' service notice, '3' booking notice.
CREATE TABLE editing_rule (
  status     text PRIMARY KEY CHECK (status ~ '^[0-9]{1,3}$'),
  title      text NOT NULL,
  content    text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now()
);

-- The beginner's tutorial; the newest row is the one shown.
CREATE TABLE tutorial (
  id         bigserial PRIMARY KEY,
  content    text NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- Curated technicians per calendar day (local date).
CREATE TABLE today_recommend (
  day           date NOT NULL,
  technician_id bigint NOT NULL REFERENCES app_user(id),
  sort          integer NOT NULL DEFAULT 0,
  PRIMARY KEY (day, technician_id)
);

-- A technician's album; customers see approved photos only ('0' pending, '1' approved, '2' refused).
CREATE TABLE photo_album (
  id            bigserial PRIMARY KEY,
  technician_id bigint NOT NULL REFERENCES app_user(id),
  img           text NOT NULL,
  state         text NOT NULL DEFAULT '0' CHECK (state IN ('0', '1', '2')),
  created_at    timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX photo_album_technician ON photo_album (technician_id, id);

ALTER TABLE app_user ADD COLUMN IF NOT EXISTS certificate text NOT NULL DEFAULT '';

-- Running figures of each technician part, kept by the triggers below so that lists can sort by
-- them (the detail screen recounts from the orders and reviews themselves). They live beside
-- app_user rather than in it: order and review changes then never rewrite the technician row
-- and its position index.
CREATE TABLE technician_figures (
  technician_id    bigint PRIMARY KEY REFERENCES app_user(id),
  orders_taken     integer NOT NULL DEFAULT 0,
  review_count     integer NOT NULL DEFAULT 0,
  review_score_sum integer NOT NULL DEFAULT 0
);
CREATE INDEX technician_figures_taken ON technician_figures (orders_taken DESC, technician_id);

-- Every technician part has its figures row, whoever creates the part.
CREATE FUNCTION technician_figures_row() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO technician_figures (technician_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER technician_figures_row AFTER INSERT ON app_user
  FOR EACH ROW WHEN (NEW.category = 1) EXECUTE FUNCTION technician_figures_row();
INSERT INTO technician_figures (technician_id) SELECT id FROM app_user WHERE category = 1;

-- An order counts as taken from acceptance until the end of the service road (2 to 5);
-- a refunded order (6) no longer counts.
CREATE FUNCTION order_is_taken(s smallint) RETURNS integer LANGUAGE sql IMMUTABLE AS
$$ SELECT CASE WHEN s BETWEEN 2 AND 5 THEN 1 ELSE 0 END $$;

-- Increments, not recounts: two concurrent transactions on one technician each add their own delta.
CREATE FUNCTION add_technician_figures(tech bigint, taken integer, reviews integer, score integer) RETURNS void LANGUAGE sql AS $$
  INSERT INTO technician_figures AS f (technician_id, orders_taken, review_count, review_score_sum)
  VALUES (tech, taken, reviews, score)
  ON CONFLICT (technician_id) DO UPDATE SET
    orders_taken = f.orders_taken + EXCLUDED.orders_taken,
    review_count = f.review_count + EXCLUDED.review_count,
    review_score_sum = f.review_score_sum + EXCLUDED.review_score_sum
$$;

CREATE FUNCTION service_order_figures() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND order_is_taken(OLD.status) = 1 THEN
    PERFORM add_technician_figures(OLD.technician_id, -1, 0, 0);
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') AND order_is_taken(NEW.status) = 1 THEN
    PERFORM add_technician_figures(NEW.technician_id, 1, 0, 0);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER service_order_figures AFTER INSERT OR DELETE OR UPDATE OF status, technician_id ON service_order
  FOR EACH ROW EXECUTE FUNCTION service_order_figures();

CREATE FUNCTION review_figures() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    PERFORM add_technician_figures(OLD.technician_id, 0, -1, -OLD.score);
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN
    PERFORM add_technician_figures(NEW.technician_id, 0, 1, NEW.score);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER review_figures AFTER INSERT OR DELETE OR UPDATE OF score, technician_id ON review
  FOR EACH ROW EXECUTE FUNCTION review_figures();

-- Listed technicians are approved technician parts; every index below carries that predicate
-- so the list queries (which repeat it) can use them.
CREATE INDEX app_user_listed_position ON app_user USING gist (ll_to_earth(latitude, longitude))
  WHERE category = 1 AND certification = '1' AND latitude IS NOT NULL AND longitude IS NOT NULL;
CREATE INDEX app_user_listed_newest ON app_user (created_at DESC, id DESC)
  WHERE category = 1 AND certification = '1';
CREATE INDEX app_user_listed_id ON app_user (id)
  WHERE category = 1 AND certification = '1';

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

-- Running figures of a technician part, kept by the triggers below so that lists can sort by
-- them; the detail screen recounts from the orders and reviews themselves.
ALTER TABLE app_user
  ADD COLUMN orders_taken     integer NOT NULL DEFAULT 0,
  ADD COLUMN review_count     integer NOT NULL DEFAULT 0,
  ADD COLUMN review_score_sum integer NOT NULL DEFAULT 0;

-- An order counts as taken from acceptance until the end of the service road (2 to 5);
-- a refunded order (6) no longer counts.
CREATE FUNCTION order_is_taken(s smallint) RETURNS integer LANGUAGE sql IMMUTABLE AS
$$ SELECT CASE WHEN s BETWEEN 2 AND 5 THEN 1 ELSE 0 END $$;

-- Increments, not recounts: two concurrent transactions on one technician each add their own delta.
CREATE FUNCTION service_order_figures() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND order_is_taken(OLD.status) = 1 THEN
    UPDATE app_user SET orders_taken = orders_taken - 1 WHERE id = OLD.technician_id;
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') AND order_is_taken(NEW.status) = 1 THEN
    UPDATE app_user SET orders_taken = orders_taken + 1 WHERE id = NEW.technician_id;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER service_order_figures AFTER INSERT OR DELETE OR UPDATE OF status, technician_id ON service_order
  FOR EACH ROW EXECUTE FUNCTION service_order_figures();

CREATE FUNCTION review_figures() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE app_user SET review_count = review_count - 1, review_score_sum = review_score_sum - OLD.score
     WHERE id = OLD.technician_id;
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') THEN
    UPDATE app_user SET review_count = review_count + 1, review_score_sum = review_score_sum + NEW.score
     WHERE id = NEW.technician_id;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER review_figures AFTER INSERT OR DELETE OR UPDATE OF score, technician_id ON review
  FOR EACH ROW EXECUTE FUNCTION review_figures();

-- Listed technicians are approved technician parts; every index below carries that predicate
-- so the list queries (which repeat it) can use them.
CREATE INDEX app_user_listed_position ON app_user USING gist (ll_to_earth(latitude, longitude))
  WHERE category = 1 AND certification = '1' AND latitude IS NOT NULL AND longitude IS NOT NULL;
CREATE INDEX app_user_listed_taken ON app_user (orders_taken DESC, id)
  WHERE category = 1 AND certification = '1';
CREATE INDEX app_user_listed_newest ON app_user (created_at DESC, id DESC)
  WHERE category = 1 AND certification = '1';
CREATE INDEX app_user_listed_id ON app_user (id)
  WHERE category = 1 AND certification = '1';

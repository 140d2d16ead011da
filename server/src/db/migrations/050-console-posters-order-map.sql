-- Poster backgrounds the console adds from an uploaded picture: the picture's address, and a key
-- of their own (the drawings that ship with the server keep theirs and no picture).
ALTER TABLE poster_background ADD COLUMN img text NOT NULL DEFAULT '';
ALTER TABLE poster_background ALTER COLUMN key SET DEFAULT ('up-' || substr(md5(random()::text || clock_timestamp()::text), 1, 24));

-- A deleted background takes its composed posters with it.
ALTER TABLE poster DROP CONSTRAINT poster_background_id_fkey;
ALTER TABLE poster ADD CONSTRAINT poster_background_id_fkey FOREIGN KEY (background_id) REFERENCES poster_background(id) ON DELETE CASCADE;

-- Notices in the order the console gives them, newest first among equals as before.
ALTER TABLE notice ADD COLUMN sort integer NOT NULL DEFAULT 0;

-- The dashboard's map of technicians at work reads the accepted and in-service orders alone.
CREATE INDEX service_order_at_work ON service_order (technician_id) WHERE status IN (2, 3);

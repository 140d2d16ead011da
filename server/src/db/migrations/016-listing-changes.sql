-- Which technicians changed, for a process that keeps every listed technician in memory (the
-- embedded engine's one writer) and takes in only what changed instead of reading them all again.
-- Noted only in a session that asked for it, so a server database with other instances keeps no log.
CREATE TABLE listing_change (
  seq           bigserial PRIMARY KEY,
  technician_id bigint NOT NULL
);

CREATE FUNCTION note_listing_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_setting('kivoran.listing_changes', true) IS DISTINCT FROM 'on' THEN
    RETURN NULL;
  END IF;
  IF TG_TABLE_NAME = 'app_user' THEN
    IF TG_OP <> 'INSERT' THEN INSERT INTO listing_change (technician_id) VALUES (OLD.id); END IF;
    IF TG_OP <> 'DELETE' THEN INSERT INTO listing_change (technician_id) VALUES (NEW.id); END IF;
  ELSE
    IF TG_OP <> 'INSERT' THEN INSERT INTO listing_change (technician_id) VALUES (OLD.technician_id); END IF;
    IF TG_OP <> 'DELETE' THEN INSERT INTO listing_change (technician_id) VALUES (NEW.technician_id); END IF;
  END IF;
  RETURN NULL;
END $$;

-- Only what a list shows or filters by.
CREATE TRIGGER app_user_listing_change AFTER INSERT OR DELETE ON app_user
  FOR EACH ROW EXECUTE FUNCTION note_listing_change();
CREATE TRIGGER app_user_listing_update AFTER UPDATE OF category, certification, name, img, sex, work_status, latitude, longitude, created_at ON app_user
  FOR EACH ROW WHEN (
    OLD.category IS DISTINCT FROM NEW.category OR OLD.certification IS DISTINCT FROM NEW.certification
    OR OLD.name IS DISTINCT FROM NEW.name OR OLD.img IS DISTINCT FROM NEW.img OR OLD.sex IS DISTINCT FROM NEW.sex
    OR OLD.work_status IS DISTINCT FROM NEW.work_status OR OLD.latitude IS DISTINCT FROM NEW.latitude
    OR OLD.longitude IS DISTINCT FROM NEW.longitude OR OLD.created_at IS DISTINCT FROM NEW.created_at)
  EXECUTE FUNCTION note_listing_change();
CREATE TRIGGER technician_figures_listing_change AFTER INSERT OR DELETE ON technician_figures
  FOR EACH ROW EXECUTE FUNCTION note_listing_change();
CREATE TRIGGER technician_figures_listing_update AFTER UPDATE OF orders_taken, review_count, review_score_sum ON technician_figures
  FOR EACH ROW WHEN (
    OLD.orders_taken IS DISTINCT FROM NEW.orders_taken OR OLD.review_count IS DISTINCT FROM NEW.review_count
    OR OLD.review_score_sum IS DISTINCT FROM NEW.review_score_sum)
  EXECUTE FUNCTION note_listing_change();
CREATE TRIGGER technician_project_listing_change AFTER INSERT OR DELETE OR UPDATE ON technician_project
  FOR EACH ROW EXECUTE FUNCTION note_listing_change();

-- A suspension takes a technician off the lists, so the kept lists must hear of it too.
DROP TRIGGER app_user_listing_update ON app_user;
CREATE TRIGGER app_user_listing_update AFTER UPDATE OF category, certification, suspended_at, name, img, sex, work_status, latitude, longitude, created_at ON app_user
  FOR EACH ROW WHEN (
    OLD.category IS DISTINCT FROM NEW.category OR OLD.certification IS DISTINCT FROM NEW.certification
    OR OLD.suspended_at IS DISTINCT FROM NEW.suspended_at
    OR OLD.name IS DISTINCT FROM NEW.name OR OLD.img IS DISTINCT FROM NEW.img OR OLD.sex IS DISTINCT FROM NEW.sex
    OR OLD.work_status IS DISTINCT FROM NEW.work_status OR OLD.latitude IS DISTINCT FROM NEW.latitude
    OR OLD.longitude IS DISTINCT FROM NEW.longitude OR OLD.created_at IS DISTINCT FROM NEW.created_at)
  EXECUTE FUNCTION note_listing_change();

-- A count of the changes to the catalogue of services, so that a process keeping the catalogue
-- (the embedded engine's technician page) learns, in the statement that reads a technician, whether
-- what it keeps is still the catalogue that statement sees.
CREATE TABLE catalogue_version (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  n   bigint NOT NULL
);
INSERT INTO catalogue_version (n) VALUES (0);

CREATE FUNCTION bump_catalogue_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalogue_version SET n = n + 1;
  RETURN NULL;
END $$;

CREATE TRIGGER service_project_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON service_project
  FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_version();
CREATE TRIGGER service_item_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON service_item
  FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_version();

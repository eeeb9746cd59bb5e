-- Each entry's history answer object, kept as ready JSON text so that a range is answered by joining
-- stored texts instead of building every entry again. Written by the save and kept up to date by the
-- picture update; rows written before this migration (or without the text) are filled at start and,
-- until then, built at read time. A picture under our own root ("/images/...") is stored as such: the
-- answering origin goes in front when the answer is sent.

ALTER TABLE checkins ADD COLUMN view_json TEXT;
ALTER TABLE incidents ADD COLUMN view_json TEXT;

-- An incident answers its user's current display name (else login name), as the joined read did.
CREATE TRIGGER incidents_view_user AFTER UPDATE OF display_name, email ON users
WHEN NEW.display_name IS NOT OLD.display_name OR NEW.email IS NOT OLD.email
BEGIN
  UPDATE incidents
     SET view_json = json_set(view_json, '$.ENTUSR',
                              CASE NEW.display_name WHEN '' THEN NEW.email ELSE NEW.display_name END)
   WHERE user_id = NEW.id AND view_json IS NOT NULL;
END;

-- A supervisor's range reads the company's index alone: it holds the stored objects in answer order.
CREATE INDEX checkins_company_view ON checkins (company_id, created_at, id, view_json);
CREATE INDEX incidents_company_view ON incidents (company_id, created_at, id, view_json);
DROP INDEX checkins_company_time;
DROP INDEX incidents_company_time;

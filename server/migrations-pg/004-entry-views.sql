-- Each entry's history answer object, kept as ready JSON text so that a range is answered by joining
-- stored texts instead of building every entry again. Written by the save and kept up to date by the
-- picture update; rows without the text are filled at start and, until then, built at read time. A
-- picture under our own root ("/images/...") is stored as such: the answering origin goes in front
-- when the answer is sent. Texts, not json or jsonb: the answer is these bytes as they were written.

ALTER TABLE checkins ADD COLUMN view_json text;
ALTER TABLE incidents ADD COLUMN view_json text;

-- An incident answers its user's current display name (else login name), as the joined read did. The
-- stored object is edited in place, so every other byte of it stays as written: ENTUSR is never its
-- first key, and inside a JSON string every quote follows a backslash, so ',"ENTUSR":"' starts the
-- key and the value runs to the next quote that no backslash escapes.
CREATE FUNCTION incidents_view_user() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE incidents
     SET view_json = regexp_replace(
           view_json,
           ',"ENTUSR":"(?:[^"\\]|\\.)*"',
           -- The replacement reads \ as an escape: the name's own are doubled.
           replace(',"ENTUSR":' || to_json(CASE NEW.display_name WHEN '' THEN NEW.email ELSE NEW.display_name END)::text,
                   '\', '\\'))
   WHERE user_id = NEW.id AND view_json IS NOT NULL;
  RETURN NULL;
END
$$;

CREATE TRIGGER incidents_view_user AFTER UPDATE OF display_name, email ON users
  FOR EACH ROW
  WHEN (NEW.display_name IS DISTINCT FROM OLD.display_name OR NEW.email IS DISTINCT FROM OLD.email)
  EXECUTE FUNCTION incidents_view_user();

-- A supervisor's range walks the company's index in answer order. It cannot hold the stored objects
-- as SQLite's does: an index row is at most 2,704 bytes, and an object with a long remark is larger.
CREATE INDEX checkins_company_view ON checkins (company_id, created_at, id);
CREATE INDEX incidents_company_view ON incidents (company_id, created_at, id);
DROP INDEX checkins_company_time;
DROP INDEX incidents_company_time;

-- The console's scan log and history: every kind of entry read a page at a time, newest first, by
-- (time, id), for the company, one guard or one checkpoint; and the review of an incident.

-- A checkpoint's entries of a company by time. Scan records by the phone's own time of the sighting
-- (dt); the company's and a user's ranges already have their indexes (the row id ends every index).
CREATE INDEX scan_records_company_name_time ON scan_records (company_id, name, dt);
CREATE INDEX checkins_company_name_time ON checkins (company_id, name, created_at);
CREATE INDEX incidents_company_location_time ON incidents (company_id, locname, created_at);

-- One review per incident: who marked it reviewed (the name kept as it was), when, and the note. A
-- second review replaces the first; the audit log keeps both.
CREATE TABLE incident_reviews (
  incident_id INTEGER PRIMARY KEY REFERENCES incidents (id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  reviewer TEXT NOT NULL,
  reviewed_at INTEGER NOT NULL,
  note TEXT NOT NULL
) STRICT;

-- The console's scan log and history: every kind of entry read a page at a time, newest first, by
-- (time, id), for the company, one guard or one checkpoint; and the review of an incident.

-- A page goes on from the last (time, id) it showed, so the id joins the time in each index. Texts of
-- any length stay out of an index row (at most 2,704 bytes): dt by its first 32 characters, as the
-- indexes it replaces held it, and a name by its first 200.
CREATE INDEX scan_records_company_time_id ON scan_records (company_id, left(dt, 32), id);
CREATE INDEX scan_records_user_time_id ON scan_records (user_id, left(dt, 32), id);
CREATE INDEX scan_records_company_name_time ON scan_records (company_id, left(name, 200), left(dt, 32), id);
DROP INDEX scan_records_company_time;
DROP INDEX scan_records_user_time;
CREATE INDEX checkins_company_name_time ON checkins (company_id, left(name, 200), created_at, id);
CREATE INDEX incidents_company_location_time ON incidents (company_id, left(locname, 200), created_at, id);

-- One review per incident: who marked it reviewed (the name kept as it was), when, and the note. A
-- second review replaces the first; the audit log keeps both.
CREATE TABLE incident_reviews (
  incident_id bigint PRIMARY KEY REFERENCES incidents (id) ON DELETE CASCADE,
  user_id bigint REFERENCES users (id) ON DELETE SET NULL,
  reviewer text NOT NULL,
  reviewed_at bigint NOT NULL,
  note text NOT NULL
);

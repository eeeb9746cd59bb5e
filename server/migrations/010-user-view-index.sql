-- A guard's range reads the user's index alone, as a supervisor's reads the company's: it holds the
-- company (the scope test) and the stored answer objects in answer order, so no entry row is read.
CREATE INDEX checkins_user_view ON checkins (user_id, created_at, id, company_id, view_json);
CREATE INDEX incidents_user_view ON incidents (user_id, created_at, id, company_id, view_json);
DROP INDEX checkins_user_time;
DROP INDEX incidents_user_time;

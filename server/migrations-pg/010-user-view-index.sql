-- A guard's range reads in answer order from the user's index, as a supervisor's does from the
-- company's. The stored answer text stays out of the index: a btree row holds at most 2,704 bytes.
CREATE INDEX checkins_user_view ON checkins (user_id, created_at, id, company_id);
CREATE INDEX incidents_user_view ON incidents (user_id, created_at, id, company_id);
DROP INDEX checkins_user_time;
DROP INDEX incidents_user_time;

-- The console board reads each checkpoint's newest sighting: one short descending walk per beacon
-- (company, major, minor) instead of reading every record of the company. id settles equal times. As in
-- the other indexes on dt, only its first 32 characters (an ISO time has 24) keep the row small.
CREATE INDEX scan_records_beacon_time ON scan_records (company_id, major, minor, left(dt, 32), id);

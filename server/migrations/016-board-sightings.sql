-- The console board reads each checkpoint's newest sighting: one short descending walk per beacon
-- (company, major, minor) instead of reading every record of the company. id settles equal times.
CREATE INDEX scan_records_beacon_time ON scan_records (company_id, major, minor, dt, id);

-- Nothing to change here: on SQLite this process sees every write of the entries as it happens
-- (temporary triggers) or learns that another connection wrote (data_version), so it needs no
-- stored revision per day.
SELECT 1;

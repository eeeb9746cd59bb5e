-- A scan record's identity is the record itself, not its txnid alone: the phone's txnid writes the
-- milliseconds without padding, so two sightings of one beacon in one minute (9:7:5.042 and
-- 9:7:54.002) share it. An upload sent again (an answer lost after the commit) still matches every
-- field and is stored once. NULL counts as a value here, which a unique index would not do by itself:
-- each nullable field is indexed as its value with NULL mapped to a default, and whether it was NULL.
-- Rows stored so far are unique by (company, txnid), so they are unique under this finer rule too.

CREATE UNIQUE INDEX scan_records_identity ON scan_records (
  company_id,
  user_id,
  txnid,
  name,
  scandt,
  scantime,
  coalesce(dt, ''),
  (dt IS NULL),
  coalesce(uuid, ''),
  (uuid IS NULL),
  coalesce(major, 0),
  (major IS NULL),
  coalesce(minor, 0),
  (minor IS NULL)
);
DROP INDEX scan_records_txnid;

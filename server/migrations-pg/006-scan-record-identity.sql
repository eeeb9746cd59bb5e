-- A scan record's identity is the record itself, not its txnid alone: the phone's txnid writes the
-- milliseconds without padding, so two sightings of one beacon in one minute (9:7:5.042 and
-- 9:7:54.002) share it. An upload sent again (an answer lost after the commit) still matches every
-- field and is stored once; NULL counts as a value of its own, unlike '' and 0.
--
-- The fields are texts of any length, and an index row holds at most 2,704 bytes, so the index holds
-- the SHA-256 of the identity instead. Each field is written so that no two identities write alike:
-- a text as its length in characters, ':' and the text; a whole number as its digits and ';'; NULL as
-- '-'. convert_to is only stable because it could convert to the database's encoding; to UTF8 it
-- always gives the same bytes, so the function is immutable, as an index needs.

CREATE FUNCTION scan_record_identity(
  txnid text, name text, scandt text, scantime text, dt text, uuid text, major bigint, minor bigint
) RETURNS bytea LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT sha256(convert_to(
    length(txnid)::text || ':' || txnid ||
    length(name)::text || ':' || name ||
    length(scandt)::text || ':' || scandt ||
    length(scantime)::text || ':' || scantime ||
    coalesce(length(dt)::text || ':' || dt, '-') ||
    coalesce(length(uuid)::text || ':' || uuid, '-') ||
    coalesce(major::text || ';', '-') ||
    coalesce(minor::text || ';', '-'),
    'UTF8'))
$$;

CREATE UNIQUE INDEX scan_records_identity ON scan_records (
  company_id,
  user_id,
  scan_record_identity(txnid, name, scandt, scantime, dt, uuid, major, minor)
);
DROP INDEX scan_records_txnid;

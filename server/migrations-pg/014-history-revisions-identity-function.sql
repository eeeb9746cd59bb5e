-- The revision of each company's check-ins and of its incidents, bumped by every written entry row
-- (both companies when one moves), so that an instance keeping history answers in memory can tell with
-- one indexed read that another instance (or the admin command) wrote since. A row appears with the
-- company's first entry of the kind; no foreign key, as deleting a company deletes its entries, whose
-- triggers would write a row for it again.

CREATE TABLE history_revisions (
  company_id bigint NOT NULL,
  kind text NOT NULL CHECK (kind IN ('checkins', 'incidents')),
  rev bigint NOT NULL,
  PRIMARY KEY (company_id, kind)
);

CREATE FUNCTION bump_history_revision() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    INSERT INTO history_revisions AS h (company_id, kind, rev) VALUES (OLD.company_id, TG_TABLE_NAME, 1)
      ON CONFLICT (company_id, kind) DO UPDATE SET rev = h.rev + 1;
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.company_id IS DISTINCT FROM OLD.company_id) THEN
    INSERT INTO history_revisions AS h (company_id, kind, rev) VALUES (NEW.company_id, TG_TABLE_NAME, 1)
      ON CONFLICT (company_id, kind) DO UPDATE SET rev = h.rev + 1;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER checkins_history_revision AFTER INSERT OR UPDATE OR DELETE ON checkins
  FOR EACH ROW EXECUTE FUNCTION bump_history_revision();
CREATE TRIGGER incidents_history_revision AFTER INSERT OR UPDATE OR DELETE ON incidents
  FOR EACH ROW EXECUTE FUNCTION bump_history_revision();

-- A scan record's identity as the same text and hash, in PL/pgSQL: an SQL function in an index
-- expression is never inlined, and running it through the SQL function executor for every row (the
-- conflict check and the index entry) was a third of a 100-record upload's time. The results are
-- those of 006 for every input, so the index built with them stays valid.
CREATE OR REPLACE FUNCTION scan_record_identity(
  txnid text, name text, scandt text, scantime text, dt text, uuid text, major bigint, minor bigint
) RETURNS bytea LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
BEGIN
  RETURN sha256(convert_to(
    length(txnid)::text || ':' || txnid ||
    length(name)::text || ':' || name ||
    length(scandt)::text || ':' || scandt ||
    length(scantime)::text || ':' || scantime ||
    coalesce(length(dt)::text || ':' || dt, '-') ||
    coalesce(length(uuid)::text || ':' || uuid, '-') ||
    coalesce(major::text || ';', '-') ||
    coalesce(minor::text || ';', '-'),
    'UTF8'));
END
$$;

-- A revision per company, kind and UTC day (created_at / 86,400,000), bumped with the company's on
-- every write of an entry: a history answer keeps each whole day it holds while that day's revision
-- stays the same, so a new entry makes the next read fetch only its own day again.

CREATE TABLE history_day_revisions (
  company_id bigint NOT NULL,
  kind text NOT NULL CHECK (kind IN ('checkins', 'incidents')),
  day bigint NOT NULL,
  rev bigint NOT NULL,
  PRIMARY KEY (company_id, kind, day)
);

CREATE OR REPLACE FUNCTION bump_history_revision() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    INSERT INTO history_revisions AS h (company_id, kind, rev) VALUES (OLD.company_id, TG_TABLE_NAME, 1)
      ON CONFLICT (company_id, kind) DO UPDATE SET rev = h.rev + 1;
    INSERT INTO history_day_revisions AS h (company_id, kind, day, rev)
      VALUES (OLD.company_id, TG_TABLE_NAME, OLD.created_at / 86400000, 1)
      ON CONFLICT (company_id, kind, day) DO UPDATE SET rev = h.rev + 1;
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.company_id IS DISTINCT FROM OLD.company_id) THEN
    INSERT INTO history_revisions AS h (company_id, kind, rev) VALUES (NEW.company_id, TG_TABLE_NAME, 1)
      ON CONFLICT (company_id, kind) DO UPDATE SET rev = h.rev + 1;
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND (NEW.company_id IS DISTINCT FROM OLD.company_id
                                               OR NEW.created_at IS DISTINCT FROM OLD.created_at)) THEN
    INSERT INTO history_day_revisions AS h (company_id, kind, day, rev)
      VALUES (NEW.company_id, TG_TABLE_NAME, NEW.created_at / 86400000, 1)
      ON CONFLICT (company_id, kind, day) DO UPDATE SET rev = h.rev + 1;
  END IF;
  RETURN NULL;
END
$$;

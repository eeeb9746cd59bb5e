-- Tours: a company's planned rounds over an ordered list of its checkpoints, on some days of the week
-- at local start times, and the stored result of each run once its grace period has passed. A tour's
-- checkpoints and guards must be the company's own: the keys below say so, not a read before the write.

-- Judging a month of runs reads every scan record of the company in the month: from the index alone.
CREATE INDEX scan_records_company_visits ON scan_records (company_id, dt, major, minor, user_id);

CREATE UNIQUE INDEX checkpoints_company_id ON checkpoints (company_id, id);
CREATE UNIQUE INDEX users_company_id ON users (company_id, id);

CREATE TABLE tours (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  name TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 100),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  -- ISO weekdays as bits: Monday 1, Tuesday 2, ... Sunday 64.
  days INTEGER NOT NULL CHECK (days BETWEEN 1 AND 127),
  -- Local start times "HH:MM", sorted, comma-separated.
  starts TEXT NOT NULL CHECK (length(starts) >= 5),
  duration_min INTEGER NOT NULL CHECK (duration_min BETWEEN 1 AND 1440),
  grace_min INTEGER NOT NULL CHECK (grace_min BETWEEN 0 AND 1440),
  -- Runs that start before this are not the tour's.
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (company_id, name),
  UNIQUE (company_id, id)
) STRICT;

CREATE TABLE tour_checkpoints (
  tour_id INTEGER NOT NULL,
  company_id INTEGER NOT NULL,
  position INTEGER NOT NULL CHECK (position >= 0),
  checkpoint_id INTEGER NOT NULL,
  -- Minutes after the start within which the checkpoint is on time; NULL: the whole round.
  tolerance_min INTEGER CHECK (tolerance_min BETWEEN 1 AND 1440),
  PRIMARY KEY (tour_id, position),
  UNIQUE (tour_id, checkpoint_id),
  FOREIGN KEY (company_id, tour_id) REFERENCES tours (company_id, id) ON DELETE CASCADE,
  FOREIGN KEY (company_id, checkpoint_id) REFERENCES checkpoints (company_id, id) ON DELETE CASCADE
) STRICT;

-- A company's tours are read whole; a checkpoint's deletion finds its places.
CREATE INDEX tour_checkpoints_company ON tour_checkpoints (company_id, tour_id);
CREATE INDEX tour_checkpoints_checkpoint ON tour_checkpoints (checkpoint_id);

CREATE TABLE tour_guards (
  tour_id INTEGER NOT NULL,
  company_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (tour_id, user_id),
  FOREIGN KEY (company_id, tour_id) REFERENCES tours (company_id, id) ON DELETE CASCADE,
  FOREIGN KEY (company_id, user_id) REFERENCES users (company_id, id) ON DELETE CASCADE
) STRICT;

CREATE INDEX tour_guards_company ON tour_guards (company_id, tour_id);
CREATE INDEX tour_guards_user ON tour_guards (user_id);

-- One row per tour and scheduled start, written when the run is final and again when records arrive
-- late. The result is the run as the console answers it (JSON text). A run's announcements are noted
-- here, so that each is made once whatever the number of servers.
CREATE TABLE tour_runs (
  tour_id INTEGER NOT NULL REFERENCES tours (id) ON DELETE CASCADE,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  start_at INTEGER NOT NULL,
  grace_end INTEGER NOT NULL CHECK (grace_end > start_at),
  state TEXT NOT NULL CHECK (state IN ('complete', 'partial', 'missed')),
  late INTEGER NOT NULL CHECK (late IN (0, 1)),
  result TEXT NOT NULL,
  evaluated_at INTEGER NOT NULL,
  missed_announced_at INTEGER,
  late_announced_at INTEGER,
  PRIMARY KEY (tour_id, start_at)
) STRICT;

CREATE INDEX tour_runs_company_start ON tour_runs (company_id, start_at);

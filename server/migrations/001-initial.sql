-- Companies, their accounts and checkpoints, and which devices each account signed in on.
-- Times are milliseconds since 1970 (UTC). Flags are 0/1.

CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  rgcode INTEGER NOT NULL UNIQUE,
  -- Bumped by the triggers below whenever the company's checkpoints or users change, so cached
  -- answers can tell they are stale even when another process (the admin command) made the change.
  rev INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
) STRICT;

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  -- The user name exactly as typed at login (usually an e-mail address); compared case-sensitively.
  email TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  mode TEXT NOT NULL DEFAULT 'PATROLLING' CHECK (mode IN ('PATROLLING', 'SENSORINOUT')),
  ctg TEXT NOT NULL DEFAULT 'GUARD' CHECK (ctg IN ('GUARD', 'SUPERVISOR')),
  scantype TEXT NOT NULL DEFAULT '' CHECK (scantype IN ('', 'QR')),
  blescan TEXT NOT NULL DEFAULT 'Y' CHECK (blescan IN ('Y', 'N')),
  autosyncmin INTEGER NOT NULL DEFAULT 15 CHECK (autosyncmin >= 0),
  nextsavesec INTEGER NOT NULL DEFAULT 60 CHECK (nextsavesec >= 0),
  notifytime INTEGER NOT NULL DEFAULT 30 CHECK (notifytime >= 0),
  recordtosync INTEGER NOT NULL DEFAULT 50 CHECK (recordtosync >= 0),
  temp_minor_start INTEGER NOT NULL DEFAULT 900,
  shownotfound INTEGER NOT NULL DEFAULT 1 CHECK (shownotfound IN (0, 1)),
  saveunknown INTEGER NOT NULL DEFAULT 1 CHECK (saveunknown IN (0, 1)),
  verifysms INTEGER NOT NULL DEFAULT 0 CHECK (verifysms IN (0, 1)),
  livemonitor INTEGER NOT NULL DEFAULT 0 CHECK (livemonitor IN (0, 1)),
  localip TEXT NOT NULL DEFAULT '/tvanev4/api/',
  pl_usr TEXT NOT NULL DEFAULT '',
  pl_str TEXT NOT NULL DEFAULT '',
  pl_compnm TEXT NOT NULL DEFAULT '',
  pl_yr TEXT NOT NULL DEFAULT '',
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_at INTEGER NOT NULL
) STRICT;

CREATE INDEX users_company ON users (company_id);

CREATE TABLE checkpoints (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  sno TEXT NOT NULL,
  name TEXT NOT NULL,
  major TEXT NOT NULL DEFAULT '',
  minor TEXT NOT NULL DEFAULT '',
  uuid TEXT NOT NULL DEFAULT '',
  macadd TEXT NOT NULL DEFAULT '',
  remarks TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  imgtoptext TEXT NOT NULL DEFAULT '',
  imgbottomtext TEXT NOT NULL DEFAULT '',
  tagimage TEXT NOT NULL DEFAULT '',
  sensortype TEXT NOT NULL DEFAULT 'GENERAL' CHECK (sensortype IN ('VEHICLE', 'VISITOR', 'GENERAL')),
  approveout TEXT NOT NULL DEFAULT '',
  mlat TEXT NOT NULL DEFAULT '',
  mlong TEXT NOT NULL DEFAULT '',
  offimageurl TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0,
  UNIQUE (company_id, sno)
) STRICT;

CREATE INDEX checkpoints_order ON checkpoints (company_id, sort_order, id);

CREATE TABLE device_sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  UNIQUE (user_id, device_id)
) STRICT;

CREATE TRIGGER checkpoints_insert_rev AFTER INSERT ON checkpoints BEGIN
  UPDATE companies SET rev = rev + 1 WHERE id = NEW.company_id;
END;
CREATE TRIGGER checkpoints_update_rev AFTER UPDATE ON checkpoints BEGIN
  UPDATE companies SET rev = rev + 1 WHERE id IN (OLD.company_id, NEW.company_id);
END;
CREATE TRIGGER checkpoints_delete_rev AFTER DELETE ON checkpoints BEGIN
  UPDATE companies SET rev = rev + 1 WHERE id = OLD.company_id;
END;
CREATE TRIGGER users_insert_rev AFTER INSERT ON users BEGIN
  UPDATE companies SET rev = rev + 1 WHERE id = NEW.company_id;
END;
CREATE TRIGGER users_update_rev AFTER UPDATE ON users BEGIN
  UPDATE companies SET rev = rev + 1 WHERE id IN (OLD.company_id, NEW.company_id);
END;
CREATE TRIGGER users_delete_rev AFTER DELETE ON users BEGIN
  UPDATE companies SET rev = rev + 1 WHERE id = OLD.company_id;
END;

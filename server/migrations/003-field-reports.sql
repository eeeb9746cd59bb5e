-- Check-ins and incident reports sent from the phones. Company, user and device are those of the
-- signed-in account, never the form's. The posted record is kept as JSON without picture data URLs;
-- the picture's address arrives later through the update endpoints.

CREATE TABLE checkins (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  checkpoint_id INTEGER REFERENCES checkpoints (id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  -- The checkpoint position as the phone copied it, and the phone's own position and accuracy.
  lat TEXT NOT NULL,
  long TEXT NOT NULL,
  cur_lat REAL NOT NULL,
  cur_long REAL NOT NULL,
  accuracy REAL,
  -- The phone's distance text, and the one the server worked out from the stored position.
  diff TEXT NOT NULL,
  distance_m REAL NOT NULL,
  remarks TEXT NOT NULL,
  data TEXT NOT NULL,
  img_path TEXT,
  -- Server clock, milliseconds since 1970 (UTC).
  created_at INTEGER NOT NULL,
  updated_at INTEGER
) STRICT;

CREATE INDEX checkins_company_time ON checkins (company_id, created_at);
CREATE INDEX checkins_user_time ON checkins (user_id, created_at);

CREATE TABLE incidents (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  locname TEXT NOT NULL,
  remarks TEXT NOT NULL,
  data TEXT NOT NULL,
  img_path TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER
) STRICT;

CREATE INDEX incidents_company_time ON incidents (company_id, created_at);
CREATE INDEX incidents_user_time ON incidents (user_id, created_at);

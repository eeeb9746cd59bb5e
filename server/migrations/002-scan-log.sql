-- Scan records uploaded from the phones' scan logs, and the uploaded elements that could not be
-- stored as records. Company, user and device are those of the signed-in account, never the form's.

CREATE TABLE scan_records (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  -- User name, day, time with milliseconds, major and minor: one sighting.
  txnid TEXT NOT NULL,
  uuid TEXT,
  name TEXT NOT NULL,
  -- The app writes a value it could not read (NaN) as null.
  major INTEGER,
  minor INTEGER,
  proximity REAL,
  rssi REAL,
  accuracy REAL,
  tx REAL,
  status TEXT,
  -- Day and time texts of the phone (D-M-YYYY, H:M:S), kept as sent.
  scandt TEXT NOT NULL,
  scantime TEXT NOT NULL,
  dttime TEXT,
  sno TEXT,
  -- When the phone stored the record, ISO 8601 UTC text as sent (sorts by time).
  dt TEXT,
  remarks TEXT,
  -- Server clock, milliseconds since 1970 (UTC).
  received_at INTEGER NOT NULL
) STRICT;

-- Per company, so that no other company's upload can make a record count as already stored.
CREATE UNIQUE INDEX scan_records_txnid ON scan_records (company_id, txnid);
CREATE INDEX scan_records_company_time ON scan_records (company_id, dt);
CREATE INDEX scan_records_user_time ON scan_records (user_id, dt);

CREATE TABLE scan_quarantine (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  -- The element of the upload's list, written back as JSON text.
  raw_json TEXT NOT NULL,
  reason TEXT NOT NULL,
  received_at INTEGER NOT NULL
) STRICT;

CREATE INDEX scan_quarantine_company_time ON scan_quarantine (company_id, received_at);

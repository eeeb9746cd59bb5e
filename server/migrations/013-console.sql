-- The supervisor console: who may sign in as an admin, the signed-in sessions and the audit log.

-- A supervisor (ctg SUPERVISOR) signs in to the console as a supervisor; this flag makes any user of
-- the company its admin.
ALTER TABLE users ADD COLUMN console_admin INTEGER NOT NULL DEFAULT 0 CHECK (console_admin IN (0, 1));

-- One row per signed-in browser. The id is the SHA-256 (hex) of the cookie's token: a copy of this
-- table signs nobody in.
CREATE TABLE console_sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
) STRICT;

CREATE INDEX console_sessions_user ON console_sessions (user_id);

-- Every change made through the console (signing in and out included), newest read first. The actor's
-- name is kept as it was, so a row still says who after the user is gone.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  actor TEXT NOT NULL,
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  -- A JSON object, written as text so that both engines give it back as written.
  details TEXT NOT NULL DEFAULT '{}'
) STRICT;

CREATE INDEX audit_log_company_time ON audit_log (company_id, at, id);

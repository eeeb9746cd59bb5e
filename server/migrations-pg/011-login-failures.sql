-- Failed logins per key ('u:' user name, 'a:' client address), kept in the database so that every
-- instance sees the same count. blocked_until is 0 while the key may try; times in milliseconds.
CREATE TABLE login_failures (
  key text PRIMARY KEY,
  failures bigint NOT NULL,
  last_failure_at bigint NOT NULL,
  blocked_until bigint NOT NULL
);

-- The clean-up of keys that no longer count reads the oldest first.
CREATE INDEX login_failures_last ON login_failures (last_failure_at);

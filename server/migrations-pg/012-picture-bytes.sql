-- With PICTURES=database a picture's bytes are kept here instead of under the picture folder, so that
-- every instance on the database serves every picture (see the SQLite schema).
CREATE TABLE picture_bytes (
  token text NOT NULL PRIMARY KEY REFERENCES pictures (token) ON DELETE CASCADE,
  sha256 text NOT NULL CHECK (length(sha256) = 64),
  stored_at bigint NOT NULL,
  bytes bytea NOT NULL
);
-- JPEG and PNG bytes are compressed already: kept out of line as they are, not compressed again.
ALTER TABLE picture_bytes ALTER COLUMN bytes SET STORAGE EXTERNAL;

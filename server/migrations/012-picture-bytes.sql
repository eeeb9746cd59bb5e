-- With PICTURES=database a picture's bytes are kept here instead of under the picture folder, so that
-- every server on the database serves every picture. One row per picture, by its token, written whole
-- by one statement (nobody reads a part). The digest answers "are these the stored bytes?" without
-- reading them back; the bytes come last, so reading the digest never touches their pages.
CREATE TABLE picture_bytes (
  token TEXT NOT NULL PRIMARY KEY REFERENCES pictures (token) ON DELETE CASCADE,
  sha256 TEXT NOT NULL CHECK (length(sha256) = 64),
  stored_at INTEGER NOT NULL,
  bytes BLOB NOT NULL
) STRICT;

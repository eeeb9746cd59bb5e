-- Pictures are served at addresses that cannot be guessed: /images/<token>/<name>, the token 128 random
-- bits made when the picture is first stored. The file lives at <company id>/<folder>/<token>/<name>
-- under the picture folder; a picture's company, folder and name have one token, kept when a
-- checkpoint's picture is replaced.

CREATE TABLE pictures (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  -- Folder and file name as stored (made safe).
  folder TEXT NOT NULL,
  name TEXT NOT NULL,
  token TEXT NOT NULL UNIQUE CHECK (length(token) = 32),
  created_at INTEGER NOT NULL,
  UNIQUE (company_id, folder, name)
) STRICT;

-- Pictures stored before this version lie at <company name>/<folder>/<name> and entries and checkpoints
-- hold those addresses. The server moves them at start (files cannot be moved in SQL): it links each
-- picture into its new place, then rewrites the addresses and sets moved_at in one transaction, listing
-- the old files, which it removes afterwards. Every step can be cut short and run again.
CREATE TABLE picture_moves (
  version INTEGER PRIMARY KEY,
  moved_at INTEGER
) STRICT;
INSERT INTO picture_moves (version) VALUES (8);

CREATE TABLE picture_old_files (
  -- Relative to the picture folder.
  path TEXT PRIMARY KEY
) STRICT;

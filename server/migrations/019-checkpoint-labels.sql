-- The key that signs a company's checkpoint labels (QR codes). Made on first use, never sent to a
-- phone or a browser: a label's code holds an HMAC of the company and checkpoint under this key, so a
-- code cannot be made up from a checkpoint's SNO, and another company's labels never match.
CREATE TABLE checkpoint_label_keys (
  company_id INTEGER PRIMARY KEY REFERENCES companies (id) ON DELETE CASCADE,
  -- 32 random bytes, hex.
  secret TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;

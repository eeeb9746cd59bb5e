-- A company's webhooks and the queue of their deliveries. Everything a delivery needs is here, so a
-- restarted server (or another instance) carries on with it.
CREATE TABLE webhooks (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  -- The subscribed event types, comma-separated (from a fixed list, so no commas inside one).
  events TEXT NOT NULL,
  -- The signing secret sealed with the server's SECRETS_KEY (AES-256-GCM); never stored in the clear.
  secret TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at INTEGER NOT NULL
) STRICT;

CREATE INDEX webhooks_company ON webhooks (company_id);

CREATE TABLE webhook_deliveries (
  id TEXT PRIMARY KEY,
  webhook_id INTEGER NOT NULL REFERENCES webhooks (id) ON DELETE CASCADE,
  -- One delivery per event and webhook, however many instances announce the event.
  event_key TEXT NOT NULL,
  type TEXT NOT NULL,
  -- The JSON body exactly as it is sent (and signed).
  body TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  -- While a delivery is claimed this is the end of the claim's lease: when it passes unfinished, the
  -- delivery is due again.
  next_attempt_at INTEGER NOT NULL,
  -- Who holds the claim: a finish with another token is from a claim that has lapsed.
  claim TEXT,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'delivered', 'failed')),
  last_status INTEGER,
  last_error TEXT,
  last_attempt_at INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (webhook_id, event_key)
) STRICT;

CREATE INDEX webhook_deliveries_due ON webhook_deliveries (state, next_attempt_at);
CREATE INDEX webhook_deliveries_recent ON webhook_deliveries (webhook_id, created_at);

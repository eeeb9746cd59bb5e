-- The key a phone makes once per check-in or incident report and sends with its save, so that a save
-- sent again after its answer was lost finds the first entry instead of making a second one. Keys are
-- unique within a company; reports saved without a key (older apps, hand-made posts) have none. A save
-- names the rule with ON CONFLICT (company_id, client_key) WHERE client_key IS NOT NULL.

ALTER TABLE checkins ADD COLUMN client_key text;
ALTER TABLE incidents ADD COLUMN client_key text;

CREATE UNIQUE INDEX checkins_client_key ON checkins (company_id, client_key) WHERE client_key IS NOT NULL;
CREATE UNIQUE INDEX incidents_client_key ON incidents (company_id, client_key) WHERE client_key IS NOT NULL;

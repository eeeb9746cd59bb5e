-- The site a checkpoint belongs to (a building, a client's premises), so that reports can be made for
-- one site; '' is no site. Phones never get it.
ALTER TABLE checkpoints ADD COLUMN site text NOT NULL DEFAULT '';
CREATE INDEX checkpoints_site ON checkpoints (company_id, site);

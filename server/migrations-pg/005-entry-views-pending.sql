-- The entries still without a stored answer object, so that the fill at start finds them without
-- reading every entry (almost always none: the save writes the object).
CREATE INDEX checkins_view_pending ON checkins (id) WHERE view_json IS NULL;
CREATE INDEX incidents_view_pending ON incidents (id) WHERE view_json IS NULL;

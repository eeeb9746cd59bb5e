-- Whether a check-in was measured against its checkpoint's tagged position. A checkpoint that has not
-- been tagged yet has no position to measure from: its check-ins are stored unchecked (0), and their
-- distance_m is 0, which says nothing about where the phone was. Earlier rows were all checked.

ALTER TABLE checkins ADD COLUMN position_checked integer NOT NULL DEFAULT 1 CHECK (position_checked IN (0, 1));

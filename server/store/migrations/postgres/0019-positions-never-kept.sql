-- A meeting may use a phone's position only for its place check: its presences then keep no
-- position at all (empty texts, as a presence by hand has), only their distance from the place.
ALTER TABLE meetings ADD COLUMN forget_positions boolean NOT NULL DEFAULT false;

-- Each meeting's number of presences, kept up to date in the transaction that stores a presence, so
-- that the organisers' meetings list reads one row per meeting instead of counting every presence
-- ever stored. Presences are never deleted; a presence refused as a second one inserts nothing and
-- counts nothing. `slot` is always 0 here (PostgreSQL spreads its counts over slots).
CREATE TABLE presence_counts (
  meeting_id INTEGER NOT NULL REFERENCES meetings (id),
  slot       INTEGER NOT NULL,
  n          INTEGER NOT NULL,
  PRIMARY KEY (meeting_id, slot)
) STRICT, WITHOUT ROWID;
INSERT INTO presence_counts (meeting_id, slot, n)
  SELECT meeting_id, 0, count(*) FROM presences GROUP BY meeting_id;
CREATE TRIGGER presences_counted AFTER INSERT ON presences
BEGIN
  INSERT INTO presence_counts (meeting_id, slot, n) VALUES (NEW.meeting_id, 0, 1)
    ON CONFLICT (meeting_id, slot) DO UPDATE SET n = n + 1;
END;

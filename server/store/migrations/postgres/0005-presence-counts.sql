-- Each meeting's number of presences, kept up to date in the transaction that stores presences, so
-- that the organisers' meetings list reads a few rows per meeting instead of counting every
-- presence ever stored. Presences are never deleted; a presence refused as a second one inserts
-- nothing and counts nothing.
--
-- A meeting's count is spread over slots, one chosen by the database connection: transactions of
-- different connections (several server instances, several groups of presences in flight) then
-- update different rows, instead of each waiting for the one before it to commit. The list adds a
-- meeting's slots up.
CREATE TABLE presence_counts (
  meeting_id integer NOT NULL REFERENCES meetings (id),
  slot       integer NOT NULL,
  n          bigint NOT NULL,
  CONSTRAINT presence_counts_pkey PRIMARY KEY (meeting_id, slot)
);
-- No presence may be stored between the count below and the trigger: they would be counted by neither.
LOCK TABLE presences IN SHARE ROW EXCLUSIVE MODE;
INSERT INTO presence_counts (meeting_id, slot, n)
  SELECT meeting_id, 0, count(*) FROM presences GROUP BY meeting_id;
CREATE FUNCTION count_presences() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- One row per meeting of the statement, in the meetings' order, so that two connections that
  -- share a slot take its rows in the same order and never wait for each other in a circle.
  INSERT INTO presence_counts (meeting_id, slot, n)
    SELECT meeting_id, pg_backend_pid() % 16, count(*) FROM added GROUP BY meeting_id ORDER BY meeting_id
    ON CONFLICT (meeting_id, slot) DO UPDATE SET n = presence_counts.n + excluded.n;
  RETURN NULL;
END
$$;
CREATE TRIGGER presences_counted AFTER INSERT ON presences
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION count_presences();

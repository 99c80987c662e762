-- Data kept only as long as it is needed. A presence whose position is dropped keeps its distance
-- from the meeting's place (distance_m, worked out when the position goes). The owner's settings,
-- one row; the defaults are the README's. Each run of the retention, with what it removed.
ALTER TABLE presences ADD COLUMN distance_m REAL;
CREATE TABLE retention_settings (
  id              INTEGER PRIMARY KEY CHECK (id = 1),
  position_days   INTEGER NOT NULL,
  refusal_days    INTEGER NOT NULL,
  presence_months INTEGER NOT NULL
) STRICT;
INSERT INTO retention_settings (id, position_days, refusal_days, presence_months) VALUES (1, 30, 90, 24);
CREATE TABLE retention_runs (
  id                INTEGER PRIMARY KEY,
  ran_at            INTEGER NOT NULL,
  positions_dropped INTEGER NOT NULL,
  refusals_deleted  INTEGER NOT NULL,
  presences_deleted INTEGER NOT NULL
) STRICT;

-- The health check writes here, as a presence would be written, so that it answers 503 when a
-- presence could not be stored now (a full disk, a read-only database), not only when the
-- database can be read. One row per server: its last check.
CREATE TABLE health_probe (
  id         INTEGER NOT NULL PRIMARY KEY,
  checked_at INTEGER NOT NULL
) STRICT;

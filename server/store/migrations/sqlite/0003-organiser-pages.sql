-- For the organiser pages: a meeting's own time zone (NULL: the server's) and whether it takes
-- presences only from the employee's registered phone; every refused presence with its reason;
-- the organisers' sign-in sessions, by a digest of their cookie (the cookie itself is never stored).
ALTER TABLE meetings ADD COLUMN time_zone TEXT;
ALTER TABLE meetings ADD COLUMN require_device INTEGER NOT NULL DEFAULT 0 CHECK (require_device IN (0, 1));
CREATE TABLE refusals (
  id           INTEGER PRIMARY KEY,
  meeting_id   INTEGER REFERENCES meetings (id),
  meeting_code TEXT NOT NULL,
  emp_no       TEXT NOT NULL,
  device_id    TEXT NOT NULL,
  reason       TEXT NOT NULL,
  message      TEXT NOT NULL,
  received_at  INTEGER NOT NULL
) STRICT;
CREATE INDEX refusals_by_meeting ON refusals (meeting_id, id);
CREATE INDEX presences_by_meeting_id ON presences (meeting_id, id);
CREATE TABLE admin_sessions (
  digest     TEXT NOT NULL PRIMARY KEY,
  expires_at INTEGER NOT NULL
) STRICT;

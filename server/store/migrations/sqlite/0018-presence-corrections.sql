-- Corrections of a meeting's presences by the people who run it: a presence marked by hand (for
-- an employee who came without their phone) keeps who marked it and why; a wrong presence is
-- removed, and the activity record keeps it with the reason. A presence by hand has no device
-- and no position (their columns hold empty texts).
--
-- A removed (or erased) presence must never lend its id to the next one: the live lists follow the
-- ids as their cursor, and SQLite would hand the highest id out again once its row is gone. The table is made
-- anew with AUTOINCREMENT (ids only ever grow), its rows, index and triggers as they were.
CREATE TABLE presences_new (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  meeting_id  INTEGER NOT NULL REFERENCES meetings (id),
  emp_no      TEXT NOT NULL REFERENCES employees (emp_no),
  device_id   TEXT NOT NULL,
  latitude    TEXT NOT NULL,
  longitude   TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  distance_m  REAL,
  marked_by   TEXT,
  mark_reason TEXT,
  UNIQUE (meeting_id, emp_no)
) STRICT;
INSERT INTO presences_new (id, meeting_id, emp_no, device_id, latitude, longitude, received_at, distance_m)
  SELECT id, meeting_id, emp_no, device_id, latitude, longitude, received_at, distance_m FROM presences
  ORDER BY id;
DROP TABLE presences;
ALTER TABLE presences_new RENAME TO presences;
CREATE INDEX presences_by_meeting_id ON presences (meeting_id, id);
CREATE TRIGGER presences_counted AFTER INSERT ON presences
BEGIN
  INSERT INTO presence_counts (meeting_id, slot, n) VALUES (NEW.meeting_id, 0, 1)
    ON CONFLICT (meeting_id, slot) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER presences_uncounted AFTER DELETE ON presences
BEGIN
  UPDATE presence_counts SET n = n - 1 WHERE meeting_id = OLD.meeting_id AND slot = 0;
END;
CREATE TRIGGER presences_to_webhooks AFTER INSERT ON presences
WHEN EXISTS (SELECT 1 FROM webhook_endpoints WHERE presence_accepted = 1)
BEGIN
  INSERT INTO webhook_deliveries (endpoint_id, message_id, event_type, body, created_at, next_at)
  SELECT w.id, 'msg_' || lower(hex(randomblob(16))), 'presence.accepted',
         json_object(
           'type', 'presence.accepted',
           'timestamp', strftime('%Y-%m-%dT%H:%M:%fZ', NEW.received_at / 1000.0, 'unixepoch'),
           'data', json_object(
             'meeting_code', m.code,
             'meeting_title', m.title,
             'emp_no', NEW.emp_no,
             'name', e.name,
             'received_at', strftime('%Y-%m-%dT%H:%M:%fZ', NEW.received_at / 1000.0, 'unixepoch'))),
         NEW.received_at, NEW.received_at
  FROM webhook_endpoints w
  JOIN meetings m ON m.id = NEW.meeting_id
  JOIN employees e ON e.emp_no = NEW.emp_no
  WHERE w.presence_accepted = 1;
END;

-- Webhooks may also be sent each correction; the store writes its deliveries in the correction's
-- transaction (the endpoints added before chose no such event).
ALTER TABLE webhook_endpoints ADD COLUMN presence_corrected INTEGER NOT NULL DEFAULT 0
  CHECK (presence_corrected IN (0, 1));

-- Webhooks: the endpoints an owner adds, and an outbox of deliveries to them. A delivery row is
-- written by a trigger, in the very transaction that stores the presence or counts the refused
-- attempt, so that nothing acknowledged is lost between the commit and the send, whichever
-- connection or thread commits it. The body is made once, here; each attempt signs it anew.
--
-- `secret` holds the signing key sealed with the server's key (never in the clear). A delivery is
-- due at `next_at`; `lease_until` keeps it to the one server sending it now (another takes it over
-- once the lease has run out); `delivered_at` or `failed_at` (given up) ends it. Rows are removed
-- some days after they end: the bodies name employees.
CREATE TABLE webhook_endpoints (
  id                INTEGER PRIMARY KEY,
  url               TEXT NOT NULL,
  secret            TEXT NOT NULL,
  presence_accepted INTEGER NOT NULL CHECK (presence_accepted IN (0, 1)),
  presence_refused  INTEGER NOT NULL CHECK (presence_refused IN (0, 1)),
  created_at        INTEGER NOT NULL
) STRICT;
CREATE TABLE webhook_deliveries (
  id           INTEGER PRIMARY KEY,
  endpoint_id  INTEGER NOT NULL REFERENCES webhook_endpoints (id) ON DELETE CASCADE,
  message_id   TEXT NOT NULL,
  event_type   TEXT NOT NULL,
  body         TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  next_at      INTEGER NOT NULL,
  lease_until  INTEGER,
  attempts     INTEGER NOT NULL DEFAULT 0,
  last_at      INTEGER,
  last_status  INTEGER,
  last_error   TEXT,
  delivered_at INTEGER,
  failed_at    INTEGER
) STRICT;
CREATE INDEX webhook_deliveries_due ON webhook_deliveries (next_at)
  WHERE delivered_at IS NULL AND failed_at IS NULL;
CREATE INDEX webhook_deliveries_of_endpoint ON webhook_deliveries (endpoint_id, id);
CREATE INDEX webhook_deliveries_ended ON webhook_deliveries (coalesce(delivered_at, failed_at))
  WHERE delivered_at IS NOT NULL OR failed_at IS NOT NULL;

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

-- A refused attempt is counted on its row (a new row, or one more attempt on it): each goes out.
CREATE TRIGGER refusals_to_webhooks AFTER INSERT ON refusals
WHEN EXISTS (SELECT 1 FROM webhook_endpoints WHERE presence_refused = 1)
BEGIN
  INSERT INTO webhook_deliveries (endpoint_id, message_id, event_type, body, created_at, next_at)
  SELECT w.id, 'msg_' || lower(hex(randomblob(16))), 'presence.refused',
         json_object(
           'type', 'presence.refused',
           'timestamp', strftime('%Y-%m-%dT%H:%M:%fZ', NEW.received_at / 1000.0, 'unixepoch'),
           'data', json_object(
             'meeting_code', NEW.meeting_code,
             'meeting_title', (SELECT title FROM meetings WHERE id = NEW.meeting_id),
             'emp_no', NEW.emp_no,
             'name', (SELECT name FROM employees WHERE emp_no = NEW.emp_no),
             'reason', NEW.reason,
             'message', NEW.message,
             'attempts', NEW.attempts,
             'received_at', strftime('%Y-%m-%dT%H:%M:%fZ', NEW.received_at / 1000.0, 'unixepoch'))),
         NEW.received_at, NEW.received_at
  FROM webhook_endpoints w WHERE w.presence_refused = 1;
END;
CREATE TRIGGER refusals_again_to_webhooks AFTER UPDATE OF attempts ON refusals
WHEN NEW.attempts > OLD.attempts AND EXISTS (SELECT 1 FROM webhook_endpoints WHERE presence_refused = 1)
BEGIN
  INSERT INTO webhook_deliveries (endpoint_id, message_id, event_type, body, created_at, next_at)
  SELECT w.id, 'msg_' || lower(hex(randomblob(16))), 'presence.refused',
         json_object(
           'type', 'presence.refused',
           'timestamp', strftime('%Y-%m-%dT%H:%M:%fZ', NEW.received_at / 1000.0, 'unixepoch'),
           'data', json_object(
             'meeting_code', NEW.meeting_code,
             'meeting_title', (SELECT title FROM meetings WHERE id = NEW.meeting_id),
             'emp_no', NEW.emp_no,
             'name', (SELECT name FROM employees WHERE emp_no = NEW.emp_no),
             'reason', NEW.reason,
             'message', NEW.message,
             'attempts', NEW.attempts,
             'received_at', strftime('%Y-%m-%dT%H:%M:%fZ', NEW.received_at / 1000.0, 'unixepoch'))),
         NEW.received_at, NEW.received_at
  FROM webhook_endpoints w WHERE w.presence_refused = 1;
END;

-- A refused attempt that comes again (the same meeting code, number, reason and device) counts on
-- its row: how many times, the first and the last time, the last message. Each change takes the
-- next `seq`, which the live list follows, so a repeated attempt shows again without a new row.
-- Before, every attempt was a row of its own, and anyone could fill a meeting's room page.
CREATE TABLE refusals_counted (
  id           INTEGER PRIMARY KEY,
  meeting_id   INTEGER REFERENCES meetings (id),
  meeting_code TEXT NOT NULL,
  emp_no       TEXT NOT NULL,
  device_id    TEXT NOT NULL,
  reason       TEXT NOT NULL,
  message      TEXT NOT NULL,
  first_at     INTEGER NOT NULL,
  received_at  INTEGER NOT NULL,
  attempts     INTEGER NOT NULL CHECK (attempts >= 1),
  seq          INTEGER NOT NULL
) STRICT;
-- Each row keeps the id of the newest attempt of its kind, and that attempt's message.
INSERT INTO refusals_counted
  (id, meeting_id, meeting_code, emp_no, device_id, reason, message, first_at, received_at, attempts, seq)
SELECT max(id), meeting_id, meeting_code, emp_no, device_id, reason, '', min(received_at),
       max(received_at), count(*), max(id)
FROM refusals
GROUP BY coalesce(meeting_id, 0), meeting_code, emp_no, reason, device_id;
UPDATE refusals_counted SET message = (SELECT message FROM refusals WHERE refusals.id = refusals_counted.id);
DROP TABLE refusals;
ALTER TABLE refusals_counted RENAME TO refusals;
CREATE UNIQUE INDEX refusals_once ON refusals (coalesce(meeting_id, 0), meeting_code, emp_no, reason, device_id);
CREATE UNIQUE INDEX refusals_by_seq ON refusals (seq);
CREATE INDEX refusals_by_meeting ON refusals (meeting_id, seq);
CREATE INDEX refusals_unknown ON refusals (coalesce(meeting_id, 0), reason);

-- A time window for meetings (milliseconds since 1970 UTC, either end open), and the presences of a
-- meeting in the order they came, for the reports.
ALTER TABLE meetings ADD COLUMN opens_at bigint;
ALTER TABLE meetings ADD COLUMN closes_at bigint;
CREATE INDEX presences_by_meeting ON presences (meeting_id, received_at);

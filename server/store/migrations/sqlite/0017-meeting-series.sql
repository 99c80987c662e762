-- Meetings that repeat: the series has the code people type or scan and its recurrence rule (an
-- iCalendar RRULE on wall times in the meetings' zone); each meeting of it is a meeting of its own,
-- with its own window and presences, its code the series' followed by its day ("WEEKLY-20250310").
CREATE TABLE meeting_series (
  id   INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  rule TEXT NOT NULL
) STRICT;
ALTER TABLE meetings ADD COLUMN series_id INTEGER REFERENCES meeting_series (id);
CREATE INDEX meetings_of_series ON meetings (series_id, opens_at) WHERE series_id IS NOT NULL;

-- A meeting's former codes: a code that was printed, photographed or typed into a calendar keeps
-- reaching its meeting after the organiser changes it. A code is in use once, as a meeting's code
-- or as a former one (the server checks this when a meeting is saved).
CREATE TABLE meeting_code_aliases (
  code       TEXT NOT NULL PRIMARY KEY,
  meeting_id INTEGER NOT NULL REFERENCES meetings (id),
  retired_at INTEGER NOT NULL
) STRICT;
CREATE INDEX meeting_code_aliases_by_meeting ON meeting_code_aliases (meeting_id);

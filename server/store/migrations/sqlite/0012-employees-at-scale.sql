-- Employees at the size of an organisation. name_key: the name folded for search (case and accents
-- set aside), written by the server with every name (rows from before are filled in when it
-- opens the database). deactivated_at: an employee who can no longer mark presence, whose presences
-- stay in the history. erasures: the record that an employee's data was erased, without the data.
-- An erasure reads presences and refusals without an index by employee: it is rare, and every
-- index on presences is written with every presence.
ALTER TABLE employees ADD COLUMN name_key TEXT;
ALTER TABLE employees ADD COLUMN deactivated_at INTEGER;
CREATE INDEX employees_by_name_key ON employees (name_key, emp_no);
CREATE TABLE erasures (
  id        INTEGER PRIMARY KEY,
  emp_no    TEXT NOT NULL,
  erased_at INTEGER NOT NULL,
  presences INTEGER NOT NULL,
  refusals  INTEGER NOT NULL
) STRICT;
-- An erasure deletes presences: each meeting's count of presences goes down with them.
CREATE TRIGGER presences_uncounted AFTER DELETE ON presences
BEGIN
  UPDATE presence_counts SET n = n - 1 WHERE meeting_id = OLD.meeting_id AND slot = 0;
END;

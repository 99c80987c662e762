-- A number that every change of the employees or of the meetings moves on, in that change's own
-- transaction, whichever connection or process makes it. The server keeps the employees and
-- meetings that the phones' requests looked up for as long as the number stays the same, and reads
-- only the number before it uses them: reading the rows again after each commit of presences cost
-- several times more than reading them from memory.
CREATE TABLE lookup_version (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
) STRICT;
INSERT INTO lookup_version (id, version) VALUES (1, 0);

CREATE TRIGGER employees_looked_up_added AFTER INSERT ON employees
BEGIN
  UPDATE lookup_version SET version = version + 1;
END;
CREATE TRIGGER employees_looked_up_changed AFTER UPDATE ON employees
BEGIN
  UPDATE lookup_version SET version = version + 1;
END;
CREATE TRIGGER employees_looked_up_removed AFTER DELETE ON employees
BEGIN
  UPDATE lookup_version SET version = version + 1;
END;
CREATE TRIGGER meetings_looked_up_added AFTER INSERT ON meetings
BEGIN
  UPDATE lookup_version SET version = version + 1;
END;
CREATE TRIGGER meetings_looked_up_changed AFTER UPDATE ON meetings
BEGIN
  UPDATE lookup_version SET version = version + 1;
END;
CREATE TRIGGER meetings_looked_up_removed AFTER DELETE ON meetings
BEGIN
  UPDATE lookup_version SET version = version + 1;
END;

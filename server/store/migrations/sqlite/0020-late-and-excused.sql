-- Late and excused. A meeting may allow a grace period after its opening: a presence accepted
-- later than `grace_minutes` after the meeting opens is late (NULL: nobody is late). An organiser
-- may excuse an employee from a meeting, with a note saying why; the excusal goes with the
-- meeting and with the employee (an erasure takes it).
ALTER TABLE meetings ADD COLUMN grace_minutes INTEGER
  CHECK (grace_minutes IS NULL OR grace_minutes BETWEEN 0 AND 1440);
CREATE TABLE excusals (
  meeting_id INTEGER NOT NULL REFERENCES meetings (id) ON DELETE CASCADE,
  emp_no     TEXT NOT NULL REFERENCES employees (emp_no) ON DELETE CASCADE,
  note       TEXT NOT NULL,
  excused_by TEXT NOT NULL,
  excused_at INTEGER NOT NULL,
  PRIMARY KEY (meeting_id, emp_no)
) STRICT, WITHOUT ROWID;
CREATE INDEX excusals_by_employee ON excusals (emp_no);
CREATE INDEX excusals_by_age ON excusals (excused_at);

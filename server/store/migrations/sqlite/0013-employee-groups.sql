-- Groups of employees (teams, departments): an employee belongs to any number of them. A group's
-- name is kept as typed; the memberships go with the employee or the group.
CREATE TABLE employee_groups (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
) STRICT;
CREATE TABLE group_members (
  group_id INTEGER NOT NULL REFERENCES employee_groups (id) ON DELETE CASCADE,
  emp_no   TEXT NOT NULL REFERENCES employees (emp_no) ON DELETE CASCADE,
  PRIMARY KEY (group_id, emp_no)
) STRICT;
CREATE INDEX group_members_by_employee ON group_members (emp_no);

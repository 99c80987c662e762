-- Who a meeting invites: groups, and single employees besides. Its invitees are the members of its
-- groups and its single employees; "missing" are the invitees not present. A meeting that invites
-- nobody may be attended by anyone, and misses nobody. The invitations go with the meeting, the
-- group or the employee.
CREATE TABLE meeting_groups (
  meeting_id integer NOT NULL REFERENCES meetings (id) ON DELETE CASCADE,
  group_id   integer NOT NULL REFERENCES employee_groups (id) ON DELETE CASCADE,
  CONSTRAINT meeting_groups_pkey PRIMARY KEY (meeting_id, group_id)
);
CREATE INDEX meeting_groups_by_group ON meeting_groups (group_id);
CREATE TABLE meeting_employees (
  meeting_id integer NOT NULL REFERENCES meetings (id) ON DELETE CASCADE,
  emp_no     text NOT NULL REFERENCES employees (emp_no) ON DELETE CASCADE,
  CONSTRAINT meeting_employees_pkey PRIMARY KEY (meeting_id, emp_no)
);
CREATE INDEX meeting_employees_by_employee ON meeting_employees (emp_no);

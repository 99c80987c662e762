-- Changes to a meeting's presences and invitees that are not a new row (a presence removed, the
-- invitation changed, an absence excused), as the open room pages follow them: each server
-- instance's live list reads them after its cursor (`id`), as it reads new presences. A change
-- names the presence it touches by id, and an employee only where the change is theirs alone;
-- the rows are kept a few days (a page away longer than that loads anew), and an erasure takes
-- the employee's.
CREATE TABLE meeting_changes (
  id          bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  meeting_id  integer NOT NULL REFERENCES meetings (id),
  kind        text NOT NULL,
  presence_id bigint,
  emp_no      text,
  detail      text,
  at          bigint NOT NULL
);
CREATE INDEX meeting_changes_by_meeting ON meeting_changes (meeting_id, id);
CREATE INDEX meeting_changes_by_time ON meeting_changes (at);

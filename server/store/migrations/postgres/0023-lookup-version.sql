-- Nothing changes here. On SQLite this version adds the number that every change of the employees
-- or meetings moves on, so that its one server can keep the rows that the phones looked up; the
-- servers on PostgreSQL do not keep them (each instance would have to hear of every change made
-- through the others), so they have no use for it.
SELECT 1;

-- A meeting's presences are read by one index, in the order they were stored: the live list follows
-- it as its cursor, and the reports, read rarely, sort that meeting's rows by time themselves. Each
-- index on presences is written with every presence, and a third one cost about 40 % more per write.
DROP INDEX presences_by_meeting;

-- Employees, meetings with an optional place, presences (one per employee and meeting).
CREATE TABLE employees (
  emp_no    TEXT NOT NULL PRIMARY KEY,
  name      TEXT NOT NULL,
  device_id TEXT UNIQUE
) STRICT;
CREATE TABLE meetings (
  id        INTEGER PRIMARY KEY,
  code      TEXT NOT NULL UNIQUE,
  title     TEXT NOT NULL,
  latitude  REAL,
  longitude REAL,
  radius_m  REAL,
  CHECK ((latitude IS NULL) = (longitude IS NULL) AND (latitude IS NULL) = (radius_m IS NULL))
) STRICT;
CREATE TABLE presences (
  id          INTEGER PRIMARY KEY,
  meeting_id  INTEGER NOT NULL REFERENCES meetings (id),
  emp_no      TEXT NOT NULL REFERENCES employees (emp_no),
  device_id   TEXT NOT NULL,
  latitude    TEXT NOT NULL,
  longitude   TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  UNIQUE (meeting_id, emp_no)
) STRICT;

-- The health check writes here, as a presence would be written, so that it answers 503 when a
-- presence could not be stored now (a full disk, a read-only database or server, a database that
-- does not answer), not only when the database can be read. One row: the last check of any server.
CREATE TABLE health_probe (
  id         integer NOT NULL,
  checked_at bigint NOT NULL,
  CONSTRAINT health_probe_pkey PRIMARY KEY (id)
);

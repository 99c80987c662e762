-- Personal API tokens for report scripts: each belongs to one organiser and acts with their role,
-- has a name and an expiry, and is kept only as a digest (the token is shown once, when made).
CREATE TABLE api_tokens (
  id           INTEGER PRIMARY KEY,
  organiser_id INTEGER NOT NULL REFERENCES organisers (id) ON DELETE CASCADE,
  name         TEXT NOT NULL,
  digest       TEXT NOT NULL UNIQUE,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL
) STRICT;
CREATE INDEX api_tokens_by_organiser ON api_tokens (organiser_id);

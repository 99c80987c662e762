-- Organisers as people: named accounts with a role, meetings owned by one organiser and shared with
-- others, a session per organiser, sign-in attempts counted in the database (so that every server
-- instance throttles alike), invitations by a digest of their link, and a record of every change.
-- A session without an organiser is the one the admin token opens to create the first owner.
CREATE TABLE organisers (
  id            INTEGER PRIMARY KEY,
  email         TEXT NOT NULL UNIQUE,
  display_name  TEXT NOT NULL,
  role          TEXT NOT NULL CHECK (role IN ('owner', 'organiser', 'door')),
  password_hash TEXT,
  created_at    INTEGER NOT NULL
) STRICT;
ALTER TABLE admin_sessions ADD COLUMN organiser_id INTEGER REFERENCES organisers (id) ON DELETE CASCADE;
CREATE INDEX admin_sessions_by_organiser ON admin_sessions (organiser_id);
ALTER TABLE meetings ADD COLUMN owner_id INTEGER REFERENCES organisers (id) ON DELETE SET NULL;
CREATE TABLE meeting_shares (
  meeting_id   INTEGER NOT NULL REFERENCES meetings (id) ON DELETE CASCADE,
  organiser_id INTEGER NOT NULL REFERENCES organisers (id) ON DELETE CASCADE,
  PRIMARY KEY (meeting_id, organiser_id)
) STRICT;
CREATE INDEX meeting_shares_by_organiser ON meeting_shares (organiser_id);
CREATE TABLE sign_in_attempts (
  key          TEXT NOT NULL PRIMARY KEY,
  attempts     INTEGER NOT NULL,
  window_start INTEGER NOT NULL
) STRICT;
CREATE TABLE invitations (
  digest       TEXT NOT NULL PRIMARY KEY,
  email        TEXT NOT NULL,
  display_name TEXT NOT NULL,
  role         TEXT NOT NULL CHECK (role IN ('owner', 'organiser', 'door')),
  invited_by   INTEGER REFERENCES organisers (id) ON DELETE SET NULL,
  expires_at   INTEGER NOT NULL
) STRICT;
CREATE TABLE activity (
  id             INTEGER PRIMARY KEY,
  at             INTEGER NOT NULL,
  organiser_id   INTEGER,
  organiser_name TEXT NOT NULL,
  action         TEXT NOT NULL,
  meeting_id     INTEGER,
  meeting_code   TEXT,
  before         TEXT,
  after          TEXT
) STRICT;
CREATE INDEX activity_by_meeting ON activity (meeting_id, id);
CREATE INDEX activity_by_organiser ON activity (organiser_id, id);

-- A meeting whose room shows a code that changes every `rotate_seconds` (NULL: its code is fixed):
-- a photo of it sent to someone outside the room soon stops working. The changing part is made from
-- a secret that every server instance on the database shares, kept here once.
ALTER TABLE meetings ADD COLUMN rotate_seconds integer CHECK (rotate_seconds IS NULL OR rotate_seconds BETWEEN 5 AND 300);
CREATE TABLE server_secrets (
  name  text NOT NULL PRIMARY KEY,
  value text NOT NULL
);

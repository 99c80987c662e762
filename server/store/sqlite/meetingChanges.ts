/** A meeting's changes as the room pages follow them, on SQLite (see ../meetingChanges.ts). */
import type Database from 'better-sqlite3';
import { CHANGES_KEPT_MS, changeValues, type MeetingChange } from '../meetingChanges';

const statements = new WeakMap<
  Database.Database,
  { insert: Database.Statement; prune: Database.Statement }
>();

/** Writes the change in the caller's transaction, and lets go of changes kept long enough. */
export function recordMeetingChange(db: Database.Database, change: MeetingChange): void {
  let s = statements.get(db);
  if (!s) {
    s = {
      insert: db.prepare(
        'INSERT INTO meeting_changes (meeting_id, kind, presence_id, emp_no, detail, at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      prune: db.prepare('DELETE FROM meeting_changes WHERE at < ?'),
    };
    statements.set(db, s);
  }
  s.insert.run(...changeValues(change));
  s.prune.run(change.at - CHANGES_KEPT_MS);
}

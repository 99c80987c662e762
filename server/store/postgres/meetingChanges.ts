/** A meeting's changes as the room pages follow them, on PostgreSQL (see ../meetingChanges.ts). */
import type pg from 'pg';
import { CHANGES_KEPT_MS, changeValues, type MeetingChange } from '../meetingChanges';

/** Writes the change in the caller's transaction, and lets go of changes kept long enough. */
export async function recordMeetingChange(client: pg.ClientBase, change: MeetingChange): Promise<void> {
  await client.query(
    'INSERT INTO meeting_changes (meeting_id, kind, presence_id, emp_no, detail, at) VALUES ($1, $2, $3, $4, $5, $6)',
    changeValues(change),
  );
  await client.query('DELETE FROM meeting_changes WHERE at < $1', [change.at - CHANGES_KEPT_MS]);
}

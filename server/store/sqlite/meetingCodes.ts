/** A meeting's codes, now and former, on SQLite (see ../meetingCodes.ts). */
import type Database from 'better-sqlite3';
import type { MeetingRecord } from '../../domain/validation';
import type { CodeInUse, MeetingCodeStore } from '../meetingCodes';
import { MEETING_COLUMNS } from '../organiser';
import { DuplicateError, duplicateMessage, type Meeting } from '../store';
import { sqliteMeetingValues } from './organiser';

function later<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

export function sqliteMeetingCodeStore(db: Database.Database): MeetingCodeStore {
  const q = {
    former: db.prepare<[string], Meeting>(
      `SELECT ${MEETING_COLUMNS.split(', ')
        .map((c) => `m.${c}`)
        .join(', ')}
       FROM meeting_code_aliases a JOIN meetings m ON m.id = a.meeting_id WHERE a.code = ?`,
    ),
    formerOf: db.prepare<[number], { code: string }>(
      'SELECT code FROM meeting_code_aliases WHERE meeting_id = ? ORDER BY retired_at DESC, code',
    ),
    inUse: db.prepare<[], CodeInUse>(
      `SELECT code, id AS meeting_id FROM meetings
       UNION ALL SELECT code, meeting_id FROM meeting_code_aliases`,
    ),
    owner: db.prepare<[{ code: string }], { meeting_id: number }>(
      `SELECT id AS meeting_id FROM meetings WHERE code = @code
       UNION ALL SELECT meeting_id FROM meeting_code_aliases WHERE code = @code`,
    ),
    idOf: db.prepare<[string], { id: number }>('SELECT id FROM meetings WHERE code = ?'),
    insert: db.prepare(
      `INSERT INTO meetings (code, title, latitude, longitude, radius_m, opens_at, closes_at, time_zone, require_device)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    update: db.prepare(
      `UPDATE meetings SET code = ?, title = ?, latitude = ?, longitude = ?, radius_m = ?, opens_at = ?,
              closes_at = ?, time_zone = ?, require_device = ?
       WHERE id = ?`,
    ),
    retire: db.prepare(
      `INSERT INTO meeting_code_aliases (code, meeting_id, retired_at) VALUES (?, ?, ?)
       ON CONFLICT (code) DO NOTHING`,
    ),
    unretire: db.prepare('DELETE FROM meeting_code_aliases WHERE code = ? AND meeting_id = ?'),
  };
  /** Throws when the code reaches a meeting other than `self`. */
  const claim = (code: string, self: number | undefined) => {
    if (q.owner.all({ code }).some((o) => o.meeting_id !== self))
      throw new DuplicateError(duplicateMessage.meetingCode(code));
  };
  const add = db.transaction((m: MeetingRecord) => {
    claim(m.code, undefined);
    q.insert.run(...sqliteMeetingValues(m));
  });
  const update = db.transaction((code: string, m: MeetingRecord, at: number): boolean => {
    const row = q.idOf.get(code);
    if (!row) return false;
    claim(m.code, row.id);
    q.update.run(...sqliteMeetingValues(m), row.id);
    if (m.code !== code) {
      q.unretire.run(m.code, row.id);
      q.retire.run(code, row.id, at);
    }
    return true;
  });
  return {
    meetingOfFormerCode: (code) => later(() => q.former.get(code)),
    formerCodes: (meetingId) => later(() => q.formerOf.all(meetingId).map((r) => r.code)),
    codesInUse: () => later(() => q.inUse.all()),
    addMeeting: (m) => later(() => add.immediate(m)),
    updateMeeting: (code, m, at) => later(() => update.immediate(code, m, at)),
  };
}

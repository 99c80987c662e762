/** A meeting's codes, now and former, on SQLite (see ../meetingCodes.ts). */
import type Database from 'better-sqlite3';
import type { MeetingRecord } from '../../domain/validation';
import { seriesMeetingOrder, type CodeInUse, type MeetingCodeStore, type Series } from '../meetingCodes';
import type { Actor } from '../accounts';
import { MEETING_COLUMNS, meetingActivityValues, meetingExtras } from '../organiser';
import { recordActivity } from './accounts';
import { DuplicateError, duplicateMessage, type Meeting } from '../store';
import { sqliteMeetingValues } from './organiser';
import { meetingPositionsForgetter } from './retention';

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
    // A series' code counts as its own, with the series' id below zero.
    inUse: db.prepare<[], CodeInUse>(
      `SELECT code, id AS meeting_id FROM meetings
       UNION ALL SELECT code, meeting_id FROM meeting_code_aliases
       UNION ALL SELECT code, -id FROM meeting_series`,
    ),
    owner: db.prepare<[{ code: string }], { meeting_id: number }>(
      `SELECT id AS meeting_id FROM meetings WHERE code = @code
       UNION ALL SELECT meeting_id FROM meeting_code_aliases WHERE code = @code
       UNION ALL SELECT -id FROM meeting_series WHERE code = @code`,
    ),
    insertSeries: db.prepare('INSERT INTO meeting_series (code, rule) VALUES (?, ?)'),
    setSeries: db.prepare('UPDATE meetings SET series_id = ? WHERE code = ?'),
    series: db.prepare<[number], Series>('SELECT id, code, rule FROM meeting_series WHERE id = ?'),
    seriesAt: db.prepare<[{ code: string; now: number }], Meeting>(
      `SELECT ${MEETING_COLUMNS.split(', ')
        .map((c) => `m.${c}`)
        .join(', ')}
       FROM meeting_series s JOIN meetings m ON m.series_id = s.id WHERE s.code = @code
       ${seriesMeetingOrder('@now')}`,
    ),
    ofSeries: db.prepare<[number], Meeting>(
      `SELECT ${MEETING_COLUMNS} FROM meetings WHERE series_id = ? ORDER BY opens_at, id`,
    ),
    meeting: db.prepare<[string], Meeting>(`SELECT ${MEETING_COLUMNS} FROM meetings WHERE code = ?`),
    byId: db.prepare<[number], Meeting>(`SELECT ${MEETING_COLUMNS} FROM meetings WHERE id = ?`),
    insert: db.prepare(
      `INSERT INTO meetings (code, title, latitude, longitude, radius_m, opens_at, closes_at, time_zone, require_device, forget_positions, owner_id,
                             rotate_seconds, grace_minutes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    update: db.prepare(
      `UPDATE meetings SET code = ?, title = ?, latitude = ?, longitude = ?, radius_m = ?, opens_at = ?,
              closes_at = ?, time_zone = ?, require_device = ?, forget_positions = ?, rotate_seconds = ?, grace_minutes = ?
       WHERE id = ?`,
    ),
    retire: db.prepare(
      `INSERT INTO meeting_code_aliases (code, meeting_id, retired_at) VALUES (?, ?, ?)
       ON CONFLICT (code) DO NOTHING`,
    ),
    unretire: db.prepare('DELETE FROM meeting_code_aliases WHERE code = ? AND meeting_id = ?'),
    addSecret: db.prepare(
      `INSERT INTO server_secrets (name, value) VALUES ('rotating-codes', ?) ON CONFLICT (name) DO NOTHING`,
    ),
    secret: db.prepare<[], { value: string }>(
      `SELECT value FROM server_secrets WHERE name = 'rotating-codes'`,
    ),
  };
  const forgetPositions = meetingPositionsForgetter(db);
  /** Throws when the code reaches a meeting other than `self`. */
  const claim = (code: string, self: number | undefined) => {
    if (q.owner.all({ code }).some((o) => o.meeting_id !== self))
      throw new DuplicateError(duplicateMessage.meetingCode(code));
  };
  const add = db.transaction((m: MeetingRecord, by: Actor) => {
    claim(m.code, undefined);
    const { lastInsertRowid } = q.insert.run(...sqliteMeetingValues(m), by.id, ...meetingExtras(m));
    const after = q.byId.get(Number(lastInsertRowid))!;
    recordActivity(db, {
      organiser: by,
      action: 'meeting.create',
      meeting: after,
      before: null,
      after: meetingActivityValues(after),
    });
  });
  const update = db.transaction((code: string, m: MeetingRecord, by: Actor): boolean => {
    const before = q.meeting.get(code);
    if (!before) return false;
    claim(m.code, before.id);
    q.update.run(...sqliteMeetingValues(m), ...meetingExtras(m), before.id);
    if (m.code !== code) {
      q.unretire.run(m.code, before.id);
      q.retire.run(code, before.id, by.at);
    }
    const after = q.byId.get(before.id)!;
    if (after.forget_positions === 1) forgetPositions(after);
    recordActivity(db, {
      organiser: by,
      action: 'meeting.update',
      meeting: after,
      before: meetingActivityValues(before),
      after: meetingActivityValues(after),
    });
    return true;
  });
  const addSeries = db.transaction(
    (code: string, rule: string, meetings: readonly MeetingRecord[], by: Actor) => {
      claim(code, undefined);
      const id = Number(q.insertSeries.run(code, rule).lastInsertRowid);
      for (const m of meetings) {
        claim(m.code, undefined);
        const { lastInsertRowid } = q.insert.run(...sqliteMeetingValues(m), by.id, ...meetingExtras(m));
        q.setSeries.run(id, m.code);
        const after = q.byId.get(Number(lastInsertRowid))!;
        recordActivity(db, {
          organiser: by,
          action: 'meeting.create',
          meeting: after,
          before: null,
          after: meetingActivityValues(after),
        });
      }
    },
  );
  const updateById = db.transaction((changes: readonly { id: number; m: MeetingRecord }[], by: Actor) => {
    for (const { id, m } of changes) {
      const before = q.byId.get(id);
      if (!before) continue;
      q.update.run(...sqliteMeetingValues(m), ...meetingExtras(m), id);
      const after = q.byId.get(id)!;
      if (after.forget_positions === 1) forgetPositions(after);
      recordActivity(db, {
        organiser: by,
        action: 'meeting.update',
        meeting: after,
        before: meetingActivityValues(before),
        after: meetingActivityValues(after),
      });
    }
  });
  return {
    addSeries: (code, rule, meetings, by) => later(() => addSeries.immediate(code, rule, meetings, by)),
    series: (id) => later(() => q.series.get(id)),
    seriesMeetingAt: (code, now) => later(() => q.seriesAt.get({ code, now })),
    seriesMeetings: (seriesId) => later(() => q.ofSeries.all(seriesId)),
    updateMeetingsById: (changes, by) => later(() => updateById.immediate(changes, by)),
    meetingOfFormerCode: (code) => later(() => q.former.get(code)),
    formerCodes: (meetingId) => later(() => q.formerOf.all(meetingId).map((r) => r.code)),
    codesInUse: () => later(() => q.inUse.all()),
    addMeeting: (m, by) => later(() => add.immediate(m, by)),
    updateMeeting: (code, m, by) => later(() => update.immediate(code, m, by)),
    rotatingCodeSecret: (candidate) =>
      later(() => {
        q.addSecret.run(candidate);
        return q.secret.get()!.value;
      }),
  };
}

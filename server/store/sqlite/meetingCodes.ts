/** A meeting's codes, now and former, on SQLite (see ../meetingCodes.ts). */
import type Database from 'better-sqlite3';
import type { MeetingRecord } from '../../domain/validation';
import {
  caseTwinMessage,
  codeKey,
  missingCodeKeys,
  seriesMeetingOrder,
  type CodeInUse,
  type CodeKey,
  type MeetingCodeStore,
  type Series,
} from '../meetingCodes';
import type { Actor } from '../accounts';
import { MEETING_COLUMNS, meetingActivityValues, meetingExtras } from '../organiser';
import { recordActivity } from './accounts';
import { DuplicateError, duplicateMessage, type Meeting } from '../store';
import { sqliteMeetingValues } from './organiser';
import { meetingPositionsForgetter } from './retention';

/**
 * Executes the call immediately and passes on its value or its exception through a promise, so
 * that a refused code arrives as a rejection.
 */
function later<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** The codes in use, meetings' first (by id), as the keys are given out to them. */
const IN_USE = `SELECT code, id AS meeting_id FROM meetings
  UNION ALL SELECT code, meeting_id FROM meeting_code_aliases
  UNION ALL SELECT code, -id FROM meeting_series`;

/** The same, meetings' by id (their own code first), then series'. */
const IN_USE_BY_OWNER = `SELECT code, meeting_id FROM (SELECT code, id AS meeting_id, 0 AS former FROM meetings
  UNION ALL SELECT code, meeting_id, 1 FROM meeting_code_aliases
  UNION ALL SELECT code, -id, 0 FROM meeting_series) ORDER BY meeting_id < 0, abs(meeting_id), former, code`;

/**
 * Gives the codes saved before case-folded keys were kept theirs (the first of twins keeps the
 * key), and answers the twins found.
 */
export function fillCodeKeys(db: Database.Database): string[][] {
  // The order decides who keeps a shared key: meetings come before series, lower ids before
  // higher, and a meeting's own code before its former ones. Between meeting 2, a former code of
  // meeting 2, meeting 5 and series 1 (owner -1), the sequence is just that.
  const inUse = db.prepare<[], CodeInUse>(IN_USE_BY_OWNER).all();
  const kept = db.prepare<[], CodeKey>('SELECT key, owner, code FROM meeting_code_keys').all();
  const { add, twins } = missingCodeKeys(inUse, kept);
  // With every key already kept, no write transaction is opened, so running this again costs only
  // the reads.
  if (add.length > 0) {
    const insert = db.prepare(
      'INSERT INTO meeting_code_keys (key, owner, code) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING',
    );
    // All keys are added in one transaction. A key that got an owner since the read above keeps
    // it, as the conflict is ignored.
    db.transaction(() => {
      for (const k of add) insert.run(k.key, k.owner, k.code);
    }).immediate();
  }
  return twins;
}

/**
 * Codes are shared among meetings, their former codes and series. Every path that gives out a new
 * code therefore goes through `claim` for the exact spelling and `keepKey` for the case-folded
 * one, inside the transaction that saves it, so a refusal by either undoes the rest.
 */
export function sqliteMeetingCodeStore(db: Database.Database): MeetingCodeStore {
  const q = {
    keep: db.prepare(
      'INSERT INTO meeting_code_keys (key, owner, code) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING',
    ),
    keyOf: db.prepare<[string], { owner: number; code: string }>(
      'SELECT owner, code FROM meeting_code_keys WHERE key = ?',
    ),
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
    inUse: db.prepare<[], CodeInUse>(IN_USE),
    inUseByOwner: db.prepare<[], CodeInUse>(IN_USE_BY_OWNER),
    owner: db.prepare<[{ code: string }], { meeting_id: number }>(
      `SELECT id AS meeting_id FROM meetings WHERE code = @code
       UNION ALL SELECT meeting_id FROM meeting_code_aliases WHERE code = @code
       UNION ALL SELECT -id FROM meeting_series WHERE code = @code`,
    ),
    insertSeries: db.prepare('INSERT INTO meeting_series (code, rule) VALUES (?, ?)'),
    setRule: db.prepare('UPDATE meeting_series SET rule = ? WHERE id = ?'),
    used: db.prepare<[{ id: number }], { used: number }>(
      `SELECT EXISTS (SELECT 1 FROM presences WHERE meeting_id = @id)
           OR EXISTS (SELECT 1 FROM refusals WHERE meeting_id = @id) AS used`,
    ),
    // A meeting that goes: what is kept beside it (its shares and invitees go with it, by cascade).
    removeMeeting: [
      'DELETE FROM presence_counts WHERE meeting_id = ?',
      'DELETE FROM meeting_changes WHERE meeting_id = ?',
      'DELETE FROM meeting_code_aliases WHERE meeting_id = ?',
      'DELETE FROM meeting_code_keys WHERE owner = ?',
      'DELETE FROM meetings WHERE id = ?',
    ].map((sql) => db.prepare(sql)),
    setSeries: db.prepare('UPDATE meetings SET series_id = ? WHERE code = ?'),
    series: db.prepare<[number], Series>('SELECT id, code, rule FROM meeting_series WHERE id = ?'),
    seriesByIds: db.prepare<[string], Series & { meetings: number }>(
      `SELECT s.id, s.code, s.rule, (SELECT count(*) FROM meetings m WHERE m.series_id = s.id) AS meetings
       FROM meeting_series s WHERE s.id IN (SELECT value FROM json_each(?)) ORDER BY s.id`,
    ),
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
  // Made once per store and called after an update whenever the saved meeting has forget_positions
  // set.
  const forgetPositions = meetingPositionsForgetter(db);
  /**
   * Throws when the code reaches a meeting other than `self`; answers whether it is one of `self`'s
   * codes already.
   */
  const claim = (code: string, self: number | undefined): boolean => {
    // Looks among meetings, former codes and series, the last with negative ids. For a new meeting
    // or series `self` is undefined, so any owner at all is a refusal.
    const owners = q.owner.all({ code });
    if (owners.some((o) => o.meeting_id !== self))
      throw new DuplicateError(duplicateMessage.meetingCode(code));
    // Only `self` can be among the owners here. For meeting 7, a current or former code of its own
    // gives true and a free code gives false.
    return owners.length > 0;
  };
  /**
   * Holds the code's case-folded key for `owner` (a meeting's id, minus a series'), in the saving
   * transaction: a twin of another's code is refused, whoever saved it first. A code the owner had
   * already (`own`) stays theirs, although twins saved before the keys may share its key.
   */
  const keepKey = (code: string, owner: number, own: boolean) => {
    const key = codeKey(code);
    // Insert first, then read who holds the key: it is either this owner, just now or from before,
    // or someone else whose row the insert left alone. If meeting 4 holds the key of "Abc",
    // meeting 9 saving "ABC" reads back owner 4 and is refused.
    q.keep.run(key, owner, code);
    const holder = q.keyOf.get(key)!;
    if (holder.owner !== owner && !own) throw new DuplicateError(caseTwinMessage(holder.code, code));
  };
  // Records the new meeting under the organiser who creates it, with that organiser's id as its
  // owner.
  const add = db.transaction((m: MeetingRecord, by: Actor) => {
    claim(m.code, undefined);
    const { lastInsertRowid } = q.insert.run(...sqliteMeetingValues(m), by.id, ...meetingExtras(m));
    // The key needs the new row's id as owner, so it can only follow the insert. If a case twin is
    // found, the exception takes the inserted row back as well.
    keepKey(m.code, Number(lastInsertRowid), false);
    // Read back so that the activity shows the values as the database keeps them.
    const after = q.byId.get(Number(lastInsertRowid))!;
    recordActivity(db, {
      organiser: by,
      action: 'meeting.create',
      meeting: after,
      before: null,
      after: meetingActivityValues(after),
    });
  });
  // Finds the meeting by its present code and answers false if there is none. From there on it
  // works by id, since the code itself may be changing.
  const update = db.transaction((code: string, m: MeetingRecord, by: Actor): boolean => {
    const before = q.meeting.get(code);
    if (!before) return false;
    const own = claim(m.code, before.id);
    // `own` lets a meeting keep, or return to, a code it has already, even where the key belongs
    // to an older twin. The key of the code being left is not released: that code still leads to
    // this meeting.
    keepKey(m.code, before.id, own);
    q.update.run(...sqliteMeetingValues(m), ...meetingExtras(m), before.id);
    if (m.code !== code) {
      // A code that is current again must not also stand among the former ones. Renaming A to B
      // retires A; renaming back to A removes A from the former codes and retires B, so both go on
      // leading to the meeting.
      q.unretire.run(m.code, before.id);
      q.retire.run(code, before.id, by.at);
    }
    // Looked up by id, because the old code may no longer be on the row.
    const after = q.byId.get(before.id)!;
    // Positions are dealt with on each save that leaves the setting on, not just on the one that
    // switches it on.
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
  /** A new meeting of a series, its code claimed, recorded as created. */
  const addToSeries = (seriesId: number, m: MeetingRecord, by: Actor) => {
    claim(m.code, undefined);
    const { lastInsertRowid } = q.insert.run(...sqliteMeetingValues(m), by.id, ...meetingExtras(m));
    keepKey(m.code, Number(lastInsertRowid), false);
    // The insert does not set the series, so it is added here. Finding the row by code is enough:
    // `claim` has just made sure that no other meeting has it.
    q.setSeries.run(seriesId, m.code);
    const after = q.byId.get(Number(lastInsertRowid))!;
    recordActivity(db, {
      organiser: by,
      action: 'meeting.create',
      meeting: after,
      before: null,
      after: meetingActivityValues(after),
    });
  };
  // Saves the series with all its meetings or nothing: if the code of the fifth meeting is
  // refused, the four before it and the series go too.
  const addSeries = db.transaction(
    (code: string, rule: string, meetings: readonly MeetingRecord[], by: Actor) => {
      claim(code, undefined);
      const id = Number(q.insertSeries.run(code, rule).lastInsertRowid);
      // Series and meetings number their ids separately, so the owner's sign tells them apart:
      // series 3 holds its key as -3, meeting 3 as 3.
      keepKey(code, -id, false);
      for (const m of meetings) addToSeries(id, m, by);
    },
  );
  // Opens no transaction of its own, so that updateById and changeFollowing can each run it as
  // part of theirs.
  const updateAll = (changes: readonly { id: number; m: MeetingRecord }[], by: Actor) => {
    for (const { id, m } of changes) {
      const before = q.byId.get(id);
      // A meeting deleted in the meantime is passed over, and the remaining changes still go
      // through.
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
  };
  const updateById = db.transaction(updateAll);
  // Applies the new rule, the updates, the additions and the removals, in that order and in one
  // transaction. As additions come before removals, a new meeting cannot take the code of one that
  // is about to go; its claim would be refused and the whole change undone.
  const changeFollowing = db.transaction(
    (seriesId: number, change: Parameters<MeetingCodeStore['changeFollowing']>[1], by: Actor) => {
      q.setRule.run(change.rule, seriesId);
      updateAll(change.update, by);
      for (const m of change.add) addToSeries(seriesId, m, by);
      for (const id of change.remove) {
        const before = q.byId.get(id);
        // Someone came or tried meanwhile: it stays.
        if (!before || q.used.get({ id })!.used) continue;
        // The rows that refer to the meeting go first and its own row last. Keys are deleted by
        // the meeting's positive id, so the key of the series is untouched, and the codes become
        // free for others.
        for (const statement of q.removeMeeting) statement.run(id);
        // Made from the copy read before the deletion, as the row is gone by now.
        recordActivity(db, {
          organiser: by,
          action: 'meeting.delete',
          meeting: before,
          before: meetingActivityValues(before),
          after: null,
        });
      }
    },
  );
  return {
    addSeries: (code, rule, meetings, by) => later(() => addSeries.immediate(code, rule, meetings, by)),
    series: (id) => later(() => q.series.get(id)),
    // The ids go in as one JSON array, so a single prepared statement serves any number of them.
    // The answer is ordered by id, and unknown ids are simply absent from it.
    seriesByIds: (ids) => later(() => q.seriesByIds.all(JSON.stringify(ids))),
    // Takes the first meeting in the order seriesMeetingOrder sets for `now`, or undefined for an
    // unknown code or a series without meetings.
    seriesMeetingAt: (code, now) => later(() => q.seriesAt.get({ code, now })),
    seriesMeetings: (seriesId) => later(() => q.ofSeries.all(seriesId)),
    updateMeetingsById: (changes, by) => later(() => updateById.immediate(changes, by)),
    // Of the ids given, those with at least one presence or refusal. changeFollowing asks the same
    // again before each removal, since this answer may be out of date by then.
    meetingsInUse: (ids) => later(() => new Set(ids.filter((id) => q.used.get({ id })!.used))),
    changeFollowing: (seriesId, change, by) => later(() => changeFollowing.immediate(seriesId, change, by)),
    meetingOfFormerCode: (code) => later(() => q.former.get(code)),
    formerCodes: (meetingId) => later(() => q.formerOf.all(meetingId).map((r) => r.code)),
    codesInUse: () => later(() => q.inUse.all()),
    // No kept keys are passed in, so the twins are worked out from the codes in use alone.
    caseTwins: () => later(() => missingCodeKeys(q.inUseByOwner.all(), []).twins),
    addMeeting: (m, by) => later(() => add.immediate(m, by)),
    updateMeeting: (code, m, by) => later(() => update.immediate(code, m, by)),
    // The candidate is stored only if there is no secret yet, and the stored one is what comes
    // back. Two processes starting with different candidates on the same database thus end up with
    // the same secret, that of whichever wrote first.
    rotatingCodeSecret: (candidate) =>
      later(() => {
        q.addSecret.run(candidate);
        return q.secret.get()!.value;
      }),
  };
}

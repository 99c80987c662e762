/** A meeting's codes, now and former, on PostgreSQL (see ../meetingCodes.ts). */
import type pg from 'pg';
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
import { meetingActivityValues, meetingExtras, meetingValues } from '../organiser';
import { recordActivity } from './accounts';
import { DuplicateError, duplicateMessage, type Meeting } from '../store';
import { PG_MEETING_COLUMNS } from './organiser';
import { forgetMeetingPositions } from './retention';

const SQL = {
  former: `SELECT ${PG_MEETING_COLUMNS.split(', ')
    .map((c) => `m.${c}`)
    .join(', ')}
    FROM meeting_code_aliases a JOIN meetings m ON m.id = a.meeting_id WHERE a.code = $1`,
  formerOf:
    'SELECT code FROM meeting_code_aliases WHERE meeting_id = $1 ORDER BY retired_at DESC, code COLLATE "C"',
  // A series' code counts as its own, with the series' id below zero.
  inUse: `SELECT code, id AS meeting_id FROM meetings UNION ALL SELECT code, meeting_id FROM meeting_code_aliases
    UNION ALL SELECT code, -id FROM meeting_series`,
  // Meetings' by id (their own code first), then series': as the keys are given out to them.
  inUseByOwner: `SELECT code, meeting_id FROM (SELECT code, id AS meeting_id, 0 AS former FROM meetings
      UNION ALL SELECT code, meeting_id, 1 FROM meeting_code_aliases UNION ALL SELECT code, -id, 0 FROM meeting_series) c
    ORDER BY meeting_id < 0, abs(meeting_id), former, code COLLATE "C"`,
  keys: 'SELECT key, owner, code FROM meeting_code_keys',
  // Waits for a save of the same key in progress elsewhere, then leaves the one committed.
  keep: 'INSERT INTO meeting_code_keys (key, owner, code) VALUES ($1, $2, $3) ON CONFLICT (key) DO NOTHING',
  keepAll: `INSERT INTO meeting_code_keys (key, owner, code)
    SELECT * FROM unnest($1::text[], $2::integer[], $3::text[]) ON CONFLICT (key) DO NOTHING`,
  keyOf: 'SELECT owner, code FROM meeting_code_keys WHERE key = $1',
  // Saves that claim a code wait for one another, so that two instances cannot give one code to
  // two meetings (the unique keys hold within a table only); the app's reads are not held up.
  lock: 'LOCK TABLE meeting_code_aliases IN SHARE ROW EXCLUSIVE MODE',
  owner: `SELECT id AS meeting_id FROM meetings WHERE code = $1
    UNION ALL SELECT meeting_id FROM meeting_code_aliases WHERE code = $1
    UNION ALL SELECT -id FROM meeting_series WHERE code = $1`,
  insertSeries: 'INSERT INTO meeting_series (code, rule) VALUES ($1, $2) RETURNING id',
  setRule: 'UPDATE meeting_series SET rule = $1 WHERE id = $2',
  used: `SELECT m.id FROM meetings m WHERE m.id = ANY($1::int[])
    AND (EXISTS (SELECT 1 FROM presences WHERE meeting_id = m.id) OR EXISTS (SELECT 1 FROM refusals WHERE meeting_id = m.id))`,
  // Locked so that a presence arriving meanwhile waits for the removal, then finds no meeting.
  lockForRemoval: `SELECT ${PG_MEETING_COLUMNS} FROM meetings WHERE id = $1 FOR UPDATE`,
  removeCounts: 'DELETE FROM presence_counts WHERE meeting_id = $1',
  removeChanges: 'DELETE FROM meeting_changes WHERE meeting_id = $1',
  removeAliases: 'DELETE FROM meeting_code_aliases WHERE meeting_id = $1',
  removeKeys: 'DELETE FROM meeting_code_keys WHERE owner = $1',
  removeMeeting: 'DELETE FROM meetings WHERE id = $1',
  setSeries: 'UPDATE meetings SET series_id = $1 WHERE code = $2',
  series: 'SELECT id, code, rule FROM meeting_series WHERE id = $1',
  seriesByIds: `SELECT s.id, s.code, s.rule, (SELECT count(*)::int FROM meetings m WHERE m.series_id = s.id) AS meetings
    FROM meeting_series s WHERE s.id = ANY($1::int[]) ORDER BY s.id`,
  seriesAt: `SELECT ${PG_MEETING_COLUMNS.split(', ')
    .map((c) => `m.${c}`)
    .join(', ')}
    FROM meeting_series s JOIN meetings m ON m.series_id = s.id WHERE s.code = $1
    ${seriesMeetingOrder('$2::bigint')}`,
  ofSeries: `SELECT ${PG_MEETING_COLUMNS} FROM meetings WHERE series_id = $1 ORDER BY opens_at, id`,
  forUpdate: `SELECT ${PG_MEETING_COLUMNS} FROM meetings WHERE code = $1 FOR UPDATE`,
  byId: `SELECT ${PG_MEETING_COLUMNS} FROM meetings WHERE id = $1`,
  insert: `INSERT INTO meetings (code, title, latitude, longitude, radius_m, opens_at, closes_at, time_zone, require_device, forget_positions, owner_id,
      rotate_seconds, grace_minutes)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING ${PG_MEETING_COLUMNS}`,
  update: `UPDATE meetings SET code = $1, title = $2, latitude = $3, longitude = $4, radius_m = $5,
      opens_at = $6, closes_at = $7, time_zone = $8, require_device = $9, forget_positions = $10,
      rotate_seconds = $11, grace_minutes = $12
    WHERE id = $13`,
  retire: `INSERT INTO meeting_code_aliases (code, meeting_id, retired_at) VALUES ($1, $2, $3)
    ON CONFLICT (code) DO NOTHING`,
  unretire: 'DELETE FROM meeting_code_aliases WHERE code = $1 AND meeting_id = $2',
  addSecret: `INSERT INTO server_secrets (name, value) VALUES ('rotating-codes', $1) ON CONFLICT (name) DO NOTHING`,
  secret: `SELECT value FROM server_secrets WHERE name = 'rotating-codes'`,
} as const;

type Queryable = Pick<pg.Pool, 'query'>;

/** The store's own transaction runner (a connection of the pool, BEGIN, COMMIT or ROLLBACK). */
export type InTransaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

async function run<R extends pg.QueryResultRow>(
  on: Queryable,
  name: keyof typeof SQL,
  values: unknown[] = [],
) {
  return (await on.query<R>({ name: `codes_${name}`, text: SQL[name], values })).rows;
}

/**
 * Throws when the code reaches a meeting other than `self`; answers whether it is one of `self`'s
 * codes already.
 */
async function claim(on: Queryable, code: string, self: number | undefined): Promise<boolean> {
  await run(on, 'lock');
  const owners = await run<{ meeting_id: number }>(on, 'owner', [code]);
  if (owners.some((o) => o.meeting_id !== self)) throw new DuplicateError(duplicateMessage.meetingCode(code));
  return owners.length > 0;
}

/**
 * Holds the code's case-folded key for `owner` (a meeting's id, minus a series'), in the saving
 * transaction: a twin of another's code is refused, whoever saved it first, on any instance. A
 * code the owner had already (`own`) stays theirs, although twins saved before the keys may share
 * its key.
 */
async function keepKey(on: Queryable, code: string, owner: number, own: boolean): Promise<void> {
  const key = codeKey(code);
  await run(on, 'keep', [key, owner, code]);
  const holder = (await run<{ owner: number; code: string }>(on, 'keyOf', [key]))[0]!;
  if (holder.owner !== owner && !own) throw new DuplicateError(caseTwinMessage(holder.code, code));
}

/**
 * Gives the codes saved before case-folded keys were kept theirs (the first of twins keeps the
 * key), and answers the twins found.
 */
export async function fillCodeKeys(on: Queryable): Promise<string[][]> {
  const { add, twins } = missingCodeKeys(
    await run<CodeInUse>(on, 'inUseByOwner'),
    await run<CodeKey>(on, 'keys'),
  );
  if (add.length > 0)
    await run(on, 'keepAll', [add.map((k) => k.key), add.map((k) => k.owner), add.map((k) => k.code)]);
  return twins;
}

/** New settings for several meetings (by id, their codes kept), each recorded. */
async function updateAll(
  client: pg.PoolClient,
  changes: readonly { readonly id: number; readonly m: MeetingRecord }[],
  by: Actor,
): Promise<void> {
  for (const { id, m } of changes) {
    const before = (await run<Meeting>(client, 'byId', [id]))[0];
    if (!before) continue;
    await run(client, 'update', [...meetingValues(m), ...meetingExtras(m), id]);
    const after = (await run<Meeting>(client, 'byId', [id]))[0]!;
    if (after.forget_positions === 1) await forgetMeetingPositions(client, after);
    await recordActivity(client, {
      organiser: by,
      action: 'meeting.update',
      meeting: after,
      before: meetingActivityValues(before),
      after: meetingActivityValues(after),
    });
  }
}

/** A new meeting of a series, its code claimed, recorded as created. */
async function addToSeries(
  client: pg.PoolClient,
  seriesId: number,
  m: MeetingRecord,
  by: Actor,
): Promise<void> {
  await claim(client, m.code, undefined);
  const made = (await run<Meeting>(client, 'insert', [...meetingValues(m), by.id, ...meetingExtras(m)]))[0]!;
  await keepKey(client, m.code, made.id, false);
  await run(client, 'setSeries', [seriesId, m.code]);
  const after = (await run<Meeting>(client, 'byId', [made.id]))[0]!;
  await recordActivity(client, {
    organiser: by,
    action: 'meeting.create',
    meeting: after,
    before: null,
    after: meetingActivityValues(after),
  });
}

export function postgresMeetingCodeStore(pool: pg.Pool, inTransaction: InTransaction): MeetingCodeStore {
  return {
    meetingOfFormerCode: async (code) => (await run<Meeting>(pool, 'former', [code]))[0],
    formerCodes: async (meetingId) =>
      (await run<{ code: string }>(pool, 'formerOf', [meetingId])).map((r) => r.code),
    codesInUse: () => run<CodeInUse>(pool, 'inUse'),
    caseTwins: async () => missingCodeKeys(await run<CodeInUse>(pool, 'inUseByOwner'), []).twins,
    addMeeting: (m: MeetingRecord, by: Actor) =>
      inTransaction(async (client) => {
        await claim(client, m.code, undefined);
        const after = (
          await run<Meeting>(client, 'insert', [...meetingValues(m), by.id, ...meetingExtras(m)])
        )[0]!;
        await keepKey(client, m.code, after.id, false);
        await recordActivity(client, {
          organiser: by,
          action: 'meeting.create',
          meeting: after,
          before: null,
          after: meetingActivityValues(after),
        });
      }),
    updateMeeting: (code, m, by) =>
      inTransaction(async (client) => {
        await run(client, 'lock');
        const before = (await run<Meeting>(client, 'forUpdate', [code]))[0];
        if (!before) return false;
        const own = await claim(client, m.code, before.id);
        await keepKey(client, m.code, before.id, own);
        await run(client, 'update', [...meetingValues(m), ...meetingExtras(m), before.id]);
        if (m.code !== code) {
          await run(client, 'unretire', [m.code, before.id]);
          await run(client, 'retire', [code, before.id, by.at]);
        }
        const after = (await run<Meeting>(client, 'byId', [before.id]))[0]!;
        if (after.forget_positions === 1) await forgetMeetingPositions(client, after);
        await recordActivity(client, {
          organiser: by,
          action: 'meeting.update',
          meeting: after,
          before: meetingActivityValues(before),
          after: meetingActivityValues(after),
        });
        return true;
      }),
    addSeries: (code, rule, meetings, by) =>
      inTransaction(async (client) => {
        await claim(client, code, undefined);
        const id = (await run<{ id: number }>(client, 'insertSeries', [code, rule]))[0]!.id;
        await keepKey(client, code, -id, false);
        for (const m of meetings) await addToSeries(client, id, m, by);
      }),
    series: async (id) => (await run<Series>(pool, 'series', [id]))[0],
    seriesByIds: (ids) => run<Series & { meetings: number }>(pool, 'seriesByIds', [ids]),
    seriesMeetingAt: async (code, now) => (await run<Meeting>(pool, 'seriesAt', [code, now]))[0],
    seriesMeetings: (seriesId) => run<Meeting>(pool, 'ofSeries', [seriesId]),
    updateMeetingsById: (changes, by) => inTransaction((client) => updateAll(client, changes, by)),
    meetingsInUse: async (ids) => new Set((await run<{ id: number }>(pool, 'used', [ids])).map((r) => r.id)),
    changeFollowing: (seriesId, change, by) =>
      inTransaction(async (client) => {
        await run(client, 'setRule', [change.rule, seriesId]);
        await updateAll(client, change.update, by);
        for (const m of change.add) await addToSeries(client, seriesId, m, by);
        for (const id of change.remove) {
          const before = (await run<Meeting>(client, 'lockForRemoval', [id]))[0];
          // Someone came or tried meanwhile: it stays.
          if (!before || (await run(client, 'used', [[id]])).length > 0) continue;
          for (const statement of [
            'removeCounts',
            'removeChanges',
            'removeAliases',
            'removeKeys',
            'removeMeeting',
          ] as const)
            await run(client, statement, [id]);
          await recordActivity(client, {
            organiser: by,
            action: 'meeting.delete',
            meeting: before,
            before: meetingActivityValues(before),
            after: null,
          });
        }
      }),
    async rotatingCodeSecret(candidate) {
      await run(pool, 'addSecret', [candidate]);
      return (await run<{ value: string }>(pool, 'secret'))[0]!.value;
    },
  };
}

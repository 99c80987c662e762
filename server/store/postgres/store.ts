/**
 * The engine for several server instances: PostgreSQL through node-postgres and its pool. The
 * schema's version is recorded in `schema_migrations`; migrations run under an advisory lock, so
 * that instances started together migrate once. Presences and refused attempts that arrive
 * together go into the database as one statement (one transaction, one commit: groupedWrites.ts);
 * the unique key on (meeting, employee) refuses a second presence, whichever instance sends it.
 * Lookups that arrive together are answered by one query each kind: a round trip to the database
 * costs far more than a row.
 */
import DataLoader from 'dataloader';
import pg from 'pg';
import type { EmployeeRecord, MeetingRecord } from '../../domain/validation';
import { latestVersion, migrationsOf, tooNewMessage } from '../migrations';
import type { MeetingCodeStore } from '../meetingCodes';
import { searchKey } from '../../domain/searchKey';
import { EMPLOYEE_COLUMNS, PRESENCE_COUNTS, meetingValues, type OrganiserStore } from '../organiser';
import { fillCodeKeys, postgresMeetingCodeStore } from './meetingCodes';
import type { AccountStore } from '../accounts';
import { postgresAccountStore } from './accounts';
import { PG_MEETING_COLUMNS, postgresOrganiserStore } from './organiser';
import { postgresWebhookStore } from './webhooks';
import { postgresReportStore } from './reports';
import type { ReportStore } from '../reports';
import type { WebhookStore } from '../webhooks';
import { inTransaction, isTimeout } from './transaction';
import { GroupedWrites } from './groupedWrites';
import {
  DATABASE_TIMEOUT_MS,
  DuplicateError,
  WriteOutcomes,
  SchemaTooNewError,
  duplicateMessage,
  type Counts,
  type Employee,
  type EmployeeRow,
  type Meeting,
  type MeetingSummary,
  type NewPresence,
  type PresenceRow,
  type Seed,
  type Store,
} from '../store';

export const POSTGRES_SCHEMA_VERSION = latestVersion('postgres');

/** Any constant of ours: the key of the advisory lock held while the schema is migrated. */
export const MIGRATION_LOCK = 7_431_016;
const UNIQUE_VIOLATION = '23505';

/** Postgres's bigint (counts, times in milliseconds) as a JavaScript number: all ours fit in 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(url);
}

/** The address without its password, for logs and messages. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.search = '';
    return parsed.toString();
  } catch {
    return 'postgres://(an address that cannot be read)';
  }
}

export interface PostgresOptions {
  /** Connections in the pool (10 by default). */
  readonly poolSize?: number;
  /** Schema version to migrate to (tests of older versions); the latest by default. */
  readonly schemaVersion?: number;
  /** How many groups of presences may be in the database at once (4 by default). */
  readonly writesInFlight?: number;
  /**
   * How long a statement may run, and a connection be waited for, in ms (DATABASE_TIMEOUT_MS by
   * default); past it the request fails rather than waits on.
   */
  readonly timeoutMs?: number;
}

type Queryable = pg.Pool | pg.PoolClient;

const SQL = {
  // What the phones' requests of one turn look up. One kind (a name lookup's employee) has its own
  // statement; several (a presence's employee and meeting) come in one, each kind as a JSON array
  // (null: none found): a round trip costs more than the rows. A deactivated employee's phone no
  // longer fills in their number.
  byDevices:
    'SELECT emp_no, name, device_id FROM employees WHERE device_id = ANY($1::text[]) AND deactivated_at IS NULL',
  byNumbers: `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE emp_no = ANY($1::text[])`,
  meetingsByCode: `SELECT ${PG_MEETING_COLUMNS} FROM meetings WHERE code = ANY($1::text[])`,
  lookups: `SELECT
      (SELECT json_agg(e) FROM (SELECT ${EMPLOYEE_COLUMNS} FROM employees
         WHERE emp_no = ANY($1::text[])) AS e) AS employees,
      (SELECT json_agg(d) FROM (SELECT emp_no, name, device_id FROM employees
         WHERE device_id = ANY($2::text[]) AND deactivated_at IS NULL) AS d) AS devices,
      (SELECT json_agg(m) FROM (SELECT ${PG_MEETING_COLUMNS} FROM meetings
         WHERE code = ANY($3::text[])) AS m) AS meetings`,
  presenceTime: 'SELECT received_at FROM presences WHERE meeting_id = $1 AND emp_no = $2',
  presencesOf: `SELECT p.emp_no, e.name, p.device_id, p.latitude, p.longitude, p.received_at
    FROM presences p JOIN employees e ON e.emp_no = p.emp_no
    WHERE p.meeting_id = $1 ORDER BY p.received_at, p.id`,
  insertEmployee: 'INSERT INTO employees (emp_no, name, device_id, name_key) VALUES ($1, $2, $3, $4)',
  insertMeeting: `INSERT INTO meetings (code, title, latitude, longitude, radius_m, opens_at, closes_at, time_zone, require_device, forget_positions)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
  // COLLATE "C": the order of the bytes, as SQLite sorts, whatever the database's locale.
  allEmployees: `SELECT ${EMPLOYEE_COLUMNS} FROM employees ORDER BY emp_no COLLATE "C"`,
  allMeetings: `SELECT m.id, m.code, m.title, m.latitude, m.longitude, m.radius_m, m.opens_at, m.closes_at,
      m.time_zone, m.require_device::int AS require_device, m.forget_positions::int AS forget_positions,
      coalesce(c.n, 0) AS presences
    FROM meetings m ${PRESENCE_COUNTS} ORDER BY m.code COLLATE "C"`,
  probe: `INSERT INTO health_probe (id, checked_at) VALUES (1, $1)
    ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
  counts: `SELECT (SELECT count(*) FROM employees) AS employees, (SELECT count(*) FROM meetings) AS meetings,
      (SELECT count(*) FROM presences) AS presences`,
} as const;

/** A statement prepared once per connection (by its name) and run with bound parameters. */
async function run<R extends pg.QueryResultRow>(
  on: Queryable,
  name: keyof typeof SQL,
  values: unknown[] = [],
): Promise<R[]> {
  const result = await on.query<R>({ name, text: SQL[name], values });
  return result.rows;
}

function isUniqueViolation(error: unknown): error is pg.DatabaseError {
  return error instanceof pg.DatabaseError && error.code === UNIQUE_VIOLATION;
}

/** A moment more than the server's own statement limit before this side gives up on an answer. */
const CLIENT_GRACE_MS = 1000;
/**
 * Classes of PostgreSQL's answers that say the database cannot take the request now: 08
 * connection, 53 insufficient resources (a full disk), 57 operator intervention (a statement
 * timeout, a shutdown), 25006 a read-only transaction (a standby), 40 rollback (serialization).
 */
const UNAVAILABLE_STATES = /^(08|53|57|40)|^25006$/;
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH']);

export async function schemaVersionOf(on: Queryable): Promise<number> {
  const exists = await on.query<{ found: string | null }>("SELECT to_regclass('schema_migrations') AS found");
  if (exists.rows[0]!.found === null) return 0;
  const rows = await on.query<{ version: number | null }>(
    'SELECT max(version) AS version FROM schema_migrations',
  );
  return rows.rows[0]!.version ?? 0;
}

/** Brings the schema to `target` (the latest by default), one transaction per step. */
export async function migratePostgres(
  pool: pg.Pool,
  target: number = POSTGRES_SCHEMA_VERSION,
): Promise<void> {
  const migrations = migrationsOf('postgres');
  for (;;) {
    const done = await inTransaction(pool, async (client) => {
      // Held to the end of the step's transaction: another instance starting now waits here.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version    integer PRIMARY KEY,
        name       text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
      const current = await schemaVersionOf(client);
      if (current > migrations.length) throw new SchemaTooNewError(tooNewMessage(current, migrations.length));
      if (current >= target) return true;
      const next = migrations[current]!;
      await client.query(next.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        next.version,
        next.name,
      ]);
      return false;
    });
    if (done) return;
  }
}

interface Lookup {
  readonly kind: 'employee' | 'device' | 'meeting';
  readonly key: string;
}

interface Found {
  readonly employees: EmployeeRow[] | null;
  readonly devices: EmployeeRow[] | null;
  readonly meetings: Meeting[] | null;
}

/**
 * Looks employees (by number or device) and meetings (by code) up: what is asked for in one turn of
 * the event loop goes to the database as one query. Nothing is cached from one turn to the next:
 * another instance may change a row.
 */
function turnReader(pool: pg.Pool) {
  const alone = { employee: 'byNumbers', device: 'byDevices', meeting: 'meetingsByCode' } as const;
  const find = async (keys: Record<Lookup['kind'], Set<string>>): Promise<Found> => {
    const asked = (Object.keys(keys) as Lookup['kind'][]).filter((kind) => keys[kind].size > 0);
    if (asked.length === 1) {
      const rows = await run<EmployeeRow & Meeting>(pool, alone[asked[0]!], [[...keys[asked[0]!]]]);
      return {
        employees: asked[0] === 'employee' ? rows : null,
        devices: asked[0] === 'device' ? rows : null,
        meetings: asked[0] === 'meeting' ? rows : null,
      };
    }
    const [found] = await run<Found>(pool, 'lookups', [
      [...keys.employee],
      [...keys.device],
      [...keys.meeting],
    ]);
    return found!;
  };
  return new DataLoader<Lookup, unknown>(
    async (lookups) => {
      const keys = { employee: new Set<string>(), device: new Set<string>(), meeting: new Set<string>() };
      for (const l of lookups) keys[l.kind].add(l.key);
      const found = await find(keys);
      const of = {
        employee: new Map(found.employees?.map((e) => [e.emp_no, e])),
        device: new Map(
          found.devices?.map((e): [string, Employee] => [e.device_id!, { emp_no: e.emp_no, name: e.name }]),
        ),
        meeting: new Map(found.meetings?.map((m) => [m.code, m])),
      };
      return lookups.map((l) => of[l.kind].get(l.key));
    },
    { cache: false, batchScheduleFn: (callback) => setImmediate(callback), maxBatchSize: 1000 },
  );
}

export class PostgresStore implements Store {
  readonly engine = 'postgres';
  readonly location: string;
  readonly organiser: OrganiserStore;
  readonly codes: MeetingCodeStore;
  readonly webhooks: WebhookStore;
  readonly reports: ReportStore;
  readonly accounts: AccountStore;
  private readonly writes: GroupedWrites;
  private readonly outcomes = new WriteOutcomes();
  private readonly reads;

  constructor(
    readonly pool: pg.Pool,
    url: string,
    options: PostgresOptions = {},
  ) {
    this.location = describeUrl(url);
    this.writes = new GroupedWrites(pool, options.writesInFlight ?? 4, this.outcomes);
    this.reads = turnReader(pool);
    // Refused attempts go into the database with the presences that arrive beside them.
    this.organiser = postgresOrganiserStore(pool, (r) => this.writes.refusal(r));
    this.codes = postgresMeetingCodeStore(pool, (work) => inTransaction(pool, work));
    this.webhooks = postgresWebhookStore(pool);
    this.reports = postgresReportStore(pool);
    this.accounts = postgresAccountStore(pool);
  }

  async employeeByDevice(deviceId: string) {
    return (await this.reads.load({ kind: 'device', key: deviceId })) as Employee | undefined;
  }

  async employee(empNo: string) {
    return (await this.reads.load({ kind: 'employee', key: empNo })) as EmployeeRow | undefined;
  }

  async meeting(code: string) {
    return (await this.reads.load({ kind: 'meeting', key: code })) as Meeting | undefined;
  }

  addPresence(presence: NewPresence) {
    return this.writes.presence(presence);
  }

  async presenceTimeOf(meetingId: number, empNo: string) {
    return (await run<{ received_at: number }>(this.pool, 'presenceTime', [meetingId, empNo]))[0]
      ?.received_at;
  }

  presences(meetingId: number) {
    return run<PresenceRow>(this.pool, 'presencesOf', [meetingId]);
  }

  addEmployee(employee: EmployeeRecord) {
    return insertEmployee(this.pool, employee);
  }

  async addMeeting(meeting: MeetingRecord) {
    await insertMeeting(this.pool, meeting);
    await fillCodeKeys(this.pool);
  }

  employees() {
    return run<EmployeeRow>(this.pool, 'allEmployees');
  }

  meetings() {
    return run<MeetingSummary>(this.pool, 'allMeetings');
  }

  async count() {
    return (await run<Counts>(this.pool, 'counts'))[0]!;
  }

  loadSeedIfEmpty(seed: Seed) {
    return inTransaction(this.pool, async (client) => {
      // Writers wait (readers do not) until this is committed; a second server seeding at the same
      // time waits too, and then finds the data there.
      await client.query('LOCK TABLE employees, meetings, presences IN EXCLUSIVE MODE');
      const counts = (await run<Counts>(client, 'counts'))[0]!;
      if (counts.employees + counts.meetings + counts.presences > 0) return false;
      for (const e of seed.employees) await insertEmployee(client, e);
      for (const m of seed.meetings) await insertMeeting(client, m);
      await fillCodeKeys(client);
      return true;
    });
  }

  async ping() {
    await this.pool.query('SELECT 1');
  }

  async checkWritable() {
    const problem = this.outcomes.problem();
    if (problem) throw new Error(problem);
    await run(this.pool, 'probe', [Date.now()]);
  }

  unavailable(error: unknown): boolean {
    if (error instanceof pg.DatabaseError) return UNAVAILABLE_STATES.test(error.code ?? '');
    if (isTimeout(error)) return true;
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) return true;
    return error instanceof Error && /^Connection terminated/.test(error.message);
  }

  async close() {
    await this.writes.idle();
    await this.pool.end();
  }
}

async function insertEmployee(on: Queryable, e: EmployeeRecord): Promise<void> {
  try {
    await run(on, 'insertEmployee', [e.empNo, e.name, e.deviceId, searchKey(e.name)]);
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new DuplicateError(
        error.constraint === 'employees_pkey'
          ? duplicateMessage.employeeNo(e.empNo)
          : duplicateMessage.deviceId(e.deviceId),
      );
    }
    throw error;
  }
}

async function insertMeeting(on: Queryable, m: MeetingRecord): Promise<void> {
  try {
    await run(on, 'insertMeeting', [...meetingValues(m)]);
  } catch (error) {
    if (isUniqueViolation(error)) throw new DuplicateError(duplicateMessage.meetingCode(m.code));
    throw error;
  }
}

/** The schema version that brought the employees' search keys. */
const NAME_KEYS_SINCE = 6;
/** The schema version that brought the meeting codes' case-folded keys. */
const CODE_KEYS_SINCE = 22;

/** Gives the employees stored before search keys (or by an older server) theirs, in one statement. */
async function fillNameKeys(pool: pg.Pool): Promise<void> {
  const missing = await pool.query<{ emp_no: string; name: string }>(
    'SELECT emp_no, name FROM employees WHERE name_key IS NULL',
  );
  if (missing.rows.length === 0) return;
  await pool.query(
    `UPDATE employees e SET name_key = k.name_key
     FROM unnest($1::text[], $2::text[], $3::text[]) AS k (emp_no, name, name_key)
     WHERE e.emp_no = k.emp_no AND e.name = k.name`,
    [
      missing.rows.map((r) => r.emp_no),
      missing.rows.map((r) => r.name),
      missing.rows.map((r) => searchKey(r.name)),
    ],
  );
}

/** Connects, migrates the schema, and answers with the store; rejects when the database cannot be used. */
export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
  const timeoutMs = options.timeoutMs ?? DATABASE_TIMEOUT_MS;
  // The schema's steps run on a connection of their own, without the requests' time limit: a step
  // over a large table, or the steps of another instance starting at the same moment (waited for
  // behind the migration lock), may well take longer than a request should. Reaching the database
  // is bounded all the same, so that a server pointed at the wrong place says so at once.
  const migrating = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: timeoutMs, types });
  migrating.on('error', () => undefined);
  try {
    await migratePostgres(migrating, options.schemaVersion);
    const version = await schemaVersionOf(migrating);
    if (version >= NAME_KEYS_SINCE) await fillNameKeys(migrating);
    if (version >= CODE_KEYS_SINCE) await fillCodeKeys(migrating);
  } finally {
    await migrating.end().catch(() => undefined);
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // A database that cannot be reached, or is slow to answer, is a failed request (or health
    // check), not a hung one: the server ends a statement past its time, and this side gives up
    // a moment later where the server itself does not answer (frozen, or its link gone).
    connectionTimeoutMillis: timeoutMs,
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs + CLIENT_GRACE_MS,
    types,
  });
  // A connection that the database closes while idle in the pool (a restart, a failover) is
  // dropped by the pool; without a listener, its error would end the process.
  pool.on('error', () => undefined);
  return new PostgresStore(pool, url, options);
}

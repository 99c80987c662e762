/**
 * The embedded engine: one SQLite file in WAL mode through better-sqlite3, its schema version in
 * PRAGMA user_version. Every statement is prepared once, with bound parameters only. Its calls are
 * synchronous underneath (`Repository`); `SqliteStore` gives them the store's asynchronous shape.
 */
import { mkdirSync, statfsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import DataLoader from 'dataloader';
import type { EmployeeRecord, MeetingRecord } from '../../domain/validation';
import { latestVersion, migrationsOf, tooNewMessage } from '../migrations';
import type { MeetingCodeStore } from '../meetingCodes';
import { searchKey } from '../../domain/searchKey';
import { EMPLOYEE_COLUMNS, MEETING_COLUMNS, PRESENCE_COUNTS, type OrganiserStore } from '../organiser';
import { fillCodeKeys, sqliteMeetingCodeStore } from './meetingCodes';
import type { AccountStore } from '../accounts';
import { sqliteAccountStore } from './accounts';
import { UPSERT_REFUSAL, sqliteMeetingValues, sqliteOrganiserStore } from './organiser';
import { ThreadedWriter, WriterThreadLost } from './threadedWriter';
import { sqliteWebhookStore } from './webhooks';
import { sqliteReportStore } from './reports';
import type { ReportStore } from '../reports';
import type { WebhookStore } from '../webhooks';
import {
  DATABASE_TIMEOUT_MS,
  DuplicateError,
  SchemaTooNewError,
  WriteOutcomes,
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
  type Synchronous,
} from '../store';

export type Db = Database.Database;

export const DATABASE_FILE = 'attendance.sqlite';

export const SQLITE_SCHEMA_VERSION = latestVersion('sqlite');

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Brings the schema to `target` (the latest by default). Safe when several processes start at once. */
export function migrate(db: Db, target: number = SQLITE_SCHEMA_VERSION): void {
  const migrations = migrationsOf('sqlite');
  const step = db.transaction((version: number) => {
    if (schemaVersion(db) !== version - 1) return; // another process got there first
    db.exec(migrations[version - 1]!.sql);
    db.pragma(`user_version = ${version}`);
  });
  for (;;) {
    const current = schemaVersion(db);
    if (current > migrations.length) throw new SchemaTooNewError(tooNewMessage(current, migrations.length));
    if (current >= target) return;
    step.immediate(current + 1);
  }
}

/** The schema version that brought the employees' search keys. */
const NAME_KEYS_SINCE = 6;
/** The schema version that brought the meeting codes' case-folded keys. */
const CODE_KEYS_SINCE = 22;

/** Gives the employees stored before search keys (or by an older server) theirs. */
function fillNameKeys(db: Db): void {
  const missing = db
    .prepare<[], { emp_no: string; name: string }>(
      'SELECT emp_no, name FROM employees WHERE name_key IS NULL',
    )
    .all();
  if (missing.length === 0) return;
  const set = db.prepare('UPDATE employees SET name_key = ? WHERE emp_no = ? AND name = ?');
  db.transaction(() => {
    for (const e of missing) set.run(searchKey(e.name), e.emp_no, e.name);
  }).immediate();
}

export interface OpenOptions {
  /**
   * "full" (default): each commit is flushed to the disk before the presences in it are answered,
   * so an acknowledged presence survives a power cut too. "normal": in WAL mode a commit reaches the
   * operating system, not the disk, before the answer: a kill of the server loses nothing
   * acknowledged, but a power cut or a crash of the machine may lose the last commits (the database
   * stays whole). For a disk whose flushes are slow.
   */
  readonly synchronous?: Synchronous;
  /** Schema version to migrate to (tests of older versions); the latest by default. */
  readonly schemaVersion?: number;
  /** How long a write waits for another process's write lock, in ms (DATABASE_TIMEOUT_MS by default). */
  readonly busyTimeoutMs?: number;
}

/** Opens (creating it and its folder when needed) and migrates a database file, or ":memory:". */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  if (file !== ':memory:') mkdirSync(dirname(resolve(file)), { recursive: true });
  // The wait for another process's write lock blocks this process meanwhile: keep it short.
  const db = new Database(file, { timeout: options.busyTimeoutMs ?? DATABASE_TIMEOUT_MS });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    db.pragma('foreign_keys = ON');
    migrate(db, options.schemaVersion);
    if (schemaVersion(db) >= NAME_KEYS_SINCE) fillNameKeys(db);
    if (schemaVersion(db) >= CODE_KEYS_SINCE) fillCodeKeys(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** A presence, unless the employee already has one for the meeting (that one stands). */
const INSERT_PRESENCE = `INSERT INTO presences (meeting_id, emp_no, device_id, latitude, longitude, received_at, distance_m)
  SELECT @meeting, @emp, @device, iif(f.forget, '', @lat), iif(f.forget, '', @lng), @at,
         iif(f.forget, @distance, NULL)
  FROM (SELECT coalesce((SELECT forget_positions FROM meetings WHERE id = @meeting), 0) AS forget) f
  WHERE true
  ON CONFLICT (meeting_id, emp_no) DO NOTHING`;

interface PresenceParams {
  readonly meeting: number;
  readonly emp: string;
  readonly device: string;
  readonly lat: string;
  readonly lng: string;
  readonly at: number;
  readonly distance: number | null;
}

const presenceParams = (p: NewPresence): PresenceParams => ({
  meeting: p.meetingId,
  emp: p.empNo,
  device: p.deviceId,
  lat: p.latitude,
  lng: p.longitude,
  at: p.receivedAt,
  distance: p.distanceM ?? null,
});

/** The synchronous statements of the engine. */
export class Repository {
  private readonly byDevice;
  private readonly byNumber;
  private readonly meetingByCode;
  private readonly insertPresence;
  private readonly presenceTime;
  private readonly presencesOf;
  private readonly insertEmployee;
  private readonly insertMeeting;
  private readonly allEmployees;
  private readonly allMeetings;
  private readonly counts;

  constructor(readonly db: Db) {
    // A deactivated employee's phone no longer fills in their number.
    this.byDevice = db.prepare<[string], Employee>(
      'SELECT emp_no, name FROM employees WHERE device_id = ? AND deactivated_at IS NULL',
    );
    this.byNumber = db.prepare<[string], EmployeeRow>(
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE emp_no = ?`,
    );
    this.meetingByCode = db.prepare<[string], Meeting>(
      `SELECT ${MEETING_COLUMNS} FROM meetings WHERE code = ?`,
    );
    // The meeting's setting as it is at the commit decides, so that a presence checked just before
    // an organiser chose to forget positions stores none either.
    this.insertPresence = db.prepare<[PresenceParams]>(INSERT_PRESENCE);
    this.presenceTime = db.prepare<[number, string], { received_at: number }>(
      'SELECT received_at FROM presences WHERE meeting_id = ? AND emp_no = ?',
    );
    this.presencesOf = db.prepare<[number], PresenceRow>(
      `SELECT p.emp_no, e.name, p.device_id, p.latitude, p.longitude, p.received_at
       FROM presences p JOIN employees e ON e.emp_no = p.emp_no
       WHERE p.meeting_id = ? ORDER BY p.received_at, p.id`,
    );
    this.insertEmployee = db.prepare<[string, string, string | null, string]>(
      'INSERT INTO employees (emp_no, name, device_id, name_key) VALUES (?, ?, ?, ?)',
    );
    this.insertMeeting = db.prepare(
      `INSERT INTO meetings (code, title, latitude, longitude, radius_m, opens_at, closes_at, time_zone, require_device, forget_positions)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.allEmployees = db.prepare<[], EmployeeRow>(
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees ORDER BY emp_no`,
    );
    this.allMeetings = db.prepare<[], MeetingSummary>(
      `SELECT m.id, m.code, m.title, m.latitude, m.longitude, m.radius_m, m.opens_at, m.closes_at,
              m.time_zone, m.require_device, m.forget_positions,
              coalesce(c.n, 0) AS presences
       FROM meetings m ${PRESENCE_COUNTS} ORDER BY m.code`,
    );
    this.counts = db.prepare<[], Counts>(
      `SELECT (SELECT count(*) FROM employees) AS employees, (SELECT count(*) FROM meetings) AS meetings,
              (SELECT count(*) FROM presences) AS presences`,
    );
  }

  employeeByDevice(deviceId: string): Employee | undefined {
    return this.byDevice.get(deviceId);
  }

  employee(empNo: string): EmployeeRow | undefined {
    return this.byNumber.get(empNo);
  }

  meeting(code: string): Meeting | undefined {
    return this.meetingByCode.get(code);
  }

  /** Records a presence; false when the employee already has one for this meeting (that one stands). */
  addPresence(p: NewPresence): boolean {
    return this.insertPresence.run(presenceParams(p)).changes === 1;
  }

  presenceTimeOf(meetingId: number, empNo: string): number | undefined {
    return this.presenceTime.get(meetingId, empNo)?.received_at;
  }

  presences(meetingId: number): PresenceRow[] {
    return this.presencesOf.all(meetingId);
  }

  /** Throws DuplicateError when the number, or the device identifier, is already someone's. */
  addEmployee(e: EmployeeRecord): void {
    try {
      this.insertEmployee.run(e.empNo, e.name, e.deviceId, searchKey(e.name));
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new DuplicateError(
          this.employee(e.empNo)
            ? duplicateMessage.employeeNo(e.empNo)
            : duplicateMessage.deviceId(e.deviceId),
        );
      }
      throw error;
    }
  }

  /** Throws DuplicateError when the code is already taken. */
  addMeeting(m: MeetingRecord): void {
    try {
      this.insertMeeting.run(...sqliteMeetingValues(m));
    } catch (error) {
      if (isUniqueViolation(error)) throw new DuplicateError(duplicateMessage.meetingCode(m.code));
      throw error;
    }
  }

  employees(): EmployeeRow[] {
    return this.allEmployees.all();
  }

  meetings(): MeetingSummary[] {
    return this.allMeetings.all();
  }

  count(): Counts {
    return this.counts.get()!;
  }

  /** See `Store.loadSeedIfEmpty`. */
  loadSeedIfEmpty(seed: Seed): boolean {
    return this.db
      .transaction(() => {
        const counts = this.count();
        if (counts.employees + counts.meetings + counts.presences > 0) return false;
        for (const e of seed.employees) this.addEmployee(e);
        for (const m of seed.meetings) this.addMeeting(m);
        return true;
      })
      .immediate();
  }
}

interface Pending {
  readonly work: () => unknown;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Writes in groups on the event loop: what comes in during one turn goes into one transaction,
 * committed once (with synchronous FULL, flushed to the disk once) before any of it is answered. A
 * commit costs far more than a row, so this keeps what is acknowledged durable at a high rate. On a
 * database file the presences and refused attempts go through the writer thread instead
 * (threadedWriter.ts), which groups them the same way off the event loop; this writer keeps the
 * other grouped writes (the webhooks' deliveries), and all of them on an in-memory database.
 */
export class GroupedWriter {
  private pending: Pending[] = [];
  private readonly commit;
  private flushed: Promise<void> = Promise.resolve();

  constructor(
    db: Db,
    private readonly outcomes: WriteOutcomes,
  ) {
    this.commit = db.transaction((group: readonly Pending[]) => group.map((p) => p.work()));
  }

  /** Runs `work` in the next group's transaction; resolves with its result once that is committed. */
  write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = { work, resolve: resolve as (result: unknown) => void, reject };
      if (this.pending.push(pending) === 1) {
        this.flushed = new Promise((done) =>
          setImmediate(() => {
            this.flush();
            done();
          }),
        );
      }
    });
  }

  /** Resolves when what was handed over so far is committed (or rejected). */
  idle(): Promise<void> {
    return this.flushed;
  }

  private flush(): void {
    const group = this.pending;
    this.pending = [];
    let results: unknown[];
    try {
      results = this.commit.immediate(group);
    } catch (error) {
      this.outcomes.failed(error);
      for (const p of group) p.reject(error); // the whole group was rolled back: none is acknowledged
      return;
    }
    this.outcomes.succeeded();
    group.forEach((p, i) => p.resolve(results[i]));
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/** Runs a synchronous call as the store's promise: its failure becomes a rejection, never a throw. */
function later<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** Most keys (found or not) one kind of lookup keeps; past it, it starts again from none. */
const MOST_KEPT = 20_000;

/**
 * Looks rows up by a key on the read connection: the keys asked for in one turn of the event loop
 * go to the database as one statement (the keys as a JSON array), each key then costing a share of
 * it rather than a statement of its own. What was found (or not) is kept while the lookup version
 * (`versionNow`: every change of the employees or meetings moves it on, in its own transaction)
 * stays the same: each turn reads that number first, and only the keys not kept. Reading the rows
 * themselves after every commit of presences cost several times more, since a connection reads
 * every page again once another connection has written.
 */
function keyedReader<Row extends object>(
  reader: Db,
  sql: string,
  key: keyof Row & string,
  versionNow: () => number,
): DataLoader<string, Row | undefined> {
  const statement = reader.prepare<[string], Row>(sql);
  const kept = new Map<string, Readonly<Row> | null>();
  let keptAt: number | undefined;
  return new DataLoader<string, Row | undefined>(
    (keys) => {
      try {
        const version = versionNow();
        if (version !== keptAt) {
          kept.clear();
          keptAt = version;
        }
        const missing = [...new Set(keys.filter((k) => !kept.has(k)))];
        if (missing.length > 0) {
          if (kept.size + missing.length > MOST_KEPT) kept.clear();
          const found = new Map(
            statement.all(JSON.stringify(missing)).map((row) => [row[key] as string, Object.freeze(row)]),
          );
          for (const k of missing) kept.set(k, found.get(k) ?? null);
        }
        return Promise.resolve(keys.map((k) => kept.get(k) ?? undefined));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    { cache: false, batchScheduleFn: (callback) => setImmediate(callback), maxBatchSize: 1000 },
  );
}

/** The keys of a statement's JSON array, as a set its rows are chosen by. */
const KEYS = 'SELECT value FROM json_each(?)';

/**
 * The reads of the attendance requests on a connection of their own (WAL lets it read while the
 * write connection commits), so that the lookups batched there never wait behind, or slip inside,
 * the writes of the grouped commit or of the organiser pages.
 */
class ReadConnection {
  readonly db: Db;
  readonly byNumber;
  readonly byDevice;
  readonly meetingByCode;

  constructor(writer: Db) {
    // An in-memory database has no file to open twice: it reads through its one connection.
    this.db = writer.memory ? writer : new Database(writer.name, { fileMustExist: true, timeout: 5000 });
    if (this.db !== writer) this.db.pragma('query_only = ON');
    const version = this.db.prepare<[], number>('SELECT version FROM lookup_version').pluck();
    const versionNow = () => version.get()!;
    this.byNumber = keyedReader<EmployeeRow>(
      this.db,
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE emp_no IN (${KEYS})`,
      'emp_no',
      versionNow,
    );
    this.byDevice = keyedReader<EmployeeRow>(
      this.db,
      // A deactivated employee's phone no longer fills in their number.
      `SELECT emp_no, name, device_id FROM employees WHERE device_id IN (${KEYS}) AND deactivated_at IS NULL`,
      'device_id',
      versionNow,
    );
    this.meetingByCode = keyedReader<Meeting>(
      this.db,
      `SELECT ${MEETING_COLUMNS} FROM meetings WHERE code IN (${KEYS})`,
      'code',
      versionNow,
    );
  }

  close(writer: Db): void {
    if (this.db !== writer && this.db.open) this.db.close();
  }
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  readonly repo: Repository;
  readonly organiser: OrganiserStore;
  readonly codes: MeetingCodeStore;
  readonly webhooks: WebhookStore;
  readonly reports: ReportStore;
  readonly accounts: AccountStore;
  private readonly writer: GroupedWriter;
  /** The attendance requests' writes, on a thread of their own (not for an in-memory database). */
  private readonly thread: ThreadedWriter | undefined;
  private readonly reads: ReadConnection;
  private readonly outcomes = new WriteOutcomes();
  private readonly probe;

  constructor(
    readonly db: Db,
    readonly location: string,
  ) {
    this.repo = new Repository(db);
    this.writer = new GroupedWriter(db, this.outcomes);
    // Statements, not closures, cross to the thread: it runs them on its own connection to the file.
    this.thread = db.memory
      ? undefined
      : new ThreadedWriter(
          {
            file: db.name,
            synchronous: db.pragma('synchronous', { simple: true }) === 1 ? 'NORMAL' : 'FULL',
            busyTimeoutMs: db.pragma('busy_timeout', { simple: true }) as number,
            statements: { presence: INSERT_PRESENCE, refusal: UPSERT_REFUSAL },
          },
          this.outcomes,
        );
    this.probe = db.prepare(
      `INSERT INTO health_probe (id, checked_at) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
    );
    const thread = this.thread;
    this.organiser = sqliteOrganiserStore(
      db,
      thread
        ? {
            write: (work) => this.writer.write(work),
            refusal: (r) => thread.run('refusal', [r], true).then((n) => n === 1),
          }
        : this.writer,
    );
    this.codes = sqliteMeetingCodeStore(db);
    this.webhooks = sqliteWebhookStore(db, this.writer);
    this.reports = sqliteReportStore(db);
    this.reads = new ReadConnection(db);
    this.accounts = sqliteAccountStore(db);
  }

  async employeeByDevice(deviceId: string): Promise<Employee | undefined> {
    const row = await this.reads.byDevice.load(deviceId);
    return row && { emp_no: row.emp_no, name: row.name };
  }

  employee(empNo: string) {
    return this.reads.byNumber.load(empNo);
  }

  meeting(code: string) {
    return this.reads.meetingByCode.load(code);
  }

  addPresence(presence: NewPresence) {
    if (this.thread) return this.thread.run('presence', [presenceParams(presence)]).then((n) => n === 1);
    return this.writer.write(() => this.repo.addPresence(presence));
  }

  presenceTimeOf(meetingId: number, empNo: string) {
    return later(() => this.repo.presenceTimeOf(meetingId, empNo));
  }

  presences(meetingId: number) {
    return later(() => this.repo.presences(meetingId));
  }

  addEmployee(employee: EmployeeRecord) {
    return later(() => this.repo.addEmployee(employee));
  }

  addMeeting(meeting: MeetingRecord) {
    return later(() => {
      this.repo.addMeeting(meeting);
      fillCodeKeys(this.db);
    });
  }

  employees() {
    return later(() => this.repo.employees());
  }

  meetings() {
    return later(() => this.repo.meetings());
  }

  count() {
    return later(() => this.repo.count());
  }

  loadSeedIfEmpty(seed: Seed) {
    return later(() => {
      const loaded = this.repo.loadSeedIfEmpty(seed);
      if (loaded) fillCodeKeys(this.db);
      return loaded;
    });
  }

  ping() {
    return later(() => {
      this.db.prepare('SELECT 1').get();
    });
  }

  checkWritable() {
    return later(() => {
      const problem = this.outcomes.problem();
      if (problem) throw new Error(problem);
      if (this.location !== ':memory:') {
        // A write may still find room in the log file's old pages while the next needs new ones.
        const disk = statfsSync(dirname(this.location));
        if (disk.bavail * disk.bsize < MIN_FREE_BYTES) throw new Error('the disk of the database is full');
      }
      this.probe.run(Date.now());
    });
  }

  unavailable(error: unknown): boolean {
    return (
      (error instanceof Database.SqliteError && UNAVAILABLE_CODES.test(error.code)) ||
      error instanceof WriterThreadLost
    );
  }

  async close() {
    await this.writer.idle();
    await this.thread?.close();
    this.reads.close(this.db);
    if (this.db.open) this.db.close();
  }
}

/** Below this much free space, the disk counts as full: a commit may need the log to grow by as much. */
const MIN_FREE_BYTES = 256 * 1024;
/** Lock waits past the busy timeout, a full disk, a read-only file, failing reads and writes. */
const UNAVAILABLE_CODES = /^SQLITE_(BUSY|LOCKED|FULL|READONLY|IOERR|CANTOPEN)/;

/** Opens (creating and migrating it when needed) the database file, or ":memory:". */
export function openSqliteStore(file: string, options: OpenOptions = {}): SqliteStore {
  return new SqliteStore(openDatabase(file, options), file === ':memory:' ? file : resolve(file));
}

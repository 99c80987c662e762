/**
 * The database: one SQLite file in WAL mode, its schema migrated forward by version (PRAGMA
 * user_version), and the repository through which everything else reads and writes it. Every
 * statement is prepared once, with bound parameters only.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { EmployeeRecord, MeetingRecord } from './validation';

export type Db = Database.Database;

/** The project's root folder (this file's folder's parent). */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** DATA_DIR, relative to the working folder, or data/ in the project. */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.DATA_DIR ? resolve(env.DATA_DIR) : resolve(PROJECT_ROOT, 'data');
}

export const DATABASE_FILE = 'attendance.sqlite';

/**
 * Each step brings the schema from the version before it to its own; a database is taken from
 * whatever version it has to the last one, one transaction per step. Never edit a step once it has
 * been released: add a new one.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: employees, meetings with an optional place, presences (one per employee and meeting).
  `
  CREATE TABLE employees (
    emp_no    TEXT NOT NULL PRIMARY KEY,
    name      TEXT NOT NULL,
    device_id TEXT UNIQUE
  ) STRICT;
  CREATE TABLE meetings (
    id        INTEGER PRIMARY KEY,
    code      TEXT NOT NULL UNIQUE,
    title     TEXT NOT NULL,
    latitude  REAL,
    longitude REAL,
    radius_m  REAL,
    CHECK ((latitude IS NULL) = (longitude IS NULL) AND (latitude IS NULL) = (radius_m IS NULL))
  ) STRICT;
  CREATE TABLE presences (
    id          INTEGER PRIMARY KEY,
    meeting_id  INTEGER NOT NULL REFERENCES meetings (id),
    emp_no      TEXT NOT NULL REFERENCES employees (emp_no),
    device_id   TEXT NOT NULL,
    latitude    TEXT NOT NULL,
    longitude   TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    UNIQUE (meeting_id, emp_no)
  ) STRICT;
  `,
  // 2: a time window for meetings (milliseconds since 1970 UTC, either end open), and the
  // presences of a meeting in the order they came, for the reports.
  `
  ALTER TABLE meetings ADD COLUMN opens_at INTEGER;
  ALTER TABLE meetings ADD COLUMN closes_at INTEGER;
  CREATE INDEX presences_by_meeting ON presences (meeting_id, received_at);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export class SchemaTooNewError extends Error {}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Brings the schema to `target` (the latest by default). Safe when several processes start at once. */
export function migrate(db: Db, target: number = SCHEMA_VERSION): void {
  const step = db.transaction((version: number) => {
    if (schemaVersion(db) !== version - 1) return; // another process got there first
    db.exec(MIGRATIONS[version - 1]!);
    db.pragma(`user_version = ${version}`);
  });
  for (;;) {
    const current = schemaVersion(db);
    if (current > SCHEMA_VERSION) {
      throw new SchemaTooNewError(
        `The database has schema version ${current}, newer than this server knows (${SCHEMA_VERSION}): use a newer server.`,
      );
    }
    if (current >= target) return;
    step.immediate(current + 1);
  }
}

export type Synchronous = 'normal' | 'full';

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
}

/** Opens (creating it and its folder when needed) and migrates a database file, or ":memory:". */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  if (file !== ':memory:') mkdirSync(dirname(resolve(file)), { recursive: true });
  const db = new Database(file, { timeout: 5000 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    db.pragma('foreign_keys = ON');
    migrate(db, options.schemaVersion);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export interface Employee {
  readonly emp_no: string;
  readonly name: string;
}

export interface EmployeeRow extends Employee {
  readonly device_id: string | null;
}

export interface Meeting {
  readonly id: number;
  readonly code: string;
  readonly title: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly radius_m: number | null;
  readonly opens_at: number | null;
  readonly closes_at: number | null;
}

export interface PresenceRow {
  readonly emp_no: string;
  readonly name: string;
  readonly device_id: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly received_at: number;
}

export interface NewPresence {
  readonly meetingId: number;
  readonly empNo: string;
  readonly deviceId: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly receivedAt: number;
}

export class DuplicateError extends Error {}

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
    this.byDevice = db.prepare<[string], Employee>('SELECT emp_no, name FROM employees WHERE device_id = ?');
    this.byNumber = db.prepare<[string], Employee>('SELECT emp_no, name FROM employees WHERE emp_no = ?');
    this.meetingByCode = db.prepare<[string], Meeting>(
      `SELECT id, code, title, latitude, longitude, radius_m, opens_at, closes_at FROM meetings WHERE code = ?`,
    );
    this.insertPresence = db.prepare<[number, string, string, string, string, number]>(
      `INSERT INTO presences (meeting_id, emp_no, device_id, latitude, longitude, received_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (meeting_id, emp_no) DO NOTHING`,
    );
    this.presenceTime = db.prepare<[number, string], { received_at: number }>(
      'SELECT received_at FROM presences WHERE meeting_id = ? AND emp_no = ?',
    );
    this.presencesOf = db.prepare<[number], PresenceRow>(
      `SELECT p.emp_no, e.name, p.device_id, p.latitude, p.longitude, p.received_at
       FROM presences p JOIN employees e ON e.emp_no = p.emp_no
       WHERE p.meeting_id = ? ORDER BY p.received_at, p.id`,
    );
    this.insertEmployee = db.prepare<[string, string, string | null]>(
      'INSERT INTO employees (emp_no, name, device_id) VALUES (?, ?, ?)',
    );
    this.insertMeeting = db.prepare<
      [string, string, number | null, number | null, number | null, number | null, number | null]
    >(
      `INSERT INTO meetings (code, title, latitude, longitude, radius_m, opens_at, closes_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.allEmployees = db.prepare<[], EmployeeRow>(
      'SELECT emp_no, name, device_id FROM employees ORDER BY emp_no',
    );
    this.allMeetings = db.prepare<[], Meeting & { presences: number }>(
      `SELECT m.id, m.code, m.title, m.latitude, m.longitude, m.radius_m, m.opens_at, m.closes_at,
              (SELECT count(*) FROM presences p WHERE p.meeting_id = m.id) AS presences
       FROM meetings m ORDER BY m.code`,
    );
    this.counts = db.prepare<[], { employees: number; meetings: number; presences: number }>(
      `SELECT (SELECT count(*) FROM employees) AS employees, (SELECT count(*) FROM meetings) AS meetings,
              (SELECT count(*) FROM presences) AS presences`,
    );
  }

  employeeByDevice(deviceId: string): Employee | undefined {
    return this.byDevice.get(deviceId);
  }

  employee(empNo: string): Employee | undefined {
    return this.byNumber.get(empNo);
  }

  meeting(code: string): Meeting | undefined {
    return this.meetingByCode.get(code);
  }

  /** Records a presence; false when the employee already has one for this meeting (that one stands). */
  addPresence(p: NewPresence): boolean {
    const result = this.insertPresence.run(
      p.meetingId,
      p.empNo,
      p.deviceId,
      p.latitude,
      p.longitude,
      p.receivedAt,
    );
    return result.changes === 1;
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
      this.insertEmployee.run(e.empNo, e.name, e.deviceId);
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new DuplicateError(
          this.employee(e.empNo)
            ? `Employee number ${e.empNo} is already taken.`
            : `Device identifier ${e.deviceId} is already registered for another employee.`,
        );
      }
      throw error;
    }
  }

  /** Throws DuplicateError when the code is already taken. */
  addMeeting(m: MeetingRecord): void {
    try {
      this.insertMeeting.run(
        m.code,
        m.title,
        m.place?.latitude ?? null,
        m.place?.longitude ?? null,
        m.place?.radiusM ?? null,
        m.opensAt,
        m.closesAt,
      );
    } catch (error) {
      if (isUniqueViolation(error)) throw new DuplicateError(`Meeting code ${m.code} is already taken.`);
      throw error;
    }
  }

  employees(): EmployeeRow[] {
    return this.allEmployees.all();
  }

  meetings(): (Meeting & { presences: number })[] {
    return this.allMeetings.all();
  }

  count(): { employees: number; meetings: number; presences: number } {
    return this.counts.get()!;
  }
}

interface Pending {
  readonly presence: NewPresence;
  readonly resolve: (added: boolean) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Writes presences in groups: those that come in while the server is busy go into one transaction,
 * committed once (with synchronous FULL, flushed to the disk once) before any of them is answered.
 * A commit costs far more than a row, so this keeps acknowledged presences durable at a high rate.
 */
export class PresenceWriter {
  private pending: Pending[] = [];
  private readonly commit;

  constructor(repo: Repository) {
    this.commit = repo.db.transaction((group: readonly Pending[]) =>
      group.map((p) => repo.addPresence(p.presence)),
    );
  }

  /** Resolves once committed: true when recorded, false when the employee already had one (that one stands). */
  add(presence: NewPresence): Promise<boolean> {
    return new Promise((resolve, reject) => {
      if (this.pending.push({ presence, resolve, reject }) === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const group = this.pending;
    this.pending = [];
    let added: boolean[];
    try {
      added = this.commit.immediate(group);
    } catch (error) {
      for (const p of group) p.reject(error); // the whole group was rolled back: none is acknowledged
      return;
    }
    group.forEach((p, i) => p.resolve(added[i]!));
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/**
 * The server's storage: one asynchronous interface, two engines behind it. SQLite (one file, no
 * service to run) is the default; PostgreSQL serves several server instances on one database.
 * Everything else in the server reads and writes through a `Store`, never through an engine's own
 * connection, so that both engines keep the same behaviour (the contract tests hold them to it).
 */
import type { EmployeeRecord, MeetingRecord } from '../domain/validation';
import type { MeetingCodeStore } from './meetingCodes';
import type { AccountStore } from './accounts';
import type { OrganiserStore } from './organiser';
import type { WebhookStore } from './webhooks';
import type { ReportStore } from './reports';
import type { Employee, EmployeeRow, Meeting, MeetingSummary, PresenceRow } from './rows';

export type { Employee, EmployeeRow, Meeting, MeetingSummary, PresenceRow } from './rows';

export interface NewPresence {
  readonly meetingId: number;
  readonly empNo: string;
  readonly deviceId: string;
  /** As the phone sent them; not stored for a meeting that forgets positions. */
  readonly latitude: string;
  readonly longitude: string;
  readonly receivedAt: number;
  /**
   * Metres from the meeting's place, as the place check measured them: what a meeting that forgets
   * positions keeps instead (the others keep the position, and their distance is worked out from it).
   */
  readonly distanceM?: number | null;
}

export interface Counts {
  readonly employees: number;
  readonly meetings: number;
  readonly presences: number;
}

/** The demo data or any other first load: employees and meetings. */
export interface Seed {
  readonly employees: readonly EmployeeRecord[];
  readonly meetings: readonly MeetingRecord[];
}

/** A number, a device identifier or a meeting code that is already someone else's. */
export class DuplicateError extends Error {}

/** The database was made by a newer server; it is left as it is. */
export class SchemaTooNewError extends Error {}

export type EngineName = 'sqlite' | 'postgres';

export interface Store {
  readonly engine: EngineName;
  /** Where the data is, for a person: a file, or a PostgreSQL address without its password. */
  readonly location: string;

  employeeByDevice(deviceId: string): Promise<Employee | undefined>;
  employee(empNo: string): Promise<EmployeeRow | undefined>;
  meeting(code: string): Promise<Meeting | undefined>;

  /**
   * Records a presence; resolves once it is committed: true when recorded, false when the employee
   * already has one for this meeting (that one stands; the database's unique key decides, so two
   * servers on one database cannot both record it). Presences that arrive together are committed in
   * one transaction; when it fails, every one of them is rejected and none is stored. For a meeting
   * that forgets positions, as it stands when the presence is committed, the position is stored
   * empty and only the distance is kept.
   */
  addPresence(presence: NewPresence): Promise<boolean>;
  /** When the employee's presence at the meeting was recorded. */
  presenceTimeOf(meetingId: number, empNo: string): Promise<number | undefined>;
  /** A meeting's presences, in the order they came. */
  presences(meetingId: number): Promise<PresenceRow[]>;

  /** Rejects with DuplicateError when the number, or the device identifier, is already someone's. */
  addEmployee(employee: EmployeeRecord): Promise<void>;
  /** Rejects with DuplicateError when the code is already taken. */
  addMeeting(meeting: MeetingRecord): Promise<void>;
  /** By number. */
  employees(): Promise<EmployeeRow[]>;
  /** By code, each with its count of presences. */
  meetings(): Promise<MeetingSummary[]>;
  count(): Promise<Counts>;

  /**
   * Loads the seed in one transaction, only into a database without employees, meetings or
   * presences (true when loaded); all of it or nothing. Safe when several servers start at once.
   */
  loadSeedIfEmpty(seed: Seed): Promise<boolean>;

  /** What the organiser pages read and write (see organiser.ts). */
  readonly organiser: OrganiserStore;
  /** A meeting's codes, now and former; meetings are saved through it (see meetingCodes.ts). */
  readonly codes: MeetingCodeStore;
  /** Webhook endpoints and the outbox of their deliveries (see webhooks.ts). */
  readonly webhooks: WebhookStore;
  /** The reports across meetings (see reports.ts). */
  readonly reports: ReportStore;
  /** Organisers' accounts, sessions, shares and the activity record (see accounts.ts). */
  readonly accounts: AccountStore;

  /** Resolves when the database answers (the health check). */
  ping(): Promise<void>;
  /**
   * Resolves when a presence could be stored now; rejects, saying why, when it could not (a full
   * disk, a read-only database, the last presences refused by the database). Writes a row of its own.
   */
  checkWritable(): Promise<void>;
  /**
   * Whether a failure comes from the database's state now (it did not answer in time, is full,
   * read-only or gone): answered 503, and the same request may go through later.
   */
  unavailable(error: unknown): boolean;
  /** Waits for the presences being written, then closes the connections. */
  close(): Promise<void>;
}

export type Synchronous = 'normal' | 'full';

export { duplicateMessage } from './messages';

/**
 * What the last presence commits tell of the database: when they failed, and none has succeeded
 * since, within the last 10 s, a presence could not be stored now, even where the small write of
 * the health check gets through. (Not longer: a server taken out of a load balancer gets no
 * presences to show it is well again.)
 */
export class WriteOutcomes {
  private failedAt = -Infinity;
  private succeededAt = -Infinity;
  private reason = '';

  constructor(private readonly memoryMs = 10_000) {}

  succeeded(now = Date.now()): void {
    this.succeededAt = now;
  }

  failed(error: unknown, now = Date.now()): void {
    this.failedAt = now;
    this.reason = error instanceof Error ? error.message : String(error);
  }

  /** Why presences are failing, or undefined when the last commits went through. */
  problem(now = Date.now()): string | undefined {
    if (this.failedAt <= this.succeededAt || now - this.failedAt > this.memoryMs) return undefined;
    return `the last presences could not be stored: ${this.reason}`;
  }
}

/**
 * How long, by default, a statement may take and a connection (PostgreSQL) or the write lock
 * (SQLite) may be waited for, in ms: past it the request fails with 503 rather than wait on.
 */
export const DATABASE_TIMEOUT_MS = 5000;

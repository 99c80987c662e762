/**
 * The server's storage: one asynchronous interface, two engines behind it. SQLite (one file, no
 * service to run) is the default; PostgreSQL serves several server instances on one database.
 * Everything else in the server reads and writes through a `Store`, never through an engine's own
 * connection, so that both engines keep the same behaviour (the contract tests hold them to it).
 */
import type { EmployeeRecord, MeetingRecord } from '../domain/validation';
import type { OrganiserStore } from './organiser';
import type { Employee, EmployeeRow, Meeting, MeetingSummary, PresenceRow } from './rows';

export type { Employee, EmployeeRow, Meeting, MeetingSummary, PresenceRow } from './rows';

export interface NewPresence {
  readonly meetingId: number;
  readonly empNo: string;
  readonly deviceId: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly receivedAt: number;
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
   * one transaction; when it fails, every one of them is rejected and none is stored.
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

  /** Resolves when the database answers (the health check). */
  ping(): Promise<void>;
  /** Waits for the presences being written, then closes the connections. */
  close(): Promise<void>;
}

export type Synchronous = 'normal' | 'full';

export { duplicateMessage } from './messages';

/**
 * The server's storage: one asynchronous interface, two engines behind it. SQLite (one file, no
 * service to run) is the default; PostgreSQL serves several server instances on one database.
 * Everything else in the server reads and writes through a `Store`, never through an engine's own
 * connection, so that both engines keep the same behaviour (the contract tests hold them to it).
 */
import type { EmployeeRecord, MeetingRecord } from '../domain/validation';
import type { AccountStore } from './accounts';
import type { OrganiserStore } from './organiser';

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
  /** Milliseconds since 1970 UTC; null: open from the start. */
  readonly opens_at: number | null;
  /** Milliseconds since 1970 UTC, the first moment it is closed; null: never closes. */
  readonly closes_at: number | null;
  /** An IANA zone name for the times people read; null: the server's default zone. */
  readonly time_zone: string | null;
  /** 1: presences only from the employee's registered device, when they have one; else 0. */
  readonly require_device: number;
}

export interface MeetingSummary extends Meeting {
  readonly presences: number;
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
  /** Organisers' accounts, sessions, shares and the activity record (see accounts.ts). */
  readonly accounts: AccountStore;

  /** Resolves when the database answers (the health check). */
  ping(): Promise<void>;
  /** Waits for the presences being written, then closes the connections. */
  close(): Promise<void>;
}

export type Synchronous = 'normal' | 'full';

/** The messages of a DuplicateError, the same for both engines. */
export const duplicateMessage = {
  employeeNo: (empNo: string) => `Employee number ${empNo} is already taken.`,
  deviceId: (deviceId: string | null) =>
    `Device identifier ${deviceId} is already registered for another employee.`,
  meetingCode: (code: string) => `Meeting code ${code} is already taken.`,
};

/**
 * The organiser API as the pages use it: typed answers, and refusals as one error type that says
 * whether the organiser must sign in again and which field each message belongs to.
 */

import type {
  Employee,
  LiveRows,
  Meeting,
  MeetingForm,
  MeetingListEntry,
  NewEmployee,
  ORGANISER_API,
  ORGANISER_PAGES,
  RoomData,
  SessionInfo,
} from '../../server/organiser/contract';

// The shapes of the organiser API are the server's contract: the one import the pages make of
// the server, of types only (lint refuses anything else).
export type {
  Employee,
  LiveRows,
  Meeting,
  MeetingForm,
  MeetingListEntry,
  MeetingState,
  NewEmployee,
  Place,
  Presence,
  Refusal,
  RefusalReason,
  RoomData,
  SessionInfo,
} from '../../server/organiser/contract';

export interface ImportProblem {
  /** 1 is the header line; 0 the file as a whole. */
  readonly line: number;
  readonly column: string;
  readonly message: string;
}

/** How long positions, refused attempts and presences are kept. */
export interface Retention {
  readonly positionDays: number;
  readonly refusalDays: number;
  readonly presenceMonths: number;
}

/** What an import did, or in a dry run would do. */
export interface ImportAnswer {
  readonly written: boolean;
  readonly dry_run: boolean;
  readonly rows: number;
  readonly added: number;
  readonly updated: number;
  readonly unchanged: number;
  readonly new_groups: number;
  readonly ignored_columns: readonly string[];
  readonly problems: readonly ImportProblem[];
  readonly preview: readonly {
    readonly line: number;
    readonly emp_no: string;
    readonly name: string;
    readonly device_id: string | null;
    readonly groups: readonly string[] | null;
  }[];
}

export type EmployeeSort = 'number' | 'name';

/** Which page of the employees list to read; the server searches, sorts and pages. */
export interface EmployeeListQuery {
  readonly search: string;
  readonly sort: EmployeeSort;
  readonly order: 'asc' | 'desc';
  readonly offset: number;
  readonly limit: number;
}

export interface EmployeeListPage {
  readonly employees: readonly Employee[];
  /** How many the search finds in all. */
  readonly total: number;
  readonly offset: number;
  readonly limit: number;
}

/** What an erasure removed with the employee. */
export interface Erased {
  readonly presences: number;
  readonly refusals: number;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Messages by field name, for the fields of a form. */
    readonly problems: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }

  /** The session is gone (or never was): the organiser must sign in. */
  get signedOut(): boolean {
    return this.status === 401;
  }
}

export interface Api {
  session(): Promise<SessionInfo>;
  signIn(token: string): Promise<SessionInfo>;
  signOut(): Promise<void>;
  meetings(): Promise<MeetingListEntry[]>;
  meeting(code: string): Promise<Meeting>;
  createMeeting(form: MeetingForm): Promise<Meeting>;
  updateMeeting(code: string, form: MeetingForm): Promise<Meeting>;
  room(code: string): Promise<RoomData>;
  employees(query: EmployeeListQuery): Promise<EmployeeListPage>;
  /** Renames, deactivates ({active: false}) or makes active again. */
  updateEmployee(
    empNo: string,
    change: { name?: string; active?: boolean; groups?: readonly string[] },
  ): Promise<Employee>;
  retention(): Promise<Retention>;
  saveRetention(settings: Retention): Promise<Retention>;
  /** Sends a CSV file as it is on the disk; a dry run writes nothing. */
  importEmployees(file: Blob, dryRun: boolean): Promise<ImportAnswer>;
  eraseEmployee(empNo: string): Promise<Erased>;
  addEmployee(e: NewEmployee): Promise<Employee>;
  setDevice(empNo: string, deviceId: string | null): Promise<void>;
  /** Follows the meeting's presences and refusals from `cursor`; returns the way to stop. */
  follow(
    code: string,
    cursor: string,
    onRows: (rows: LiveRows) => void,
    onState: (live: boolean) => void,
  ): () => void;
}

const seg = (text: string) => encodeURIComponent(text);

type Pages = typeof ORGANISER_PAGES;
type Addresses = typeof ORGANISER_API;
/**
 * An address of the server's with its parameters filled in ("/admin/meetings/:code" →
 * "/admin/meetings/${string}"): each address below is typed by the server's own pattern, so the
 * compiler says when the two part.
 */
type Filled<P extends string> = P extends `${infer Before}:${string}/${infer After}`
  ? `${Before}${string}/${Filled<After>}`
  : P extends `${infer Before}:${string}`
    ? `${Before}${string}`
    : P;

export const paths = {
  employeesCsv: '/admin/api/employees/export',
  csv: (code: string): `${Filled<Addresses['presences']>}?format=csv` =>
    `/admin/meetings/${seg(code)}/presences?format=csv`,
  qr: (code: string): Filled<Addresses['qr']> => `/admin/meetings/${seg(code)}/qr.svg`,
  room: (code: string): Filled<Pages['room']> => `/admin/meetings/${seg(code)}`,
  edit: (code: string): Filled<Pages['edit']> => `/admin/meetings/${seg(code)}/edit`,
  print: (code: string): Filled<Pages['print']> => `/admin/meetings/${seg(code)}/print`,
};

/** The API's addresses, typed by the server's patterns. */
const api = {
  session: '/admin/api/session' satisfies Addresses['session'],
  meetings: '/admin/api/meetings' satisfies Addresses['meetings'],
  meeting: (code: string): Filled<Addresses['meeting']> => `/admin/api/meetings/${seg(code)}`,
  room: (code: string): Filled<Addresses['room']> => `/admin/api/meetings/${seg(code)}/room`,
  events: (code: string): Filled<Addresses['events']> => `/admin/api/meetings/${seg(code)}/events`,
  employees: '/admin/api/employees' satisfies Addresses['employees'],
  device: (empNo: string): Filled<Addresses['device']> => `/admin/api/employees/${seg(empNo)}/device`,
};

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    const file = body instanceof Blob;
    res = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers:
        body === undefined
          ? { accept: 'application/json' }
          : { accept: 'application/json', 'content-type': file ? 'text/csv' : 'application/json' },
      ...(body === undefined ? {} : { body: file ? body : JSON.stringify(body) }),
    });
  } catch {
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  }
  if (res.status === 204) return undefined as T;
  let json: unknown;
  try {
    json = await res.json();
  } catch {
    throw new ApiError(res.status, `The server gave an answer that could not be read (HTTP ${res.status}).`);
  }
  if (!res.ok) {
    const o = (typeof json === 'object' && json !== null ? json : {}) as {
      message?: unknown;
      problems?: unknown;
    };
    const problems =
      typeof o.problems === 'object' && o.problems !== null ? (o.problems as Record<string, string>) : {};
    throw new ApiError(
      res.status,
      typeof o.message === 'string' ? o.message : `The server refused (HTTP ${res.status}).`,
      problems,
    );
  }
  return json as T;
}

export const httpApi: Api = {
  session: () => call('GET', api.session),
  signIn: (token) => call('POST', api.session, { token }),
  signOut: () => call('DELETE', api.session),
  meetings: async () => (await call<{ meetings: MeetingListEntry[] }>('GET', api.meetings)).meetings,
  meeting: async (code) => (await call<{ meeting: Meeting }>('GET', api.meeting(code))).meeting,
  createMeeting: async (form) => (await call<{ meeting: Meeting }>('POST', api.meetings, form)).meeting,
  updateMeeting: async (code, form) =>
    (await call<{ meeting: Meeting }>('PUT', api.meeting(code), form)).meeting,
  room: (code) => call('GET', api.room(code)),
  employees: (q) =>
    call(
      'GET',
      `/admin/api/employees?${new URLSearchParams({
        search: q.search,
        sort: q.sort,
        order: q.order,
        offset: String(q.offset),
        limit: String(q.limit),
      }).toString()}`,
    ),
  updateEmployee: async (empNo, change) =>
    (await call<{ employee: Employee }>('PUT', `/admin/api/employees/${seg(empNo)}`, change)).employee,
  retention: async () => (await call<{ retention: Retention }>('GET', '/admin/api/retention')).retention,
  saveRetention: async (settings) =>
    (await call<{ retention: Retention }>('PUT', '/admin/api/retention', settings)).retention,
  importEmployees: (file, dryRun) =>
    call('POST', `/admin/api/employees/import${dryRun ? '?dry_run=1' : ''}`, file),
  eraseEmployee: async (empNo) =>
    (await call<{ erased: Erased }>('DELETE', `/admin/api/employees/${seg(empNo)}`)).erased,
  addEmployee: async (e) => (await call<{ employee: Employee }>('POST', api.employees, e)).employee,
  setDevice: async (empNo, deviceId) => {
    await call('PUT', api.device(empNo), { device_id: deviceId });
  },
  follow(code, cursor, onRows, onState) {
    const source = new EventSource(`${api.events(code)}?after=${seg(cursor)}`);
    source.addEventListener('open', () => onState(true));
    source.addEventListener('error', () => onState(false));
    source.addEventListener('rows', (event) => {
      try {
        onRows(JSON.parse((event as MessageEvent<string>).data) as LiveRows);
      } catch {
        // An event that cannot be read is skipped; the next one carries on from the server's cursor.
      }
    });
    return () => source.close();
  },
};

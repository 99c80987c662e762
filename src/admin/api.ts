/**
 * The organiser API as the pages use it: typed answers, and refusals as one error type that says
 * whether the organiser must sign in again and which field each message belongs to.
 */

export type MeetingState = 'upcoming' | 'running' | 'past';

export interface Place {
  readonly latitude: number;
  readonly longitude: number;
  readonly radius_m: number;
}

export interface Meeting {
  readonly code: string;
  readonly title: string;
  readonly place: Place | null;
  readonly opens_at: string | null;
  readonly closes_at: string | null;
  /** The opening and closing as wall times in `time_zone` ("2025-03-10T09:00"). */
  readonly opens_local: string | null;
  readonly closes_local: string | null;
  /** The zone its times are shown in: its own, or the server's. */
  readonly time_zone: string;
  /** Its own zone; null: the server's. */
  readonly own_time_zone: string | null;
  readonly require_device: boolean;
  readonly state: MeetingState;
}

export interface MeetingListEntry extends Meeting {
  readonly presences: number;
}

export interface Presence {
  readonly id: number;
  readonly emp_no: string;
  readonly name: string;
  readonly device_id: string;
  readonly received_at: string;
  /** Metres from the meeting's place; null without a place or a position. */
  readonly distance_m: number | null;
}

export type RefusalReason =
  | 'unknown-employee'
  | 'unknown-meeting'
  | 'not-open'
  | 'closed'
  | 'no-position'
  | 'outside'
  | 'wrong-device'
  | 'duplicate';

export interface Refusal {
  readonly id: number;
  readonly emp_no: string;
  readonly name: string | null;
  readonly device_id: string;
  readonly reason: RefusalReason;
  readonly message: string;
  readonly received_at: string;
}

export interface Employee {
  readonly emp_no: string;
  readonly name: string;
  readonly device_id: string | null;
}

export interface RoomData {
  readonly meeting: Meeting;
  readonly employees: readonly { readonly emp_no: string; readonly name: string }[];
  readonly presences: readonly Presence[];
  readonly refusals: readonly Refusal[];
  /** Where the live list goes on from. */
  readonly cursor: string;
}

export interface LiveRows {
  readonly presences: readonly Presence[];
  readonly refusals: readonly Refusal[];
}

/** What the meeting form sends. */
export interface MeetingForm {
  readonly code: string;
  readonly title: string;
  readonly anywhere: boolean;
  readonly latitude: string;
  readonly longitude: string;
  readonly radius_m: string;
  /** Wall times in the meeting's zone, "2025-03-10T09:00", or "" for no limit. */
  readonly opens: string;
  readonly closes: string;
  /** "" for the server's zone. */
  readonly time_zone: string;
  readonly require_device: boolean;
}

export interface SessionInfo {
  readonly signedIn: true;
  /** The server's zone for meetings without their own. */
  readonly timeZone: string;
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
  employees(): Promise<Employee[]>;
  addEmployee(e: { emp_no: string; name: string; device_id: string }): Promise<Employee>;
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

export const paths = {
  csv: (code: string) => `/admin/meetings/${seg(code)}/presences?format=csv`,
  qr: (code: string) => `/admin/meetings/${seg(code)}/qr.svg`,
  room: (code: string) => `/admin/meetings/${seg(code)}`,
  edit: (code: string) => `/admin/meetings/${seg(code)}/edit`,
  print: (code: string) => `/admin/meetings/${seg(code)}/print`,
};

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers:
        body === undefined
          ? { accept: 'application/json' }
          : { accept: 'application/json', 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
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
  session: () => call('GET', '/admin/api/session'),
  signIn: (token) => call('POST', '/admin/api/session', { token }),
  signOut: () => call('DELETE', '/admin/api/session'),
  meetings: async () => (await call<{ meetings: MeetingListEntry[] }>('GET', '/admin/api/meetings')).meetings,
  meeting: async (code) =>
    (await call<{ meeting: Meeting }>('GET', `/admin/api/meetings/${seg(code)}`)).meeting,
  createMeeting: async (form) =>
    (await call<{ meeting: Meeting }>('POST', '/admin/api/meetings', form)).meeting,
  updateMeeting: async (code, form) =>
    (await call<{ meeting: Meeting }>('PUT', `/admin/api/meetings/${seg(code)}`, form)).meeting,
  room: (code) => call('GET', `/admin/api/meetings/${seg(code)}/room`),
  employees: async () => (await call<{ employees: Employee[] }>('GET', '/admin/api/employees')).employees,
  addEmployee: async (e) => (await call<{ employee: Employee }>('POST', '/admin/api/employees', e)).employee,
  setDevice: async (empNo, deviceId) => {
    await call('PUT', `/admin/api/employees/${seg(empNo)}/device`, { device_id: deviceId });
  },
  follow(code, cursor, onRows, onState) {
    const source = new EventSource(`/admin/api/meetings/${seg(code)}/events?after=${seg(cursor)}`);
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

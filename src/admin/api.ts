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

export type Role = 'owner' | 'organiser' | 'door';

export interface OrganiserAccount {
  readonly id: number;
  readonly email: string;
  readonly display_name: string;
  readonly role: Role;
}

export interface SessionInfo {
  readonly signedIn: true;
  /** The server's zone for meetings without their own. */
  readonly timeZone: string;
  /** null: the admin token's session on a server without accounts, which only makes the first owner. */
  readonly role: Role | null;
  readonly firstOwner: boolean;
  readonly organiser: OrganiserAccount | null;
}

export interface NewAccount {
  readonly email: string;
  readonly display_name: string;
}

export interface Invitation extends NewAccount {
  readonly role: Role;
}

export interface SentInvitation extends Invitation {
  /** The one-time link, shown once to be passed on. */
  readonly link: string;
  /** Whether the server sent it by mail too. */
  readonly mailed: boolean;
  readonly expires_at: string;
}

export interface ActivityEntry {
  readonly id: number;
  readonly at: string;
  readonly organiser: { readonly id: number | null; readonly name: string };
  readonly action: string;
  readonly meeting: string | null;
  readonly before: unknown;
  readonly after: unknown;
}

export interface PersonalToken {
  readonly id: number;
  readonly name: string;
  readonly created_at: string;
  readonly expires_at: string;
}

export interface MadeToken extends PersonalToken {
  /** The token itself, shown once. */
  readonly secret: string;
}

export interface ActivityFilter {
  readonly meeting?: string;
  readonly organiser?: number;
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
  signIn(email: string, password: string): Promise<SessionInfo>;
  signInWithToken(token: string): Promise<SessionInfo>;
  createFirstOwner(account: NewAccount & { password: string }): Promise<SessionInfo>;
  signOut(): Promise<void>;
  signOutEverywhere(): Promise<void>;
  changePassword(current: string, password: string): Promise<void>;
  organisers(): Promise<OrganiserAccount[]>;
  invite(invitation: Invitation): Promise<SentInvitation>;
  setRole(id: number, role: Role): Promise<void>;
  removeOrganiser(id: number): Promise<void>;
  invitation(token: string): Promise<Invitation>;
  acceptInvitation(token: string, password: string): Promise<SessionInfo>;
  shares(code: string): Promise<OrganiserAccount[]>;
  share(code: string, email: string): Promise<OrganiserAccount[]>;
  unshare(code: string, id: number): Promise<void>;
  activity(filter: ActivityFilter): Promise<ActivityEntry[]>;
  /** Whether single sign-on is on, and the provider's name for its button. */
  sso(): Promise<{ readonly enabled: boolean; readonly label?: string }>;
  tokens(): Promise<PersonalToken[]>;
  createToken(name: string, days: number): Promise<MadeToken>;
  revokeToken(id: number): Promise<void>;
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
      field?: unknown;
    };
    const message = typeof o.message === 'string' ? o.message : `The server refused (HTTP ${res.status}).`;
    // A refusal about one field (a wrong password) names the field instead of listing problems.
    const problems =
      typeof o.problems === 'object' && o.problems !== null
        ? (o.problems as Record<string, string>)
        : typeof o.field === 'string'
          ? { [o.field]: message }
          : {};
    throw new ApiError(res.status, message, problems);
  }
  return json as T;
}

export const httpApi: Api = {
  session: () => call('GET', '/admin/api/session'),
  signIn: (email, password) => call('POST', '/admin/api/session', { email, password }),
  signInWithToken: (token) => call('POST', '/admin/api/session', { token }),
  createFirstOwner: (account) => call('POST', '/admin/api/first-owner', account),
  signOut: () => call('DELETE', '/admin/api/session'),
  signOutEverywhere: () => call('POST', '/admin/api/session/everywhere'),
  changePassword: async (current, password) => {
    await call('PUT', '/admin/api/password', { current, password });
  },
  organisers: async () =>
    (await call<{ organisers: OrganiserAccount[] }>('GET', '/admin/api/organisers')).organisers,
  invite: async (invitation) =>
    (await call<{ invitation: SentInvitation }>('POST', '/admin/api/invitations', invitation)).invitation,
  setRole: async (id, role) => {
    await call('PUT', `/admin/api/organisers/${id}`, { role });
  },
  removeOrganiser: async (id) => {
    await call('DELETE', `/admin/api/organisers/${id}`);
  },
  invitation: async (token) =>
    (await call<{ invitation: Invitation }>('POST', '/admin/api/invitation', { token })).invitation,
  acceptInvitation: (token, password) => call('POST', '/admin/api/invitation/accept', { token, password }),
  shares: async (code) =>
    (await call<{ shares: OrganiserAccount[] }>('GET', `/admin/api/meetings/${seg(code)}/shares`)).shares,
  share: async (code, email) =>
    (await call<{ shares: OrganiserAccount[] }>('POST', `/admin/api/meetings/${seg(code)}/shares`, { email }))
      .shares,
  unshare: async (code, id) => {
    await call('DELETE', `/admin/api/meetings/${seg(code)}/shares/${id}`);
  },
  sso: () => call('GET', '/admin/api/sso'),
  tokens: async () => (await call<{ tokens: PersonalToken[] }>('GET', '/admin/api/tokens')).tokens,
  createToken: async (name, days) =>
    (await call<{ token: MadeToken }>('POST', '/admin/api/tokens', { name, days })).token,
  revokeToken: async (id) => {
    await call('DELETE', `/admin/api/tokens/${id}`);
  },
  activity: async (filter) => {
    const query = new URLSearchParams();
    if (filter.meeting) query.set('meeting', filter.meeting);
    if (filter.organiser !== undefined) query.set('organiser', String(filter.organiser));
    const q = query.toString();
    return (await call<{ entries: ActivityEntry[] }>('GET', `/admin/api/activity${q ? `?${q}` : ''}`))
      .entries;
  },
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

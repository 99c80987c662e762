/**
 * The organiser API as the pages use it: typed answers, and refusals as one error type that says
 * whether the organiser must sign in again and which field each message belongs to.
 */

import type {
  ActivityEntry,
  Employee,
  Excusal,
  Invitation,
  LiveRows,
  MadeToken,
  Meeting,
  MeetingForm,
  MeetingList,
  NewAccount,
  NewEmployee,
  ORGANISER_API,
  RefusalPage,
  ORGANISER_PAGES,
  OrganiserAccount,
  PersonalToken,
  Retention,
  Role,
  RoomCode,
  RoomData,
  SentInvitation,
  SessionInfo,
  AddedWebhookEndpoint,
  NewWebhookEndpoint,
  WebhookEndpoint,
  WebhookEventName,
  WebhooksData,
  AttendanceOfEmployee,
  AttendanceOfEveryone,
  ProxyFlag,
  MeetingInvitation,
  ReportSeries,
  Invitee,
} from '../../server/organiser/contract';

// The shapes of the organiser API are the server's contract: the one import the pages make of
// the server, of types only (lint refuses anything else).
export type {
  Excusal,
  ProxyFlag,
  AttendanceOfEmployee,
  AttendanceOfEveryone,
  AttendanceCounts,
  AttendanceSummary,
  AttendedMeeting,
  MeetingAttendance,
  ReportSeries,
  AddedWebhookEndpoint,
  NewWebhookEndpoint,
  WebhookDelivery,
  WebhookEndpoint,
  WebhookEventName,
  WebhooksData,
  ActivityEntry,
  Employee,
  Invitation,
  LiveRows,
  MadeToken,
  Meeting,
  MeetingForm,
  MeetingList,
  MeetingListEntry,
  MeetingState,
  NewAccount,
  NewEmployee,
  OrganiserAccount,
  PersonalToken,
  Place,
  Presence,
  Refusal,
  RefusalPage,
  RefusalReason,
  RefusalTotals,
  Retention,
  Role,
  RoomCode,
  RoomData,
  SentInvitation,
  SessionInfo,
  Invitee,
  MeetingInvitation,
  MeetingChange,
} from '../../server/organiser/contract';

export interface ImportProblem {
  /** 1 is the header line; 0 the file as a whole. */
  readonly line: number;
  readonly column: string;
  readonly message: string;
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

export interface ActivityFilter {
  readonly meeting?: string;
  readonly organiser?: number;
}

/** The content type of an .xlsx workbook. */
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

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
  /** Who the meeting invites, and how many that makes. */
  meetingInvitation(code: string): Promise<MeetingInvitation>;
  /** Replaces the invitation: groups by name, single employees by number; both empty: anyone. */
  setMeetingInvitation(
    code: string,
    groups: readonly string[],
    employees: readonly string[],
  ): Promise<MeetingInvitation>;
  /** Every group by name, with its number of members. */
  groups(): Promise<{ name: string; members: number }[]>;
  /** Renames a group; the groups after it. */
  renameGroup(name: string, newName: string): Promise<{ name: string; members: number }[]>;
  /** Deletes a group (its members stay); the groups after it. */
  deleteGroup(name: string): Promise<{ name: string; members: number }[]>;
  share(code: string, email: string): Promise<OrganiserAccount[]>;
  unshare(code: string, id: number): Promise<void>;
  activity(filter: ActivityFilter): Promise<ActivityEntry[]>;
  /** Whether single sign-on is on, and the provider's name for its button. */
  sso(): Promise<{ readonly enabled: boolean; readonly label?: string }>;
  tokens(): Promise<PersonalToken[]>;
  createToken(name: string, days: number): Promise<MadeToken>;
  revokeToken(id: number): Promise<void>;
  /** The meetings not over and the newest past ones; with `pastBefore`, the past ones after it. */
  meetings(pastBefore?: string): Promise<MeetingList>;
  meeting(code: string): Promise<Meeting>;
  createMeeting(form: MeetingForm): Promise<Meeting>;
  updateMeeting(code: string, form: MeetingForm): Promise<Meeting>;
  room(code: string): Promise<RoomData>;
  /** The meeting's invitees alone (null: it invites nobody), read again when they change. */
  roomInvitees(code: string): Promise<Invitee[] | null>;
  /** What the room of a meeting with a changing code shows now. */
  roomCode(code: string): Promise<RoomCode>;
  /** Refusal rows changed before `beforeSeq`, newest first, a page of them; `more`: there are older ones. */
  olderRefusals(code: string, beforeSeq: number): Promise<RefusalPage>;
  employees(query: EmployeeListQuery): Promise<EmployeeListPage>;
  /** Renames, deactivates ({active: false}) or makes active again. */
  updateEmployee(
    empNo: string,
    change: { name?: string; active?: boolean; groups?: readonly string[] },
  ): Promise<Employee>;
  retention(): Promise<Retention>;
  saveRetention(settings: Retention): Promise<Retention>;
  /** Sends a CSV file (or an .xlsx workbook) as it is on the disk; a dry run writes nothing. */
  importEmployees(file: Blob, dryRun: boolean): Promise<ImportAnswer>;
  eraseEmployee(empNo: string): Promise<Erased>;
  addEmployee(e: NewEmployee): Promise<Employee>;
  setDevice(empNo: string, deviceId: string | null): Promise<void>;
  /** Marks the employee present by hand at the meeting, with the reason; their name. */
  markByHand(code: string, empNo: string, reason: string): Promise<string>;
  /** Removes the employee's presence at the meeting, with the reason. */
  removePresence(code: string, empNo: string, reason: string): Promise<void>;
  /** Excuses the employee from the meeting, with the note saying why. */
  excuse(code: string, empNo: string, note: string): Promise<Excusal>;
  /** Withdraws the employee's excusal from the meeting. */
  withdrawExcusal(code: string, empNo: string): Promise<void>;
  /** The webhook endpoints and the newest deliveries. */
  webhooks(): Promise<WebhooksData>;
  /** Adds an endpoint; its secret is in the answer, this once. */
  addWebhook(endpoint: NewWebhookEndpoint): Promise<AddedWebhookEndpoint>;
  /** Another address or other events for an endpoint (its secret stays). */
  updateWebhook(id: number, change: { url: string; events: WebhookEventName[] }): Promise<WebhookEndpoint>;
  removeWebhook(id: number): Promise<void>;
  /** What the room page marks as likely proxies, for the organiser to judge. */
  flags(code: string): Promise<ProxyFlag[]>;
  /** Everyone's (or a group's) attendance over the days, across a series or not; or one employee's meetings. */
  attendance(q: AttendanceQuery, page?: AttendancePage): Promise<AttendanceOfEveryone | AttendanceOfEmployee>;
  /** The series that reports can be made of. */
  reportSeries(): Promise<ReportSeries[]>;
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

/**
 * The days of an attendance report (YYYY-MM-DD); for one employee's, their number; for a group's,
 * its name; for a series', its code ("" for none of these).
 */
export interface AttendanceQuery {
  readonly from: string;
  readonly to: string;
  readonly empNo: string;
  readonly group: string;
  readonly series: string;
}

/** A page of everyone's report: at most `limit` employees, numbered after `after` ("" from the first). */
export interface AttendancePage {
  readonly limit: number;
  readonly after: string;
}

function attendanceQuery(q: AttendanceQuery): string {
  const params = new URLSearchParams({ from: q.from, to: q.to });
  if (q.empNo.trim() !== '') params.set('emp_no', q.empNo.trim());
  else if (q.group !== '') params.set('group', q.group);
  if (q.series !== '') params.set('series', q.series);
  return params.toString();
}

export const paths = {
  attendance: (
    q: AttendanceQuery,
    format: 'csv' | 'xlsx',
    part: 'employees' | 'meetings' = 'employees',
  ): `${Addresses['attendance']}?${string}` =>
    `/admin/reports/attendance?${attendanceQuery(q)}&format=${format}${part === 'meetings' ? '&part=meetings' : ''}`,
  employeesCsv: '/admin/api/employees/export' satisfies Addresses['employeesExport'],
  csv: (code: string): `${Filled<Addresses['presences']>}?format=csv` =>
    `/admin/meetings/${seg(code)}/presences?format=csv`,
  qr: (code: string): Filled<Addresses['qr']> => `/admin/meetings/${seg(code)}/qr.svg`,
  /** The QR code of a changing code's step. */
  qrOfStep: (code: string, step: number): `${Filled<Addresses['qr']>}?step=${number}` =>
    `/admin/meetings/${seg(code)}/qr.svg?step=${step}`,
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
  roomInvitees: (code: string): Filled<Addresses['roomInvitees']> =>
    `/admin/api/meetings/${seg(code)}/room/invitees`,
  events: (code: string): Filled<Addresses['events']> => `/admin/api/meetings/${seg(code)}/events`,
  refusals: (code: string): Filled<Addresses['refusals']> => `/admin/api/meetings/${seg(code)}/refusals`,
  roomCode: (code: string): Filled<Addresses['roomCode']> => `/admin/api/meetings/${seg(code)}/room-code`,
  employees: '/admin/api/employees' satisfies Addresses['employees'],
  device: (empNo: string): Filled<Addresses['device']> => `/admin/api/employees/${seg(empNo)}/device`,
  attendance: '/admin/reports/attendance' satisfies Addresses['attendance'],
  reportSeries: '/admin/reports/series' satisfies Addresses['reportSeries'],
  flags: (code: string): Filled<Addresses['flags']> => `/admin/api/meetings/${seg(code)}/flags`,
  handPresences: (code: string): Filled<Addresses['handPresences']> =>
    `/admin/api/meetings/${seg(code)}/presences`,
  presence: (code: string, empNo: string): Filled<Addresses['presence']> =>
    `/admin/api/meetings/${seg(code)}/presences/${seg(empNo)}`,
  excusals: (code: string): Filled<Addresses['excusals']> => `/admin/api/meetings/${seg(code)}/excusals`,
  excusal: (code: string, empNo: string): Filled<Addresses['excusal']> =>
    `/admin/api/meetings/${seg(code)}/excusals/${seg(empNo)}`,
  webhooks: '/admin/api/webhooks' satisfies Addresses['webhooks'],
  webhook: (id: number): Filled<Addresses['webhook']> => `/admin/api/webhooks/${id}`,
  employee: (empNo: string): Filled<Addresses['employee']> => `/admin/api/employees/${seg(empNo)}`,
  employeesImport: '/admin/api/employees/import' satisfies Addresses['employeesImport'],
  groups: '/admin/api/groups' satisfies Addresses['groups'],
  group: (name: string): Filled<Addresses['group']> => `/admin/api/groups/${seg(name)}`,
  retention: '/admin/api/retention' satisfies Addresses['retention'],
  firstOwner: '/admin/api/first-owner' satisfies Addresses['firstOwner'],
  password: '/admin/api/password' satisfies Addresses['password'],
  everywhere: '/admin/api/session/everywhere' satisfies Addresses['everywhere'],
  organisers: '/admin/api/organisers' satisfies Addresses['organisers'],
  organiser: (id: number): Filled<Addresses['organiser']> => `/admin/api/organisers/${id}`,
  invitations: '/admin/api/invitations' satisfies Addresses['invitations'],
  invitation: '/admin/api/invitation' satisfies Addresses['invitation'],
  acceptInvitation: '/admin/api/invitation/accept' satisfies Addresses['acceptInvitation'],
  shares: (code: string): Filled<Addresses['shares']> => `/admin/api/meetings/${seg(code)}/shares`,
  invitees: (code: string): Filled<Addresses['invitees']> => `/admin/api/meetings/${seg(code)}/invitees`,
  share: (code: string, id: number): Filled<Addresses['share']> =>
    `/admin/api/meetings/${seg(code)}/shares/${id}`,
  sso: '/admin/api/sso' satisfies Addresses['sso'],
  tokens: '/admin/api/tokens' satisfies Addresses['tokens'],
  token: (id: number): Filled<Addresses['token']> => `/admin/api/tokens/${id}`,
  activity: '/admin/api/activity' satisfies Addresses['activity'],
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
          : {
              accept: 'application/json',
              // A file as it is: a workbook as one, anything else as CSV.
              'content-type': file ? (body.type === XLSX_TYPE ? XLSX_TYPE : 'text/csv') : 'application/json',
            },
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
  session: () => call('GET', api.session),
  signIn: (email, password) => call('POST', api.session, { email, password }),
  signInWithToken: (token) => call('POST', api.session, { token }),
  createFirstOwner: (account) => call('POST', api.firstOwner, account),
  signOut: () => call('DELETE', api.session),
  signOutEverywhere: () => call('POST', api.everywhere),
  changePassword: async (current, password) => {
    await call('PUT', api.password, { current, password });
  },
  organisers: async () => (await call<{ organisers: OrganiserAccount[] }>('GET', api.organisers)).organisers,
  invite: async (invitation) =>
    (await call<{ invitation: SentInvitation }>('POST', api.invitations, invitation)).invitation,
  setRole: async (id, role) => {
    await call('PUT', api.organiser(id), { role });
  },
  removeOrganiser: async (id) => {
    await call('DELETE', api.organiser(id));
  },
  invitation: async (token) =>
    (await call<{ invitation: Invitation }>('POST', api.invitation, { token })).invitation,
  acceptInvitation: (token, password) => call('POST', api.acceptInvitation, { token, password }),
  shares: async (code) => (await call<{ shares: OrganiserAccount[] }>('GET', api.shares(code))).shares,
  meetingInvitation: async (code) =>
    (await call<{ invitation: MeetingInvitation }>('GET', api.invitees(code))).invitation,
  setMeetingInvitation: async (code, groups, employees) =>
    (await call<{ invitation: MeetingInvitation }>('PUT', api.invitees(code), { groups, employees }))
      .invitation,
  groups: async () => (await call<{ groups: { name: string; members: number }[] }>('GET', api.groups)).groups,
  renameGroup: async (name, newName) =>
    (await call<{ groups: { name: string; members: number }[] }>('PUT', api.group(name), { name: newName }))
      .groups,
  deleteGroup: async (name) =>
    (await call<{ groups: { name: string; members: number }[] }>('DELETE', api.group(name))).groups,
  share: async (code, email) =>
    (await call<{ shares: OrganiserAccount[] }>('POST', api.shares(code), { email })).shares,
  unshare: async (code, id) => {
    await call('DELETE', api.share(code, id));
  },
  sso: () => call('GET', api.sso),
  tokens: async () => (await call<{ tokens: PersonalToken[] }>('GET', api.tokens)).tokens,
  createToken: async (name, days) =>
    (await call<{ token: MadeToken }>('POST', api.tokens, { name, days })).token,
  revokeToken: async (id) => {
    await call('DELETE', api.token(id));
  },
  activity: async (filter) => {
    const query = new URLSearchParams();
    if (filter.meeting) query.set('meeting', filter.meeting);
    if (filter.organiser !== undefined) query.set('organiser', String(filter.organiser));
    const q = query.toString();
    return (await call<{ entries: ActivityEntry[] }>('GET', `${api.activity}${q ? `?${q}` : ''}`)).entries;
  },
  meetings: (pastBefore) =>
    call(
      'GET',
      pastBefore === undefined
        ? api.meetings
        : `${api.meetings}?past_before=${encodeURIComponent(pastBefore)}`,
    ),
  meeting: async (code) => (await call<{ meeting: Meeting }>('GET', api.meeting(code))).meeting,
  createMeeting: async (form) => (await call<{ meeting: Meeting }>('POST', api.meetings, form)).meeting,
  updateMeeting: async (code, form) =>
    (await call<{ meeting: Meeting }>('PUT', api.meeting(code), form)).meeting,
  room: (code) => call('GET', api.room(code)),
  roomInvitees: async (code) =>
    (await call<{ invitees: Invitee[] | null }>('GET', api.roomInvitees(code))).invitees,
  roomCode: (code) => call('GET', api.roomCode(code)),
  olderRefusals: (code, beforeSeq) => call('GET', `${api.refusals(code)}?before=${beforeSeq}`),
  employees: (q) =>
    call(
      'GET',
      `${api.employees}?${new URLSearchParams({
        search: q.search,
        sort: q.sort,
        order: q.order,
        offset: String(q.offset),
        limit: String(q.limit),
      }).toString()}`,
    ),
  updateEmployee: async (empNo, change) =>
    (await call<{ employee: Employee }>('PUT', api.employee(empNo), change)).employee,
  retention: async () => (await call<{ retention: Retention }>('GET', api.retention)).retention,
  saveRetention: async (settings) =>
    (await call<{ retention: Retention }>('PUT', api.retention, settings)).retention,
  importEmployees: (file, dryRun) =>
    call('POST', `${api.employeesImport}${dryRun ? '?dry_run=1' : ''}`, file),
  eraseEmployee: async (empNo) => (await call<{ erased: Erased }>('DELETE', api.employee(empNo))).erased,
  addEmployee: async (e) => (await call<{ employee: Employee }>('POST', api.employees, e)).employee,
  setDevice: async (empNo, deviceId) => {
    await call('PUT', api.device(empNo), { device_id: deviceId });
  },
  markByHand: async (code, empNo, reason) =>
    (await call<{ presence: { name: string } }>('POST', api.handPresences(code), { emp_no: empNo, reason }))
      .presence.name,
  removePresence: async (code, empNo, reason) => {
    await call('DELETE', api.presence(code, empNo), { reason });
  },
  excuse: async (code, empNo, note) =>
    (await call<{ excusal: Excusal }>('POST', api.excusals(code), { emp_no: empNo, note })).excusal,
  withdrawExcusal: async (code, empNo) => {
    await call('DELETE', api.excusal(code, empNo));
  },
  attendance: (q, page) =>
    call(
      'GET',
      `${api.attendance}?${attendanceQuery(q)}${page ? `&${new URLSearchParams({ limit: String(page.limit), after: page.after }).toString()}` : ''}`,
    ),
  reportSeries: async () => (await call<{ series: ReportSeries[] }>('GET', api.reportSeries)).series,
  flags: async (code) => (await call<{ flags: ProxyFlag[] }>('GET', api.flags(code))).flags,
  webhooks: () => call('GET', api.webhooks),
  addWebhook: (endpoint) => call('POST', api.webhooks, endpoint),
  updateWebhook: async (id, change) =>
    (await call<{ endpoint: WebhookEndpoint }>('PUT', api.webhook(id), change)).endpoint,
  removeWebhook: async (id) => {
    await call('DELETE', api.webhook(id));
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

/**
 * The organiser API's contract: every request the organiser pages send and every answer they read,
 * declared once, as zod schemas. The server validates the requests with them and types its answers
 * by them; the pages (src/admin/) take their types from here with `import type`, the one import they
 * make of the server. What a schema cannot say (a time zone the runtime knows, a wall time that a
 * change to summer time skips, a window that closes before it opens, a code already taken) the
 * server checks in code, and says per field.
 *
 * Of the server it imports only the domain's lists of refusal reasons and of roles, plain values.
 */
import { z } from 'zod';
import { REFUSAL_REASONS } from '../domain/refusalReasons';
import { ROLES } from '../domain/roles';

// ---------------------------------------------------------------------------------------------
// Pages: the addresses the one built page (admin.html) draws.

export const ORGANISER_PAGES = {
  home: '/admin',
  homeSlash: '/admin/',
  signIn: '/admin/sign-in',
  meetings: '/admin/meetings',
  newMeeting: '/admin/meetings/new',
  room: '/admin/meetings/:code',
  edit: '/admin/meetings/:code/edit',
  print: '/admin/meetings/:code/print',
  employees: '/admin/employees',
  webhooks: '/admin/webhooks',
  reports: '/admin/reports',
  organisers: '/admin/organisers',
  activity: '/admin/activity',
  account: '/admin/account',
  invitation: '/admin/invitation',
} as const;

export type OrganiserPage = keyof typeof ORGANISER_PAGES;

/** The API's addresses, and the reports' (a bearer token opens these to scripts too). */
export const ORGANISER_API = {
  session: '/admin/api/session',
  meetings: '/admin/api/meetings',
  meeting: '/admin/api/meetings/:code',
  room: '/admin/api/meetings/:code/room',
  roomInvitees: '/admin/api/meetings/:code/room/invitees',
  events: '/admin/api/meetings/:code/events',
  refusals: '/admin/api/meetings/:code/refusals',
  invitees: '/admin/api/meetings/:code/invitees',
  employees: '/admin/api/employees',
  employee: '/admin/api/employees/:empNo',
  device: '/admin/api/employees/:empNo/device',
  employeesImport: '/admin/api/employees/import',
  employeesExport: '/admin/api/employees/export',
  groups: '/admin/api/groups',
  group: '/admin/api/groups/:name',
  retention: '/admin/api/retention',
  presences: '/admin/meetings/:code/presences',
  qr: '/admin/meetings/:code/qr.svg',
  attendance: '/admin/reports/attendance',
  reportSeries: '/admin/reports/series',
  flags: '/admin/api/meetings/:code/flags',
  handPresences: '/admin/api/meetings/:code/presences',
  presence: '/admin/api/meetings/:code/presences/:empNo',
  excusals: '/admin/api/meetings/:code/excusals',
  excusal: '/admin/api/meetings/:code/excusals/:empNo',
  webhooks: '/admin/api/webhooks',
  webhook: '/admin/api/webhooks/:id',
  firstOwner: '/admin/api/first-owner',
  password: '/admin/api/password',
  everywhere: '/admin/api/session/everywhere',
  organisers: '/admin/api/organisers',
  organiser: '/admin/api/organisers/:id',
  invitations: '/admin/api/invitations',
  invitation: '/admin/api/invitation',
  acceptInvitation: '/admin/api/invitation/accept',
  shares: '/admin/api/meetings/:code/shares',
  share: '/admin/api/meetings/:code/shares/:id',
  sso: '/admin/api/sso',
  tokens: '/admin/api/tokens',
  token: '/admin/api/tokens/:id',
  activity: '/admin/api/activity',
  roomCode: '/admin/api/meetings/:code/room-code',
} as const;

// ---------------------------------------------------------------------------------------------
// Answers.

export const RefusalReason = z.enum(REFUSAL_REASONS);
/** Why a presence was refused, as the room page lists it. */
export type RefusalReason = z.infer<typeof RefusalReason>;

export const MeetingState = z.enum(['upcoming', 'running', 'past']);
export type MeetingState = z.infer<typeof MeetingState>;

/** An instant in UTC, "2025-03-10T09:00:00.000Z". */
const Instant = z.string();

export const Place = z.object({
  latitude: z.number(),
  longitude: z.number(),
  radius_m: z.number(),
});
export type Place = z.infer<typeof Place>;

/** A meeting as the reports give it: its code, title, place and window (instants in UTC). */
export const ReportMeeting = z.object({
  code: z.string(),
  title: z.string(),
  place: Place.nullable(),
  opens_at: Instant.nullable(),
  closes_at: Instant.nullable(),
});
export type ReportMeeting = z.infer<typeof ReportMeeting>;

export const Meeting = z.object({
  ...ReportMeeting.shape,
  /** The opening and closing as wall times in `time_zone` ("2025-03-10T09:00"). */
  opens_local: z.string().nullable(),
  closes_local: z.string().nullable(),
  /** The zone its times are shown in: its own, or the server's. */
  time_zone: z.string(),
  /** Its own zone; null: the server's. */
  own_time_zone: z.string().nullable(),
  require_device: z.boolean(),
  /**
   * A phone's position is used for the place check and never stored: its presences keep only their
   * distance from the place, and the flag for one position sent from several phones cannot apply.
   */
  forget_positions: z.boolean(),
  /** Its room code changes every so many seconds (see `RoomCode`); null: the code is fixed. */
  rotate_seconds: z.number().int().nullable(),
  /** Minutes after the opening within which a presence is on time; null: nobody is late. */
  grace_minutes: z.number().int().nullable(),
  /** The last instant a presence is on time (the opening and the grace period); null: nobody is late. */
  late_after: Instant.nullable(),
  state: MeetingState,
  /**
   * The codes it had before, which still reach it (printed and photographed copies keep working);
   * the most recently changed first. Given with one meeting, not in the list.
   */
  former_codes: z.array(z.string()).optional(),
  /** The series it is a meeting of; null: it does not repeat. Given with one meeting, not in the list. */
  series: z
    .object({
      /** What people type or scan for every meeting of the series. */
      code: z.string(),
      /** The rule in words: "every week on Monday, Wednesday for 5 times". */
      rule_text: z.string(),
      /** Its place in the series, from 1, of `count`. */
      position: z.number().int(),
      count: z.number().int(),
    })
    .nullable()
    .optional(),
});
export type Meeting = z.infer<typeof Meeting>;

export const MeetingListEntry = z.object({
  ...Meeting.shape,
  presences: z.number().int(),
  /**
   * The code of the series it is a meeting of (see `MeetingList.series`); null or absent: it does
   * not repeat.
   */
  series_code: z.string().nullish(),
});
export type MeetingListEntry = z.infer<typeof MeetingListEntry>;

/**
 * The meetings list: every meeting not over, then the newest past ones; older past ones come a page
 * at a time from `?past_before=` the cursor the last page gave (null: none older). With a cursor,
 * only past meetings.
 */
export const MeetingList = z.object({
  meetings: z.array(MeetingListEntry),
  /**
   * The series of the meetings listed (absent: none): the list shows each as one row, its meetings
   * under it.
   */
  series: z
    .array(
      z.object({
        code: z.string(),
        /** The rule in words: "every week on Monday, Wednesday for 5 times". */
        rule_text: z.string(),
        /** Its meetings in all, listed or not. */
        count: z.number().int(),
      }),
    )
    .optional(),
  past_total: z.number().int(),
  past_before: z.string().nullable(),
});
export type MeetingList = z.infer<typeof MeetingList>;

export const Presence = z.object({
  id: z.number().int(),
  emp_no: z.string(),
  name: z.string(),
  device_id: z.string(),
  received_at: Instant,
  /** Metres from the meeting's place; null without a place or a position. */
  distance_m: z.number().nullable(),
  /** Marked by hand at the door (no phone): who marked it, and why. */
  by_hand: z.object({ by: z.string(), reason: z.string() }).nullish(),
  /** Accepted after the opening and its grace period. */
  late: z.boolean(),
});
export type Presence = z.infer<typeof Presence>;

/** Attempts refused for the same number, reason and device, counted on one row. */
export const Refusal = z.object({
  id: z.number().int(),
  /** Taken anew each time an attempt is counted on the row: the newest is the highest. */
  seq: z.number().int(),
  emp_no: z.string(),
  /** The employee's name when the number is known, else null. */
  name: z.string().nullable(),
  device_id: z.string(),
  reason: RefusalReason,
  /** What the last attempt was told. */
  message: z.string(),
  attempts: z.number().int(),
  first_at: Instant,
  /** The last attempt. */
  received_at: Instant,
});
export type Refusal = z.infer<typeof Refusal>;

/** A meeting's refused attempts in all: rows (people and devices refused for one reason), attempts. */
export const RefusalTotals = z.object({ rows: z.number().int(), attempts: z.number().int() });
export type RefusalTotals = z.infer<typeof RefusalTotals>;

/** A page of older refusal rows; `more`: there are older ones still. */
export const RefusalPage = z.object({ refusals: z.array(Refusal), more: z.boolean() });
export type RefusalPage = z.infer<typeof RefusalPage>;

export const Employee = z.object({
  emp_no: z.string(),
  name: z.string(),
  device_id: z.string().nullable(),
  /** False once deactivated: they can no longer mark presence. */
  active: z.boolean(),
  /** The groups they belong to, by name; absent where the answer does not say. */
  groups: z.array(z.string()).optional(),
});
export type Employee = z.infer<typeof Employee>;

/** An employee as a meeting's invitation names them. */
export const Invitee = z.object({ emp_no: z.string(), name: z.string() });
export type Invitee = z.infer<typeof Invitee>;

/** Who a meeting invites: groups by name, single employees; `expected`: its invitees in all. */
export const MeetingInvitation = z.object({
  groups: z.array(z.string()),
  employees: z.array(Invitee),
  expected: z.number().int(),
});
export type MeetingInvitation = z.infer<typeof MeetingInvitation>;

/** An employee excused from a meeting by an organiser, with the note saying why. */
export const Excusal = z.object({
  emp_no: z.string(),
  name: z.string(),
  note: z.string(),
  /** Who excused them. */
  by: z.string(),
  at: Instant,
});
export type Excusal = z.infer<typeof Excusal>;

export const RoomData = z.object({
  meeting: Meeting,
  /**
   * The meeting's invitees by name (never the whole company); null: it invites nobody, and anyone
   * may attend.
   */
  invitees: z.array(Invitee).nullable(),
  presences: z.array(Presence),
  /** Who is excused, by name (an excused employee who marks presence all the same is present). */
  excusals: z.array(Excusal),
  /** The newest refusal rows; older ones a page at a time from `ORGANISER_API.refusals`. */
  refusals: z.array(Refusal),
  refusal_totals: RefusalTotals,
  /**
   * Where the live list goes on from: "PRESENCE:REFUSAL:CHANGE" (the last presence id, refusal
   * seq, change id).
   */
  cursor: z.string(),
});

/**
 * A change to the meeting that is not a new row, as the live list brings it: "presence.removed"
 * (`presence_id` leaves the list), "invitees" (read them again from `ORGANISER_API.roomInvitees`).
 * A change of one employee's own names them (`emp_no`) and says what it is now (`detail`). A page
 * skips kinds it does not know.
 */
export const MeetingChange = z.object({
  id: z.number().int(),
  kind: z.string(),
  presence_id: z.number().int().nullable(),
  emp_no: z.string().nullable(),
  detail: z.unknown(),
});
export type MeetingChange = z.infer<typeof MeetingChange>;
export type RoomData = z.infer<typeof RoomData>;

/** One event of the live list. */
export const LiveRows = z.object({
  presences: z.array(Presence),
  refusals: z.array(Refusal),
  /** Absent: none. */
  changes: z.array(MeetingChange).optional(),
  /** With any refusal row: the meeting's totals after it. */
  refusal_totals: RefusalTotals.optional(),
});
export type LiveRows = z.infer<typeof LiveRows>;

export const Role = z.enum(ROLES);
export type Role = z.infer<typeof Role>;

export const OrganiserAccount = z.object({
  id: z.number().int(),
  email: z.string(),
  display_name: z.string(),
  role: Role,
});
export type OrganiserAccount = z.infer<typeof OrganiserAccount>;

/**
 * What the room of a meeting with a changing code shows now: the text its QR code holds and a phone
 * types (the meeting code, then the digits), the step it belongs to (the QR code's address takes
 * it, `?step=`), and how long it is shown.
 */
export const RoomCode = z.object({
  text: z.string(),
  digits: z.string(),
  step: z.number().int(),
  step_seconds: z.number().int(),
  changes_in_ms: z.number().int(),
});
export type RoomCode = z.infer<typeof RoomCode>;

export const SessionInfo = z.object({
  signedIn: z.literal(true),
  /** The server's zone for meetings without their own. */
  timeZone: z.string(),
  /** null: the admin token's session on a server without accounts, which only makes the first owner. */
  role: Role.nullable(),
  firstOwner: z.boolean(),
  organiser: OrganiserAccount.nullable(),
});
export type SessionInfo = z.infer<typeof SessionInfo>;

/** A refusal: the status as text, a sentence, and for a form the message of each field by its name. */
export const Problem = z.object({
  statusCode: z.string(),
  message: z.string(),
  problems: z.record(z.string(), z.string()).optional(),
});
export type Problem = z.infer<typeof Problem>;

// ---------------------------------------------------------------------------------------------
// Requests. Fields a page always sends may still be missing from a script's request: each is
// optional, and an absent text counts as empty, so that the answer names the field.

export const SignIn = z.object({ token: z.string() });
export type SignIn = z.infer<typeof SignIn>;

export const NewAccount = z.object({ email: z.string(), display_name: z.string() });
export type NewAccount = z.infer<typeof NewAccount>;

export const Invitation = z.object({ ...NewAccount.shape, role: Role });
export type Invitation = z.infer<typeof Invitation>;

export const SentInvitation = z.object({
  ...Invitation.shape,
  /** The one-time link, shown once to be passed on. */
  link: z.string(),
  /** Whether the server sent it by mail too. */
  mailed: z.boolean(),
  expires_at: Instant,
});
export type SentInvitation = z.infer<typeof SentInvitation>;

/** One change in the activity record: who, when, what, the values before and after. */
export const ActivityEntry = z.object({
  id: z.number().int(),
  at: Instant,
  organiser: z.object({ id: z.number().int().nullable(), name: z.string() }),
  action: z.string(),
  meeting: z.string().nullable(),
  before: z.unknown(),
  after: z.unknown(),
});
export type ActivityEntry = z.infer<typeof ActivityEntry>;

export const PersonalToken = z.object({
  id: z.number().int(),
  name: z.string(),
  created_at: Instant,
  expires_at: Instant,
});
export type PersonalToken = z.infer<typeof PersonalToken>;

export const MadeToken = z.object({
  ...PersonalToken.shape,
  /** The token itself, shown once. */
  secret: z.string(),
});
export type MadeToken = z.infer<typeof MadeToken>;

/** What the meeting form sends. */
export const MeetingForm = z.object({
  code: z.string().optional(),
  title: z.string().optional(),
  anywhere: z.boolean().optional(),
  latitude: z.string().optional(),
  longitude: z.string().optional(),
  radius_m: z.string().optional(),
  /** Wall times in the meeting's zone, "2025-03-10T09:00", or "" for no limit. */
  opens: z.string().optional(),
  closes: z.string().optional(),
  /** "" for the server's zone. */
  time_zone: z.string().optional(),
  require_device: z.boolean().optional(),
  forget_positions: z.boolean().optional(),
  /** The room's code changes every `rotate_seconds` ("" for the usual 15). */
  rotate: z.boolean().optional(),
  rotate_seconds: z.string().optional(),
  /** Minutes after the opening within which a presence is on time ("" for no grace period: nobody is late). */
  grace_minutes: z.string().optional(),
  /** A new meeting that repeats: how often, on which days (0 Monday to 6 Sunday), until when or how often. */
  repeat: z.enum(['none', 'daily', 'weekly', 'monthly']).optional(),
  repeat_days: z.array(z.number().int().min(0).max(6)).max(7).optional(),
  repeat_ends: z.enum(['until', 'count']).optional(),
  /** The last day, "2025-06-30", in the meeting's zone. */
  repeat_until: z.string().optional(),
  repeat_count: z.string().optional(),
  /** A meeting of a series: the change is for it alone, or for it and all that follow. */
  apply_to: z.enum(['this', 'following']).optional(),
});
export type MeetingForm = Required<z.infer<typeof MeetingForm>>;

export const NewEmployee = z.object({
  emp_no: z.string().optional(),
  name: z.string().optional(),
  device_id: z.string().optional(),
});
export type NewEmployee = Required<z.infer<typeof NewEmployee>>;

/** A new name, the groups (all of them, by name), and/or whether the employee may mark presence. */
export const EmployeeChange = z.object({
  name: z.string().optional(),
  groups: z.array(z.string()).optional(),
  active: z.boolean().optional(),
});
export type EmployeeChange = z.infer<typeof EmployeeChange>;

/** How long positions (days), refused attempts (days) and presences (months) are kept. */
export const Retention = z.object({
  positionDays: z.number().int(),
  refusalDays: z.number().int(),
  presenceMonths: z.number().int(),
});
export type Retention = z.infer<typeof Retention>;

/** A meeting's invitation, whole: groups by name, single employees by number; both empty: anyone. */
export const MeetingInvitationForm = z.object({
  groups: z.array(z.string()),
  employees: z.array(z.string()),
});
export type MeetingInvitationForm = z.infer<typeof MeetingInvitationForm>;

/** A group's new name. */
export const GroupRenameForm = z.object({ name: z.string() });
export type GroupRenameForm = z.infer<typeof GroupRenameForm>;

/** Binds a device, or with null unbinds it. */
export const DeviceBinding = z.object({ device_id: z.string().nullable() });
export type DeviceBinding = z.infer<typeof DeviceBinding>;

// ---------------------------------------------------------------------------------------------
// Webhooks: endpoints that presences are pushed to, and the log of the deliveries.

export const WebhookEventName = z.enum(['presence.accepted', 'presence.refused', 'presence.corrected']);
export type WebhookEventName = z.infer<typeof WebhookEventName>;

export const WebhookEndpoint = z.object({
  id: z.number().int(),
  url: z.string(),
  events: z.array(WebhookEventName),
  created_at: Instant,
  /** Deliveries waiting (or being retried), delivered, and given up. */
  pending: z.number().int(),
  delivered: z.number().int(),
  failed: z.number().int(),
});
export type WebhookEndpoint = z.infer<typeof WebhookEndpoint>;

export const WebhookDeliveryState = z.enum(['pending', 'delivered', 'failed']);
export type WebhookDeliveryState = z.infer<typeof WebhookDeliveryState>;

/** One delivery of the log: an event for an endpoint, and how its last attempt went. */
export const WebhookDelivery = z.object({
  id: z.number().int(),
  endpoint_id: z.number().int(),
  /** The `webhook-id` every attempt carries: a receiver drops the repeats of one it has. */
  message_id: z.string(),
  event_type: z.string(),
  created_at: Instant,
  state: WebhookDeliveryState,
  attempts: z.number().int(),
  last_at: Instant.nullable(),
  /** The endpoint's HTTP status at the last attempt; null: no answer (or none yet). */
  last_status: z.number().int().nullable(),
  last_error: z.string().nullable(),
  /** When a waiting delivery is tried next; null once it ended. */
  next_at: Instant.nullable(),
});
export type WebhookDelivery = z.infer<typeof WebhookDelivery>;

export const WebhooksData = z.object({
  endpoints: z.array(WebhookEndpoint),
  /** The newest deliveries first. */
  deliveries: z.array(WebhookDelivery),
});
export type WebhooksData = z.infer<typeof WebhooksData>;

/** What the endpoint form sends; without a secret, the server makes one. */
export const NewWebhookEndpoint = z.object({
  url: z.string().optional(),
  events: z.array(z.string()).optional(),
  secret: z.string().optional(),
});
export type NewWebhookEndpoint = Required<z.infer<typeof NewWebhookEndpoint>>;

/** An endpoint just added, with its secret: shown this once, never again. */
export const AddedWebhookEndpoint = z.object({ endpoint: WebhookEndpoint, secret: z.string() });
export type AddedWebhookEndpoint = z.infer<typeof AddedWebhookEndpoint>;

// ---------------------------------------------------------------------------------------------
// Attendance across meetings (ORGANISER_API.attendance, ?from=YYYY-MM-DD&to=YYYY-MM-DD
// [&emp_no=N | &group=NAME][&series=CODE]).

const AttendanceSpan = {
  from: z.string(),
  to: z.string(),
  /** The zone whose days the span counts: the server's. */
  time_zone: z.string(),
};

/**
 * An employee's rows counted, or a meeting's. A meeting expects its invitees (by group or by
 * number); one that invites nobody expects nobody. `attended` counts presences where expected,
 * so it never exceeds `expected`, and `late` those of them after the meeting's grace period;
 * `excused` the expected rows without a presence that an organiser excused; `absent` the other
 * expected rows of meetings over without a presence;
 * `awaited` those of meetings yet to open or still open; `not_expected` the presences at meetings
 * that did not expect them.
 */
export const AttendanceCounts = z.object({
  expected: z.number().int(),
  attended: z.number().int(),
  /** Of those attended, how many after the meeting's grace period. */
  late: z.number().int(),
  /** Expected, not there, and excused by an organiser. */
  excused: z.number().int(),
  absent: z.number().int(),
  awaited: z.number().int(),
  not_expected: z.number().int(),
});
export type AttendanceCounts = z.infer<typeof AttendanceCounts>;

export const AttendanceSummary = z.object({
  emp_no: z.string(),
  name: z.string(),
  ...AttendanceCounts.shape,
});
export type AttendanceSummary = z.infer<typeof AttendanceSummary>;

/** A series as the reports name it. */
export const ReportSeries = z.object({
  code: z.string(),
  /** Its first meeting's title. */
  title: z.string(),
  /** The rule in words: "every week on Monday for 4 times". */
  repeats: z.string(),
});
export type ReportSeries = z.infer<typeof ReportSeries>;

/** One meeting of the report, its rows counted. */
export const MeetingAttendance = z.object({
  meeting_code: z.string(),
  meeting_title: z.string(),
  time_zone: z.string(),
  opens_at: Instant,
  /** The opening as a wall time in the meeting's zone, "2025-03-10 09:00". */
  opens_local: z.string(),
  ...AttendanceCounts.shape,
});
export type MeetingAttendance = z.infer<typeof MeetingAttendance>;

export const AttendanceOfEveryone = z.object({
  ...AttendanceSpan,
  /** How many meetings the report covers. */
  meetings: z.number().int(),
  /** The group whose members it counts; null: everyone. */
  group: z.string().nullable(),
  /** The series whose meetings it counts; null: every meeting. */
  series: ReportSeries.nullable(),
  /** For a series, each of its meetings in the span; null otherwise. */
  occurrences: z.array(MeetingAttendance).nullable(),
  employees: z.array(AttendanceSummary),
  /** The employees' counts added up; null on a page of everyone, whose total would cost every page. */
  total: AttendanceCounts.nullable(),
  /**
   * When everyone's report was asked for a page at a time (`limit`, then `after`): how many
   * employees there are in all, and the `after` of the next page (null: this is the last).
   */
  page: z.object({ employee_count: z.number().int(), next: z.string().nullable() }).nullable(),
});
export type AttendanceOfEveryone = z.infer<typeof AttendanceOfEveryone>;

export const AttendedMeeting = z.object({
  meeting_code: z.string(),
  meeting_title: z.string(),
  time_zone: z.string(),
  opens_at: Instant,
  /** The opening as a wall time in the meeting's zone, "2025-03-10 09:00". */
  opens_local: z.string(),
  /** Whether the meeting expected them (it invited them); a presence counts either way. */
  expected: z.boolean(),
  status: z.enum(['present', 'late', 'excused', 'absent', 'awaited']),
  received_at: Instant.nullable(),
  received_local: z.string().nullable(),
});
export type AttendedMeeting = z.infer<typeof AttendedMeeting>;

export const AttendanceOfEmployee = z.object({
  ...AttendanceSpan,
  series: ReportSeries.nullable(),
  employee: AttendanceSummary,
  /** The meetings that expected them, and those they were present at besides. */
  meetings: z.array(AttendedMeeting),
});
export type AttendanceOfEmployee = z.infer<typeof AttendanceOfEmployee>;

/** The series an organiser may report on (ORGANISER_API.reportSeries). */
export const ReportSeriesList = z.object({ series: z.array(ReportSeries) });
export type ReportSeriesList = z.infer<typeof ReportSeriesList>;

// ---------------------------------------------------------------------------------------------
// Likely proxies: what the room page marks for the organiser to judge.

export const ProxyFlag = z.object({
  kind: z.enum(['one-device', 'one-position', 'one-address']),
  /** What was seen, and what else it may be, in a sentence. */
  sentence: z.string(),
  emp_nos: z.array(z.string()),
});
export type ProxyFlag = z.infer<typeof ProxyFlag>;

export const ProxyFlags = z.object({ flags: z.array(ProxyFlag) });
export type ProxyFlags = z.infer<typeof ProxyFlags>;

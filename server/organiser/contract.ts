/**
 * The organiser API's contract: every request the organiser pages send and every answer they read,
 * declared once. The server validates the requests with these schemas and types its answers by
 * them; the pages (src/admin/) take their types from here with `import type`, the one import they
 * make of the server. What a schema cannot say (a time zone the runtime knows, a wall time that a
 * change to summer time skips, a window that closes before it opens, a code already taken) the
 * server checks in code, and says per field.
 *
 * Of the server it imports only the domain's list of refusal reasons, a plain value.
 */
import { Type, type Static } from 'typebox';
import { REFUSAL_REASONS } from '../domain/refusalReasons';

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
} as const;

export type OrganiserPage = keyof typeof ORGANISER_PAGES;

// ---------------------------------------------------------------------------------------------
// Answers.

export const RefusalReason = Type.Enum(REFUSAL_REASONS);
/** Why a presence was refused, as the room page lists it. */
export type RefusalReason = Static<typeof RefusalReason>;

export const MeetingState = Type.Union([
  Type.Literal('upcoming'),
  Type.Literal('running'),
  Type.Literal('past'),
]);
export type MeetingState = Static<typeof MeetingState>;

const Instant = Type.String({ description: 'An instant in UTC, "2025-03-10T09:00:00.000Z".' });

export const Place = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  radius_m: Type.Number(),
});
export type Place = Static<typeof Place>;

/** A meeting as the reports give it: its code, title, place and window (instants in UTC). */
export const ReportMeeting = Type.Object({
  code: Type.String(),
  title: Type.String(),
  place: Type.Union([Place, Type.Null()]),
  opens_at: Type.Union([Instant, Type.Null()]),
  closes_at: Type.Union([Instant, Type.Null()]),
});
export type ReportMeeting = Static<typeof ReportMeeting>;

export const Meeting = Type.Object({
  ...ReportMeeting.properties,
  /** The opening and closing as wall times in `time_zone` ("2025-03-10T09:00"). */
  opens_local: Type.Union([Type.String(), Type.Null()]),
  closes_local: Type.Union([Type.String(), Type.Null()]),
  /** The zone its times are shown in: its own, or the server's. */
  time_zone: Type.String(),
  /** Its own zone; null: the server's. */
  own_time_zone: Type.Union([Type.String(), Type.Null()]),
  require_device: Type.Boolean(),
  state: MeetingState,
});
export type Meeting = Static<typeof Meeting>;

export const MeetingListEntry = Type.Object({ ...Meeting.properties, presences: Type.Integer() });
export type MeetingListEntry = Static<typeof MeetingListEntry>;

export const Presence = Type.Object({
  id: Type.Integer(),
  emp_no: Type.String(),
  name: Type.String(),
  device_id: Type.String(),
  received_at: Instant,
  /** Metres from the meeting's place; null without a place or a position. */
  distance_m: Type.Union([Type.Number(), Type.Null()]),
});
export type Presence = Static<typeof Presence>;

export const Refusal = Type.Object({
  id: Type.Integer(),
  emp_no: Type.String(),
  /** The employee's name when the number is known, else null. */
  name: Type.Union([Type.String(), Type.Null()]),
  device_id: Type.String(),
  reason: RefusalReason,
  message: Type.String(),
  received_at: Instant,
});
export type Refusal = Static<typeof Refusal>;

export const Employee = Type.Object({
  emp_no: Type.String(),
  name: Type.String(),
  device_id: Type.Union([Type.String(), Type.Null()]),
});
export type Employee = Static<typeof Employee>;

export const RoomData = Type.Object({
  meeting: Meeting,
  employees: Type.Array(Type.Object({ emp_no: Type.String(), name: Type.String() })),
  presences: Type.Array(Presence),
  refusals: Type.Array(Refusal),
  /** Where the live list goes on from: "PRESENCE:REFUSAL" (the last ids sent). */
  cursor: Type.String(),
});
export type RoomData = Static<typeof RoomData>;

/** One event of the live list. */
export const LiveRows = Type.Object({ presences: Type.Array(Presence), refusals: Type.Array(Refusal) });
export type LiveRows = Static<typeof LiveRows>;

export const SessionInfo = Type.Object({
  signedIn: Type.Literal(true),
  /** The server's zone for meetings without their own. */
  timeZone: Type.String(),
});
export type SessionInfo = Static<typeof SessionInfo>;

/** A refusal: the status as text, a sentence, and for a form the message of each field by its name. */
export const Problem = Type.Object({
  statusCode: Type.String(),
  message: Type.String(),
  problems: Type.Optional(Type.Record(Type.String(), Type.String())),
});
export type Problem = Static<typeof Problem>;

// ---------------------------------------------------------------------------------------------
// Requests. Fields a page always sends may still be missing from a script's request: each is
// optional, and an absent text counts as empty, so that the answer names the field.

export const SignIn = Type.Object({ token: Type.String() });
export type SignIn = Static<typeof SignIn>;

/** What the meeting form sends. */
export const MeetingForm = Type.Object({
  code: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  anywhere: Type.Optional(Type.Boolean()),
  latitude: Type.Optional(Type.String()),
  longitude: Type.Optional(Type.String()),
  radius_m: Type.Optional(Type.String()),
  /** Wall times in the meeting's zone, "2025-03-10T09:00", or "" for no limit. */
  opens: Type.Optional(Type.String()),
  closes: Type.Optional(Type.String()),
  /** "" for the server's zone. */
  time_zone: Type.Optional(Type.String()),
  require_device: Type.Optional(Type.Boolean()),
});
export type MeetingForm = Required<Static<typeof MeetingForm>>;

export const NewEmployee = Type.Object({
  emp_no: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  device_id: Type.Optional(Type.String()),
});
export type NewEmployee = Required<Static<typeof NewEmployee>>;

/** Binds a device, or with null unbinds it. */
export const DeviceBinding = Type.Object({ device_id: Type.Union([Type.String(), Type.Null()]) });
export type DeviceBinding = Static<typeof DeviceBinding>;

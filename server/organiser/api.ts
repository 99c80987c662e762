/**
 * The organiser pages' JSON API: meetings (list, one, create, edit), employees (list, add, bind or
 * unbind a device) and the data of a meeting's room page. The same checks as the command-line
 * tool, reported per field so that the pages can show each message beside its field.
 */
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { actorOf, limitedTo } from './access';
import {
  DeviceBinding,
  EmployeeChange,
  MeetingInvitationForm,
  type MeetingInvitation,
  MeetingForm,
  NewEmployee,
  type Meeting as MeetingAnswer,
  type Excusal as ExcusalAnswer,
  type MeetingState,
  type Presence,
  type Refusal,
  ORGANISER_API,
} from './contract';
import { checkCodeFree } from './meetingCodes';
import { followingChanges, followingRuleChanges, repetitionOf, seriesJson, seriesMeetings } from './series';
import { ruleText } from '../domain/series';
import type { OrganiserContext } from './options';
import { meetingJson, problem, sendJson } from './reply';
import { DuplicateError, type EmployeeRow, type Meeting } from '../store/store';
import type { Excusal } from '../store/excusals';
import type { EmployeeQuery, LivePresenceRow, PastCursor, RefusalRow } from '../store/organiser';
import { groupNameProblem } from '../domain/employeeCsv';
import { isLate, lateAfter } from '../domain/statuses';
import { isTimeZone, localDateTime, parseLocalDateTime } from '../domain/timeZone';
import {
  checkDeviceId,
  distanceMetres,
  employeeProblems,
  formatInstant,
  LIMITS,
  meetingProblems,
  parseCoordinate,
  parsePosition,
  ROTATE_SECONDS,
  tidyEmployee,
  tidyText,
  type FieldProblem,
  type MeetingRecord,
} from '../domain/validation';

export function meetingState(m: Meeting, now: number): MeetingState {
  if (m.opens_at !== null && now < m.opens_at) return 'upcoming';
  if (m.closes_at !== null && now >= m.closes_at) return 'past';
  return 'running';
}

export function organiserMeetingJson(m: Meeting, defaultZone: string, now: number): MeetingAnswer {
  const zone = m.time_zone ?? defaultZone;
  return {
    ...meetingJson(m),
    opens_local: m.opens_at === null ? null : localDateTime(m.opens_at, zone),
    closes_local: m.closes_at === null ? null : localDateTime(m.closes_at, zone),
    time_zone: zone,
    own_time_zone: m.time_zone,
    require_device: m.require_device === 1,
    forget_positions: m.forget_positions === 1,
    rotate_seconds: m.rotate_seconds,
    grace_minutes: m.grace_minutes,
    late_after: lateAfterOf(m),
    state: meetingState(m, now),
  };
}

function lateAfterOf(m: Meeting): string | null {
  const last = lateAfter(m);
  return last === null ? null : formatInstant(last);
}

export function presenceJson(m: Meeting, p: LivePresenceRow): Presence {
  // A presence whose position was dropped keeps the distance measured then.
  let distance: number | null = p.distance_m ?? null;
  if (distance === null && m.latitude !== null && m.longitude !== null) {
    const at = parsePosition(p.latitude, p.longitude);
    if (at.kind === 'point')
      distance = Math.round(distanceMetres(m.latitude, m.longitude, at.latitude, at.longitude));
  }
  return {
    id: p.id,
    emp_no: p.emp_no,
    name: p.name,
    device_id: p.device_id,
    received_at: formatInstant(p.received_at),
    distance_m: distance,
    by_hand: p.marked_by === null ? null : { by: p.marked_by, reason: p.mark_reason ?? '' },
    late: isLate(m, p.received_at),
  };
}

export function excusalJson(x: Excusal): ExcusalAnswer {
  return { emp_no: x.emp_no, name: x.name, note: x.note, by: x.excused_by, at: formatInstant(x.excused_at) };
}

export function refusalJson(r: RefusalRow): Refusal {
  return {
    id: r.id,
    seq: r.seq,
    emp_no: r.emp_no,
    name: r.name,
    device_id: r.device_id,
    reason: r.reason,
    message: r.message,
    attempts: r.attempts,
    first_at: formatInstant(r.first_at),
    received_at: formatInstant(r.received_at),
  };
}

type MeetingFields = z.infer<typeof MeetingForm>;
export function employeeJson(e: EmployeeRow & { groups?: readonly string[] }) {
  return {
    emp_no: e.emp_no,
    name: e.name,
    device_id: e.device_id,
    active: e.deactivated_at === null,
    ...(e.groups === undefined ? {} : { groups: e.groups }),
  };
}

/** Rows on one page of the employees list, unless the page asks for another number (at most MAX). */
export const EMPLOYEE_PAGE = 50;
const MAX_EMPLOYEE_PAGE = 200;

/** Reads ?search=&sort=number|name&order=asc|desc&offset=&limit=; a string says what is wrong. */
export function employeeQuery(q: Record<string, string | undefined>): EmployeeQuery | string {
  const search = q.search ?? '';
  if (search.length > LIMITS.name) return `The search is longer than ${LIMITS.name} characters.`;
  const sort = q.sort ?? 'number';
  if (sort !== 'number' && sort !== 'name') return 'The sort must be "number" or "name".';
  const order = q.order ?? 'asc';
  if (order !== 'asc' && order !== 'desc') return 'The order must be "asc" or "desc".';
  const whole = (text: string | undefined, fallback: number) =>
    text === undefined ? fallback : /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  const offset = whole(q.offset, 0);
  const limit = whole(q.limit, EMPLOYEE_PAGE);
  if (!Number.isFinite(offset)) return 'The offset must be a whole number from 0.';
  if (!(limit >= 1 && limit <= MAX_EMPLOYEE_PAGE))
    return `The limit must be a whole number from 1 to ${MAX_EMPLOYEE_PAGE}.`;
  return { search, sort, descending: order === 'desc', offset, limit };
}

/**
 * Refused attempts the room page gets at once, newest first; it asks for older ones a page at a
 * time. Repeated attempts are one row each, and rows of unknown numbers are bounded, but a busy
 * meeting may still have thousands: the room data stays small whatever their number.
 */
export const REFUSALS_PAGE = 50;

/**
 * Groups and single employees one invitation names at most: a request's body is small, and a
 * workforce is invited by its groups.
 */
export const MAX_INVITATION = 1000;

/** Past meetings a page of the meetings list holds. */
export const MEETINGS_PAST_PAGE = 50;

/** Where a page of past meetings ends, as the list gives it: "CLOSES_AT-ID". */
const PAST_CURSOR = /^(\d{1,15})-(\d{1,10})$/;

/** A text the form may leave out: absent counts as empty, so that the answer names the field. */
function textOf<K extends string>(body: Partial<Record<K, string>>, key: K): string {
  return body[key] ?? '';
}

/** How often the room's code changes: null when fixed; NaN when the text is no whole number. */
function rotateSecondsOf(body: MeetingFields): number | null {
  if (body.rotate !== true) return null;
  const text = textOf(body, 'rotate_seconds').trim();
  if (text === '') return ROTATE_SECONDS.usual;
  return /^\d{1,4}$/.test(text) ? Number(text) : NaN;
}

/** The grace period in minutes: null when none is set; NaN when the text is no whole number. */
function graceMinutesOf(body: MeetingFields): number | null {
  const text = textOf(body, 'grace_minutes').trim();
  if (text === '') return null;
  return /^\d{1,5}$/.test(text) ? Number(text) : NaN;
}

/** Reads the meeting form; the problems are keyed by the form's field names. */
export function meetingFromForm(
  body: MeetingFields,
  defaultZone: string,
): { record: MeetingRecord } | { problems: FieldProblem[] } {
  const problems: FieldProblem[] = [];
  const ownZone = textOf(body, 'time_zone').trim();
  const zoneOk = ownZone === '' || isTimeZone(ownZone);
  if (!zoneOk)
    problems.push({
      field: 'time_zone',
      message: 'The time zone must be a name such as "Asia/Kolkata" or "UTC".',
    });
  const zone = ownZone === '' || !zoneOk ? defaultZone : ownZone;

  let place: MeetingRecord['place'] = null;
  if (body.anywhere !== true) {
    const lat = textOf(body, 'latitude').trim();
    const lng = textOf(body, 'longitude').trim();
    const radius = textOf(body, 'radius_m').trim();
    const latitude = parseCoordinate(lat, 90);
    const longitude = parseCoordinate(lng, 180);
    if (latitude === undefined)
      problems.push({
        field: 'latitude',
        message: 'The latitude must be decimal degrees from -90 to 90, e.g. 19.076.',
      });
    if (longitude === undefined) {
      problems.push({
        field: 'longitude',
        message: 'The longitude must be decimal degrees from -180 to 180, e.g. 72.8777.',
      });
    }
    const radiusM = /^\d+(?:\.\d+)?$/.test(radius) ? Number(radius) : NaN;
    place = { latitude: latitude ?? 0, longitude: longitude ?? 0, radiusM };
  }

  const instant = (key: 'opens' | 'closes', label: string): number | null => {
    const text = textOf(body, key).trim();
    if (text === '') return null;
    const ms = parseLocalDateTime(text, zone);
    if (ms === undefined)
      problems.push({ field: key, message: `${label} must be a date and time, e.g. 2025-03-01T09:00.` });
    return ms ?? null;
  };
  const record: MeetingRecord = {
    code: textOf(body, 'code'),
    title: tidyText(textOf(body, 'title')),
    place,
    opensAt: instant('opens', 'The opening time'),
    closesAt: instant('closes', 'The closing time'),
    timeZone: ownZone === '' ? null : ownZone,
    requireDevice: body.require_device === true,
    forgetPositions: body.forget_positions === true,
    rotateSeconds: rotateSecondsOf(body),
    graceMinutes: graceMinutesOf(body),
  };
  for (const p of meetingProblems(record)) {
    // A coordinate that could not be read has its own message already.
    if (!problems.some((q) => q.field === p.field)) problems.push(p);
  }
  return problems.length > 0 ? { problems } : { record };
}

function problemsJson(problems: readonly FieldProblem[]): Record<string, string> {
  const byField: Record<string, string> = {};
  for (const p of problems) byField[p.field] ??= p.message;
  return byField;
}

const CORRECT_FIELDS = 'Please correct the marked fields.';
const UNREADABLE = 'The request could not be read.';

const DOOR = { config: { access: { role: 'door' as const } } };
const DOOR_MEETING = { config: { access: { role: 'door' as const, meeting: true } } };
const ORGANISER = { config: { access: { role: 'organiser' as const } } };
const ORGANISER_MEETING = { config: { access: { role: 'organiser' as const, meeting: true } } };

export function registerOrganiserApi(app: FastifyInstance, options: OrganiserContext): void {
  const { defaultZone, now } = options;
  const store = options.store.organiser;
  const codes = options.store.codes;
  /** A meeting as its own pages read it: with the former codes that still reach it. */
  const fullMeetingJson = async (m: Meeting) => ({
    ...organiserMeetingJson(m, defaultZone, now()),
    former_codes: await codes.formerCodes(m.id),
    series: await seriesJson(codes, m),
  });

  const invitationJson = async (meetingId: number): Promise<MeetingInvitation> => {
    const [invitation, invitees] = await Promise.all([
      store.invitation(meetingId),
      store.invitees(meetingId),
    ]);
    return {
      groups: [...invitation.groups],
      employees: [...invitation.employees],
      expected: invitees?.length ?? 0,
    };
  };

  // The meetings not over, then the newest past ones; older past ones a page at a time, from the
  // cursor the last page gave: the list costs the same however long the history. Everybody sees
  // the meetings they may open: owners all, the others their own and those shared.
  app.get<{ Querystring: { past_before?: string } }>(ORGANISER_API.meetings, DOOR, async (request, reply) => {
    const at = now();
    const asked = request.query.past_before;
    let before: PastCursor | null = null;
    if (asked !== undefined) {
      const cursor = PAST_CURSOR.exec(asked);
      if (!cursor)
        return problem(
          reply,
          400,
          'Ask for older meetings with ?past_before=CURSOR, as the last page gives it.',
        );
      before = { closesAt: Number(cursor[1]), id: Number(cursor[2]) };
    }
    const limited = limitedTo(request.principal);
    const only = limited === undefined ? undefined : await options.store.accounts.meetingIdsOf(limited);
    const [current, past, pastTotal] = await Promise.all([
      before ? [] : store.currentMeetings(at, only),
      store.pastMeetings(at, before, MEETINGS_PAST_PAGE + 1, only),
      store.pastMeetingCount(at, only),
    ]);
    const shown = past.slice(0, MEETINGS_PAST_PAGE);
    const last = shown.at(-1);
    const listed = [...current, ...shown];
    const seriesIds = [...new Set(listed.flatMap((m) => (m.series_id === null ? [] : [m.series_id])))];
    const series = seriesIds.length === 0 ? [] : await codes.seriesByIds(seriesIds);
    const codeOf = new Map(series.map((s) => [s.id, s.code]));
    return sendJson(reply, 200, {
      meetings: listed.map((m) => ({
        ...organiserMeetingJson(m, defaultZone, at),
        presences: m.presences,
        series_code: m.series_id === null ? null : (codeOf.get(m.series_id) ?? null),
      })),
      series: series.map((s) => ({ code: s.code, rule_text: ruleText(s.rule), count: s.meetings })),
      past_total: pastTotal,
      past_before: past.length > MEETINGS_PAST_PAGE && last ? `${last.closes_at}-${last.id}` : null,
    });
  });

  app.get<{ Params: { code: string } }>(ORGANISER_API.meeting, ORGANISER_MEETING, async (request, reply) => {
    const meeting = await store.meeting(request.params.code);
    if (!meeting) return problem(reply, 404, 'No meeting has this code.');
    return sendJson(reply, 200, { meeting: await fullMeetingJson(meeting) });
  });

  /**
   * Saves through `save`, which answers the code of the meeting to show (a series' first one), false
   * when there is no meeting to change, or problems by field of its own.
   */
  const saveMeeting = async (
    body: MeetingFields,
    self: number | undefined,
    save: (record: MeetingRecord) => Promise<string | false | FieldProblem[]>,
  ) => {
    const refused = (status: number, problems: readonly FieldProblem[]) => ({
      status,
      body: { statusCode: String(status), message: CORRECT_FIELDS, problems: problemsJson(problems) },
    });
    const read = meetingFromForm(body, defaultZone);
    if ('problems' in read) return refused(422, read.problems);
    const taken = await checkCodeFree(codes, read.record, self);
    if (taken) return refused(409, [taken]);
    let shown: string | false | FieldProblem[];
    try {
      shown = await save(read.record);
    } catch (error) {
      if (!(error instanceof DuplicateError)) throw error;
      return refused(409, [{ field: 'code', message: error.message }]);
    }
    if (shown === false)
      return { status: 404, body: { statusCode: '404', message: 'No meeting has this code.' } };
    if (Array.isArray(shown)) return refused(422, shown);
    const saved = (await store.meeting(shown))!;
    return { status: 200, body: { meeting: await fullMeetingJson(saved) } };
  };

  // A body of the wrong shape (not an object, a field of the wrong type) is answered in words of
  // the API's own.
  app.post<{ Body: unknown }>(ORGANISER_API.meetings, ORGANISER, async (request, reply) => {
    const body = MeetingForm.safeParse(request.body);
    if (!body.success) return problem(reply, 400, UNREADABLE);
    const answer = await saveMeeting(body.data, undefined, async (record) => {
      const repeats = repetitionOf(body.data, record);
      if ('problems' in repeats) return repeats.problems;
      if (repeats.repetition === null) {
        await codes.addMeeting(record, actorOf(request.principal, now()));
        return record.code;
      }
      const series = seriesMeetings(record, repeats.repetition, record.timeZone ?? defaultZone);
      if ('problems' in series) return series.problems;
      await codes.addSeries(record.code, series.rule, series.meetings, actorOf(request.principal, now()));
      return series.meetings[0]!.code;
    });
    return sendJson(reply, answer.status === 200 ? 201 : answer.status, answer.body);
  });

  app.put<{ Params: { code: string }; Body: unknown }>(
    ORGANISER_API.meeting,
    ORGANISER_MEETING,
    async (request, reply) => {
      const body = MeetingForm.safeParse(request.body);
      if (!body.success) return problem(reply, 400, UNREADABLE);
      const current = await store.meeting(request.params.code);
      if (!current) return problem(reply, 404, 'No meeting has this code.');
      const answer = await saveMeeting(body.data, current.id, async (record) => {
        if (current.series_id === null) {
          return (
            (await codes.updateMeeting(request.params.code, record, actorOf(request.principal, now()))) &&
            record.code
          );
        }
        // A meeting of a series keeps its code: it is the series' code and its day.
        if (record.code !== current.code)
          return [
            {
              field: 'code',
              message: 'A meeting of a series keeps its code; change the series by its meetings.',
            },
          ];
        if (body.data.apply_to !== 'following' || current.opens_at === null || record.opensAt === null) {
          return (
            (await codes.updateMeeting(current.code, record, actorOf(request.principal, now()))) &&
            record.code
          );
        }
        if (record.closesAt === null)
          return [
            { field: 'closes', message: 'A meeting that repeats needs an opening and a closing time.' },
          ];
        const all = await codes.seriesMeetings(current.series_id);
        // A new rule from this meeting on: the series' days from here are the rule's.
        const series = await codes.series(current.series_id);
        const repeats = repetitionOf(body.data, { ...record, code: series?.code ?? record.code });
        if ('problems' in repeats) return repeats.problems;
        if (series && repeats.repetition !== null) {
          const plan = followingRuleChanges(
            current,
            all,
            await codes.meetingsInUse(all.map((m) => m.id)),
            series.code,
            record,
            repeats.repetition,
            record.timeZone ?? defaultZone,
          );
          if ('problems' in plan) return plan.problems;
          await codes.changeFollowing(current.series_id, plan, actorOf(request.principal, now()));
          return record.code;
        }
        await codes.updateMeetingsById(
          followingChanges(current, all, record, record.timeZone ?? defaultZone),
          actorOf(request.principal, now()),
        );
        return record.code;
      });
      return sendJson(reply, answer.status, answer.body);
    },
  );

  // Everything the room page draws first; the live list then follows from `cursor`.
  app.get<{ Params: { code: string } }>(ORGANISER_API.room, DOOR_MEETING, async (request, reply) => {
    const meeting = await store.meeting(request.params.code);
    if (!meeting) return problem(reply, 404, 'No meeting has this code.');
    // The change cursor is read first: a change committed while the rest is read comes again on the
    // live list (a page takes a change twice safely, but would never get one skipped).
    const lastChange = await store.lastChange(meeting.id);
    const [invitees, presences, refusals, totals, excusals] = await Promise.all([
      store.invitees(meeting.id),
      store.presencesAfter(meeting.id, 0, 0, 1_000_000),
      store.refusalsBefore(meeting.id, null, REFUSALS_PAGE),
      store.refusalTotals(meeting.id),
      store.excusals(meeting.id),
    ]);
    return sendJson(reply, 200, {
      meeting: await fullMeetingJson(meeting),
      invitees,
      presences: presences.map((p) => presenceJson(meeting, p)),
      excusals: excusals.map(excusalJson),
      refusals: refusals.map(refusalJson),
      refusal_totals: totals,
      cursor: `${presences.at(-1)?.id ?? 0}:${refusals[0]?.seq ?? 0}:${lastChange}`,
    });
  });

  // The invitees alone, read again by an open room page when the live list says they changed.
  app.get<{ Params: { code: string } }>(ORGANISER_API.roomInvitees, DOOR_MEETING, async (request, reply) => {
    const meeting = await store.meeting(request.params.code);
    if (!meeting) return problem(reply, 404, 'No meeting has this code.');
    return sendJson(reply, 200, { invitees: await store.invitees(meeting.id) });
  });

  app.get<{ Params: { code: string } }>(ORGANISER_API.invitees, ORGANISER_MEETING, async (request, reply) => {
    const meeting = await store.meeting(request.params.code);
    if (!meeting) return problem(reply, 404, 'No meeting has this code.');
    return sendJson(reply, 200, { invitation: await invitationJson(meeting.id) });
  });

  // The invitation replaced whole: its groups by name, its single employees by number.
  app.put<{ Params: { code: string }; Body: unknown }>(
    ORGANISER_API.invitees,
    ORGANISER_MEETING,
    async (request, reply) => {
      const read = MeetingInvitationForm.safeParse(request.body);
      if (!read.success) {
        return problem(
          reply,
          400,
          'Send {"groups": ["..."], "employees": ["..."]}: the groups by name, the employees by number.',
        );
      }
      const meeting = await store.meeting(request.params.code);
      if (!meeting) return problem(reply, 404, 'No meeting has this code.');
      const tidy = (list: readonly string[]) => [...new Set(list.map(tidyText).filter((t) => t !== ''))];
      const groups = tidy(read.data.groups);
      const employees = tidy(read.data.employees);
      if (groups.length + employees.length > MAX_INVITATION) {
        return problem(reply, 422, CORRECT_FIELDS, {
          problems: {
            employees: `Invite at most ${MAX_INVITATION} groups and employees; invite a group instead.`,
          },
        });
      }
      const unknown = await store.setInvitation(
        meeting,
        groups,
        employees,
        actorOf(request.principal, now()),
      );
      if (unknown) {
        const listed = (items: readonly string[]) =>
          items.slice(0, 5).join(', ') + (items.length > 5 ? ', …' : '');
        return problem(reply, 422, CORRECT_FIELDS, {
          problems: {
            ...(unknown.groups.length > 0 ? { groups: `No group is called ${listed(unknown.groups)}.` } : {}),
            ...(unknown.employees.length > 0
              ? { employees: `No employee has the number ${listed(unknown.employees)}.` }
              : {}),
          },
        });
      }
      return sendJson(reply, 200, { invitation: await invitationJson(meeting.id) });
    },
  );

  // Older refused attempts, a page at a time: those changed before `before` (a row's seq), newest first.
  app.get<{ Params: { code: string }; Querystring: { before?: string } }>(
    ORGANISER_API.refusals,
    DOOR_MEETING,
    async (request, reply) => {
      const meeting = await store.meeting(request.params.code);
      if (!meeting) return problem(reply, 404, 'No meeting has this code.');
      const before = request.query.before;
      if (before === undefined || !/^\d{1,15}$/.test(before))
        return problem(reply, 400, 'Ask for older refused attempts with ?before=SEQ, as a row gives it.');
      const rows = await store.refusalsBefore(meeting.id, Number(before), REFUSALS_PAGE + 1);
      return sendJson(reply, 200, {
        refusals: rows.slice(0, REFUSALS_PAGE).map(refusalJson),
        more: rows.length > REFUSALS_PAGE,
      });
    },
  );

  app.get<{ Querystring: Record<string, string | undefined> }>(
    ORGANISER_API.employees,
    ORGANISER,
    async (request, reply) => {
      const query = employeeQuery(request.query);
      if (typeof query === 'string') return problem(reply, 400, query);
      const page = await store.employeePage(query);
      return sendJson(reply, 200, {
        employees: page.rows.map(employeeJson),
        total: page.total,
        offset: query.offset,
        limit: query.limit,
      });
    },
  );

  // A new name and/or whether the employee may mark presence.
  app.put<{ Params: { empNo: string }; Body: unknown }>(
    ORGANISER_API.employee,
    ORGANISER,
    async (request, reply) => {
      const read = EmployeeChange.safeParse(request.body);
      const empNo = request.params.empNo;
      if (!read.success) {
        return problem(
          reply,
          400,
          'Send {"name": "..."} to rename, {"groups": ["..."]} to set the groups, {"active": false} to deactivate or {"active": true} to make active again.',
        );
      }
      const body = read.data;
      const by = actorOf(request.principal, now());
      const existing = await options.store.employee(empNo);
      if (!existing) return problem(reply, 404, 'No employee has this number.');
      if (typeof body.name === 'string') {
        const name = tidyText(body.name);
        const problems = employeeProblems({ empNo, name, deviceId: null });
        if (problems.length > 0)
          return problem(reply, 422, CORRECT_FIELDS, { problems: problemsJson(problems) });
        await store.renameEmployee(empNo, name, by);
      }
      let groups: string[] | undefined;
      if (Array.isArray(body.groups)) {
        groups = [...new Set(body.groups.map(tidyText).filter((g) => g !== ''))];
        const bad = groups.map(groupNameProblem).find((p) => p !== undefined);
        if (bad) return problem(reply, 422, CORRECT_FIELDS, { problems: { groups: bad } });
        await store.setGroups(empNo, groups, by);
      }
      if (typeof body.active === 'boolean' && body.active !== (existing.deactivated_at === null)) {
        await store.setActive(empNo, body.active, by);
      }
      const saved = (await options.store.employee(empNo))!;
      return sendJson(reply, 200, { employee: employeeJson(groups ? { ...saved, groups } : saved) });
    },
  );

  // Erasure: the employee and everything that names them go; the record of the erasure stays.
  app.delete<{ Params: { empNo: string } }>(ORGANISER_API.employee, ORGANISER, async (request, reply) => {
    const erased = await store.eraseEmployee(request.params.empNo, actorOf(request.principal, now()));
    if (!erased) return problem(reply, 404, 'No employee has this number.');
    return sendJson(reply, 200, { erased: { emp_no: request.params.empNo, ...erased } });
  });

  app.post<{ Body: unknown }>(ORGANISER_API.employees, ORGANISER, async (request, reply) => {
    const read = NewEmployee.safeParse(request.body);
    if (!read.success) return problem(reply, 400, UNREADABLE);
    const body = read.data;
    const record = tidyEmployee({
      empNo: textOf(body, 'emp_no'),
      name: textOf(body, 'name'),
      deviceId: textOf(body, 'device_id'),
    });
    const problems = employeeProblems(record);
    if (problems.length > 0) return problem(reply, 422, CORRECT_FIELDS, { problems: problemsJson(problems) });
    try {
      await store.addEmployee(record, actorOf(request.principal, now()));
    } catch (error) {
      if (!(error instanceof DuplicateError)) throw error;
      const field = error.message.startsWith('Employee number') ? 'emp_no' : 'device_id';
      return problem(reply, 409, CORRECT_FIELDS, { problems: { [field]: error.message } });
    }
    return sendJson(reply, 201, {
      employee: { emp_no: record.empNo, name: record.name, device_id: record.deviceId, active: true },
    });
  });

  app.put<{ Params: { empNo: string }; Body: unknown }>(
    ORGANISER_API.device,
    ORGANISER,
    async (request, reply) => {
      const read = DeviceBinding.safeParse(request.body);
      if (!read.success) {
        return problem(
          reply,
          400,
          'Send {"device_id": "..."} to bind a device, or {"device_id": null} to unbind it.',
        );
      }
      const device = read.data.device_id === null ? null : read.data.device_id.trim();
      if (device !== null) {
        const problems = checkDeviceId(device);
        if (problems.length > 0)
          return problem(reply, 422, CORRECT_FIELDS, { problems: problemsJson(problems) });
      }
      try {
        if (!(await store.setDevice(request.params.empNo, device, actorOf(request.principal, now())))) {
          return problem(reply, 404, 'No employee has this number.');
        }
      } catch (error) {
        if (!(error instanceof DuplicateError)) throw error;
        return problem(reply, 409, CORRECT_FIELDS, { problems: { device_id: error.message } });
      }
      return sendJson(reply, 200, { employee: { emp_no: request.params.empNo, device_id: device } });
    },
  );
}

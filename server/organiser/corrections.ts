/**
 * Corrections of a meeting's presences at the door: door staff and organisers mark an employee
 * present by hand (they came without their phone), organisers remove a wrong presence, and excuse
 * an employee from the meeting (or withdraw that). Each names its reason; the activity record keeps
 * it, in the change's transaction. The phone's requests and answers are untouched: a presence by
 * hand is one more row of the meeting.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { actorOf } from './access';
import { ORGANISER_API } from './contract';
import type { OrganiserOptions } from './options';
import { excusalJson } from './api';
import { problem, sendJson } from './reply';

/** Longest reason kept: a few words for the record, not a letter. */
export const REASON_MAX = 200;

/**
 * The fields are optional, and the reason unknown, so that a missing number or a reason of the
 * wrong type passes here and is answered 422 beside its field. Only a body that is no object, or
 * an emp_no that is not a string, fails the parse and gets the plain 400.
 */
const Correction = z.object({ emp_no: z.string().optional(), reason: z.unknown().optional() });
const Removal = z.object({ reason: z.unknown().optional() });
const Excuse = z.object({ emp_no: z.string().optional(), note: z.unknown().optional() });

const CORRECT_FIELDS = 'Please correct the marked fields.';
const DEACTIVATED =
  'This employee is deactivated and can no longer mark presence: make them active again on the Employees page first.';

/** The excusal's note as kept, or the problem to show beside the field. */
export function readNote(value: unknown): { note: string } | { problem: string } {
  // A missing note or one that is not a string counts as empty, so a note sent as the number 5
  // gets the same problem as a blank one instead of an exception.
  const note = typeof value === 'string' ? value.trim() : '';
  if (note === '') return { problem: 'Please say why, e.g. “on leave”.' };
  // The length is taken after trimming: 200 characters with spaces around them pass, 201 do not.
  if (note.length > REASON_MAX) return { problem: `Please keep the note to ${REASON_MAX} characters.` };
  return { note };
}

/** The reason as kept (white space around it dropped), or the problem to show beside the field. */
export function readReason(value: unknown): { reason: string } | { problem: string } {
  // The same rule as for notes: anything but a string reads as empty, and callers tell the two
  // results apart by whether `problem` is in them.
  const reason = typeof value === 'string' ? value.trim() : '';
  if (reason === '') return { problem: 'Please give a reason, e.g. “forgot phone”.' };
  if (reason.length > REASON_MAX) return { problem: `Please keep the reason to ${REASON_MAX} characters.` };
  return { reason };
}

/**
 * Registers four routes that work in one order: find the meeting by its code (404), check what was
 * sent (400 or 422), then let the store make the change and turn its outcome into a status.
 * Nothing is changed before the checks pass.
 */
export function registerCorrections(app: FastifyInstance, options: OrganiserOptions): void {
  const store = options.store.organiser;

  app.post<{ Params: { code: string }; Body: unknown }>(
    ORGANISER_API.handPresences,
    { config: { access: { role: 'door', meeting: true } } },
    async (request, reply) => {
      const meeting = await store.meeting(request.params.code);
      if (!meeting) return problem(reply, 404, 'No meeting has this code.');
      const read = Correction.safeParse(request.body);
      if (!read.success)
        return problem(reply, 400, 'Send {"emp_no": "...", "reason": "..."} to mark a presence by hand.');
      // Trimmed once here, because the same value goes to the store, the lookup of the name and
      // the answer; a missing number becomes an empty one.
      const empNo = (read.data.emp_no ?? '').trim();
      const reason = readReason(read.data.reason);
      // Both fields are checked before answering, so a form with two mistakes gets both marked at
      // once.
      const problems: Record<string, string> = {};
      if (empNo === '') problems.emp_no = 'Please enter the employee number.';
      if ('problem' in reason) problems.reason = reason.problem;
      // At run time the count alone would do, since a bad reason has already added its entry; the
      // second test lets TypeScript know that `reason.reason` exists below.
      if (Object.keys(problems).length > 0 || 'problem' in reason)
        return problem(reply, 422, 'Please correct the marked fields.', { problems });
      const by = actorOf(request.principal, options.now());
      const outcome = await store.markByHand(meeting, empNo, reason.reason, by);
      // These two outcomes concern the number typed in, so they are shown beside that field; a
      // presence that exists already is a conflict with the meeting's state and gets 409.
      if (outcome === 'unknown-employee' || outcome === 'deactivated')
        return problem(reply, 422, CORRECT_FIELDS, {
          problems: { emp_no: outcome === 'deactivated' ? DEACTIVATED : 'No employee has this number.' },
        });
      if (outcome === 'already-present')
        return problem(reply, 409, 'This employee is already marked present at this meeting.');
      // Read after the presence is marked, so an employee not found at this point gives an empty
      // name and not an error.
      const name = (await options.store.employee(empNo))?.name ?? '';
      return sendJson(reply, 201, {
        presence: { emp_no: empNo, name, by_hand: { by: by.name, reason: reason.reason } },
      });
    },
  );

  app.delete<{ Params: { code: string; empNo: string }; Body: unknown }>(
    ORGANISER_API.presence,
    { config: { access: { role: 'organiser', meeting: true } } },
    async (request, reply) => {
      const meeting = await store.meeting(request.params.code);
      if (!meeting) return problem(reply, 404, 'No meeting has this code.');
      // A DELETE often comes without a body: it is read as an empty object, so the answer is the
      // 422 that asks for a reason, not the 400 about the format.
      const read = Removal.safeParse(request.body ?? {});
      if (!read.success) return problem(reply, 400, 'Send {"reason": "..."} to remove a presence.');
      const reason = readReason(read.data.reason);
      if ('problem' in reason)
        return problem(reply, 422, 'Please correct the marked fields.', {
          problems: { reason: reason.problem },
        });
      const by = actorOf(request.principal, options.now());
      // The number comes from the path and is passed on untrimmed; a false from the store becomes
      // the 404.
      if (!(await store.removePresence(meeting, request.params.empNo, reason.reason, by)))
        return problem(reply, 404, 'This employee has no presence at this meeting.');
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { code: string }; Body: unknown }>(
    ORGANISER_API.excusals,
    { config: { access: { role: 'organiser', meeting: true } } },
    async (request, reply) => {
      const meeting = await store.meeting(request.params.code);
      if (!meeting) return problem(reply, 404, 'No meeting has this code.');
      const read = Excuse.safeParse(request.body);
      if (!read.success)
        return problem(reply, 400, 'Send {"emp_no": "...", "note": "..."} to excuse an employee.');
      const empNo = (read.data.emp_no ?? '').trim();
      const note = readNote(read.data.note);
      // Collected as for a presence by hand: an empty number and a blank note are reported in one
      // answer.
      const problems: Record<string, string> = {};
      if (empNo === '') problems.emp_no = 'Please enter the employee number.';
      if ('problem' in note) problems.note = note.problem;
      if (Object.keys(problems).length > 0 || 'problem' in note)
        return problem(reply, 422, CORRECT_FIELDS, { problems });
      const by = actorOf(request.principal, options.now());
      const outcome = await store.excuse(meeting, empNo, note.note, by);
      // Each refusal returns from inside the switch. Only 'excused' has an empty case, which
      // leaves the switch and goes on to the 201 below.
      switch (outcome) {
        case 'unknown-employee':
          return problem(reply, 422, CORRECT_FIELDS, {
            problems: { emp_no: 'No employee has this number.' },
          });
        case 'deactivated':
          return problem(reply, 422, CORRECT_FIELDS, { problems: { emp_no: DEACTIVATED } });
        case 'already-present':
          return problem(
            reply,
            409,
            'This employee is marked present at this meeting: remove the presence first to excuse them.',
          );
        case 'already-excused':
          return problem(reply, 409, 'This employee is excused from this meeting already.');
        case 'excused':
      }
      // The answer shows the excusal as the store now lists it, found by the trimmed number. If it
      // is not in that list, the answer is still 201, with a null excusal.
      const excusal = (await store.excusals(meeting.id)).find((x) => x.emp_no === empNo);
      return sendJson(reply, 201, { excusal: excusal ? excusalJson(excusal) : null });
    },
  );

  app.delete<{ Params: { code: string; empNo: string } }>(
    ORGANISER_API.excusal,
    { config: { access: { role: 'organiser', meeting: true } } },
    async (request, reply) => {
      const meeting = await store.meeting(request.params.code);
      if (!meeting) return problem(reply, 404, 'No meeting has this code.');
      const by = actorOf(request.principal, options.now());
      if (!(await store.withdrawExcusal(meeting, request.params.empNo, by)))
        return problem(reply, 404, 'This employee is not excused from this meeting.');
      return reply.code(204).send();
    },
  );
}

/**
 * The changing code of a meeting's room: what its room page shows now, and the step whose digits
 * the QR code draws. Only the steps the server still takes are drawn, never one to come, so that a
 * screen cannot be photographed ahead.
 */
import type { FastifyInstance } from 'fastify';
import { stepAt, type ShownCode } from '../domain/rotatingCode';
import type { Meeting } from '../store/store';
import { ORGANISER_API, type RoomCode } from './contract';
import type { OrganiserOptions } from './options';
import { problem, sendJson } from './reply';

/** What people type or scan for the meeting: its series' code, or its own. */
export async function publicCode(options: OrganiserOptions, meeting: Meeting): Promise<string> {
  if (meeting.series_id === null) return meeting.code;
  return (await options.store.codes.series(meeting.series_id))?.code ?? meeting.code;
}

/** The code shown for `step` (from a page's `?step=`) when the server still takes it, else now's. */
export async function shownRoomCode(
  options: OrganiserOptions,
  meeting: Meeting,
  step: string | undefined,
): Promise<ShownCode> {
  const now = options.now();
  const current = stepAt(now, meeting.rotate_seconds!);
  const asked = step !== undefined && /^\d{1,15}$/.test(step) ? Number(step) : undefined;
  const shown = asked === current || asked === current - 1 ? asked : current;
  return options.rotating.shown(meeting, now, shown, await publicCode(options, meeting));
}

export function registerRoomCode(app: FastifyInstance, options: OrganiserOptions): void {
  // Door staff show the room page: they may fetch its code.
  const access = { config: { access: { role: 'door' as const, meeting: true } } };
  app.get<{ Params: { code: string } }>(ORGANISER_API.roomCode, access, async (request, reply) => {
    const meeting = await options.store.meeting(request.params.code);
    if (!meeting) return problem(reply, 404, 'No meeting has this code.');
    if (meeting.rotate_seconds === null) return problem(reply, 404, "This meeting's code does not change.");
    const shown = await shownRoomCode(options, meeting, undefined);
    const answer: RoomCode = {
      text: shown.text,
      digits: shown.digits,
      step: shown.step,
      step_seconds: meeting.rotate_seconds,
      changes_in_ms: shown.changesInMs,
    };
    reply.header('cache-control', 'no-store');
    return sendJson(reply, 200, answer);
  });
}

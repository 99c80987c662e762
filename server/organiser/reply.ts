/** JSON answers of the organiser API and reports, in the protocol's {"statusCode", "message"} shape when refused. */
import type { FastifyReply } from 'fastify';
import type { Meeting } from '../store/store';
import type { ReportMeeting } from './contract';
import { formatInstant } from '../domain/validation';

const JSON_TYPE = 'application/json; charset=utf-8';

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header('content-type', JSON_TYPE)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(JSON.stringify(body));
}

export function problem(
  reply: FastifyReply,
  status: number,
  message: string,
  extra: object = {},
): FastifyReply {
  return sendJson(reply, status, { statusCode: String(status), message, ...extra });
}

/** A meeting as the reports give it: its code, title, place and window (instants in UTC). */
export function meetingJson(m: Meeting): ReportMeeting {
  return {
    code: m.code,
    title: m.title,
    place:
      m.latitude === null || m.longitude === null || m.radius_m === null
        ? null
        : { latitude: m.latitude, longitude: m.longitude, radius_m: m.radius_m },
    opens_at: m.opens_at === null ? null : formatInstant(m.opens_at),
    closes_at: m.closes_at === null ? null : formatInstant(m.closes_at),
  };
}

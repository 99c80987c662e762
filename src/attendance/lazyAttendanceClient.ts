/**
 * The attendance client, loaded beside the splash rather than with it: the splash makes no request,
 * so the client's code (the wire form, the redirect rule, the answer's decoding) need not hold up
 * its first frame. Loading starts at once, so the client is there long before the splash's three
 * seconds are over; a request made sooner waits for it. A load that fails is tried again with the
 * next request, which then fails the way the request would have.
 */
import type { AttendanceClient } from './attendanceApi';

export function lazyAttendanceClient(load: () => Promise<AttendanceClient>): AttendanceClient {
  let client: Promise<AttendanceClient> | undefined;
  const loaded = () => {
    client ??= load().catch((error: unknown) => {
      client = undefined;
      throw error;
    });
    return client;
  };
  void loaded().catch(() => undefined);
  return {
    deviceLookup: async (deviceId) => (await loaded()).deviceLookup(deviceId),
    nameLookup: async (employeeNo) => (await loaded()).nameLookup(employeeNo),
    presence: async (fields) => (await loaded()).presence(fields),
  };
}

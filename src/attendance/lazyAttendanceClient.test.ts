/*
 * Exercises the lazily loaded client with a loader that counts its calls: the count tells when a
 * load happens, while the stub's echoed arguments tell that each request reached the right method.
 * The first test covers a load that succeeds, the second one that fails twice before the third
 * works.
 */
import { describe, expect, it } from 'vitest';
import type { AttendanceClient } from './attendanceApi';
import { lazyAttendanceClient } from './lazyAttendanceClient';

const answer = (what: string) => ({ status: 200, json: { what } });

function realClient(): AttendanceClient {
  return {
    deviceLookup: (deviceId) => Promise.resolve(answer(`device ${deviceId}`)),
    nameLookup: (employeeNo) => Promise.resolve(answer(`name ${employeeNo}`)),
    presence: (fields) => Promise.resolve(answer(`presence ${fields.peid}`)),
  };
}

describe('the attendance client loaded beside the splash', () => {
  it('starts loading at once, loads once, and hands each request to the loaded client', async () => {
    let loads = 0;
    const client = lazyAttendanceClient(() => {
      loads++;
      return Promise.resolve(realClient());
    });
    // Checked before any request, so this one load can only come from creating the client.
    expect(loads).toBe(1);
    expect(await client.deviceLookup('d-1')).toEqual(answer('device d-1'));
    expect(await client.nameLookup('12345678')).toEqual(answer('name 12345678'));
    const fields = { pecode: '2024001', peid: '12345678', plat: '1', plong: '2', puid: 'd-1' };
    expect(await client.presence(fields)).toEqual(answer('presence 12345678'));
    expect(loads).toBe(1);
  });

  it('loads again for a request after a failed load; fails the request if that fails too', async () => {
    let loads = 0;
    let reachable = false;
    const client = lazyAttendanceClient(() => {
      loads++;
      return reachable
        ? Promise.resolve(realClient())
        : Promise.reject(new Error('chunk could not be fetched'));
    });
    // A timer runs after the pending promise callbacks, so the failed load has been forgotten by
    // then. Without this wait the lookup would join the first load and the count below would stay
    // 1.
    await new Promise((resolve) => setTimeout(resolve, 0)); // the load at start has failed
    await expect(client.nameLookup('12345678')).rejects.toThrow('chunk could not be fetched');
    expect(loads).toBe(2);
    reachable = true;
    expect(await client.nameLookup('12345678')).toEqual(answer('name 12345678'));
    expect(await client.deviceLookup('d-1')).toEqual(answer('device d-1'));
    expect(loads).toBe(3);
  });
});

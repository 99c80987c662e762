/**
 * Organiser checks that earlier tests let through: a taken number on either engine, a device
 * identifier with spaces around it, a change from an app origin to the organiser API, a meeting
 * at its closing instant, and migration files numbered without gap or repeat, alike on both engines.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { meetingState } from '../organiser/api';
import { DuplicateError, type Meeting, type Store } from '../store/store';
import { APP_HEADERS, FIXTURES, LOOKUP_PATH, testServer, type TestServer } from './support';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';

const TOKEN = 'organiser-token-0123456789-abcdef';

// The block runs once per entry in ENGINES, and an entry's skip flag leaves its test out, so an
// engine can be passed over without failing the run.
describe.each(ENGINES)('the organiser store on $engine', ({ engine, skip }) => {
  let database: TestDatabase | undefined;
  let store: Store | undefined;
  // The store is closed before its database is dropped, since a drop can fail while connections
  // are open. The optional calls cover a setup that failed before either was assigned, and the
  // reset keeps a later cleanup from closing the same store twice.
  afterEach(async () => {
    await store?.close();
    await database?.drop();
    store = undefined;
    database = undefined;
  });

  it.skipIf(skip)('says which is taken: the number, or the device', async () => {
    database = await createTestDatabase(engine);
    store = await database.open();
    await store.loadSeedIfEmpty(FIXTURES);
    // Turns each outcome into a string: 'added', the message of a DuplicateError, or the text of
    // any other error. An unexpected failure therefore shows up in the assertion instead of ending
    // the test early.
    const taken = (e: { empNo: string; name: string; deviceId: string | null }) =>
      store!.organiser.addEmployee(e, { id: null, name: 'Admin token', at: 0 }).then(
        () => 'added',
        (error: unknown) => (error instanceof DuplicateError ? error.message : String(error)),
      );
    // Only the number clashes here, as 'new-phone' belongs to nobody in the fixtures. The next
    // call reverses this with a free number and a taken device.
    expect(await taken({ empNo: '12345678', name: 'Again', deviceId: 'new-phone' })).toBe(
      'Employee number 12345678 is already taken.',
    );
    expect(await taken({ empNo: '55555555', name: 'Other', deviceId: 'device-ABC-123' })).toBe(
      'Device identifier device-ABC-123 is already registered for another employee.',
    );
    // The same number goes in once the device is null, which also shows that the refused attempt
    // before it left no employee 55555555 behind.
    expect(await taken({ empNo: '55555555', name: 'Other', deviceId: null })).toBe('added');
  });
});

describe('organiser requests', () => {
  let s: TestServer;
  afterEach(async () => {
    await s.app.close();
  });

  it('binds a device identifier without the spaces around it, and the lookup finds it', async () => {
    s = testServer({ organiserToken: TOKEN });
    const r = await s.app.inject({
      method: 'PUT',
      url: '/admin/api/employees/12345678/device',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ device_id: '  phone-77 ' }),
    });
    expect(JSON.parse(r.body)).toEqual({ employee: { emp_no: '12345678', device_id: 'phone-77' } });
    const found = await s.post(LOOKUP_PATH, 'device_id=phone-77&flag=1', APP_HEADERS);
    expect(found.json).toEqual({ emp_no: '12345678', name: 'Zoë Müller' });
  });

  it.each([
    ['PUT', '/admin/api/employees/12345678/device'],
    ['POST', '/admin/api/employees'],
    ['DELETE', '/admin/api/session'],
  ] as const)(
    'refuses a %s to %s from an app origin, which the app-wide check lets through',
    async (method, url) => {
      // The token is the right one, so the 403 below comes from the origin and not from failed
      // credentials.
      s = testServer({ organiserToken: TOKEN });
      const r = await s.app.inject({
        method,
        url,
        headers: {
          authorization: `Bearer ${TOKEN}`,
          'content-type': 'application/json',
          origin: 'capacitor://localhost',
        },
        payload: JSON.stringify({ device_id: 'stolen', emp_no: '5', name: 'X' }),
      });
      expect(r.statusCode).toBe(403);
      // The status alone would not show that nothing was written, so the data is read back: the
      // device is still unbound and employee 5 was not created.
      expect(s.repo.employee('12345678')!.device_id).toBeNull();
      expect(s.repo.employee('5')).toBeUndefined();
    },
  );
});

describe('a meeting at the edges of its window', () => {
  // The window is half open: 1000 already counts as running, while 2000 is past, so 1999 is the
  // last running instant. The cast allows a meeting with just its two bounds.
  const meeting = { opens_at: 1000, closes_at: 2000 } as Meeting;
  it.each([
    [999, 'upcoming'],
    [1000, 'running'],
    [1999, 'running'],
    [2000, 'past'],
  ] as const)('at %i is %s', (now, state) => {
    expect(meetingState(meeting, now)).toBe(state);
  });
});

describe('the migration files', () => {
  const folder = join(dirname(fileURLToPath(import.meta.url)), '../store/migrations');
  // Sorting is by text, which matches numeric order because the numbers are padded to four digits.
  const files = (engine: string) =>
    readdirSync(join(folder, engine))
      .filter((f) => f.endsWith('.sql'))
      .sort();

  it('are numbered 1, 2, 3 … without gap or repeat, the same numbers and names on both engines', () => {
    for (const engine of ['sqlite', 'postgres']) {
      // A name that breaks the pattern gives no match and so NaN, which equals no position. A gap
      // fails too: 1, 2, 4 is compared with 1, 2, 3.
      const numbers = files(engine).map((f) => Number(/^(\d{4})-[a-z0-9-]+\.sql$/.exec(f)?.[1]));
      expect(numbers, engine).toEqual(numbers.map((_, i) => i + 1));
    }
    expect(files('postgres')).toEqual(files('sqlite'));
  });
});

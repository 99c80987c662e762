/** Presences marked by hand and removed at the door, alike on SQLite and on PostgreSQL. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';
import type { Store } from '../store/store';
import type { Actor } from '../store/accounts';
import { FIXTURES, testServer, type TestServer } from './support';

// The hooks and tests run once for each entry of ENGINES. Where an entry says skip, the hooks
// return at once and skipIf leaves the tests out, so database and store stay unassigned and must
// not be used outside them.
describe.each(ENGINES)('corrections of presences on $engine', ({ engine, skip }) => {
  let database: TestDatabase;
  let store: Store;
  beforeEach(async () => {
    if (skip) return;
    database = await createTestDatabase(engine);
    store = await database.open();
    await store.loadSeedIfEmpty(FIXTURES);
  });
  // The store closes before the drop, since PostgreSQL refuses a plain drop of a database that
  // still has sessions open.
  afterEach(async () => {
    if (skip) return;
    await store.close();
    await database.drop();
  });

  // The time is in milliseconds since 1970, so 5000 appears as 1970-01-01T00:00:05.000Z in the
  // webhook body. With a null id, the name is what tells who made the correction.
  const door: Actor = { id: null, name: 'Door staff', at: 5000 };
  // Reads the figure that the organiser's list of meetings gives, not the presence rows, so a
  // total that drifts from the rows shows up here. Each call asks the store again.
  const count = async (code: string) =>
    (await store.organiser.meetings()).find((m) => m.code === code)!.presences;

  it.skipIf(skip)(
    'sends each correction to the endpoints that chose it, from the correction’s transaction',
    async () => {
      const meeting = (await store.organiser.meeting('2024001'))!;
      const ref = { id: meeting.id, code: meeting.code, title: meeting.title };
      // Nothing goes over the network in this test: the deliveries are only claimed from the
      // store, and the URLs serve to tell the two endpoints apart.
      const endpoint = (url: string, events: ('presence.accepted' | 'presence.corrected')[]) =>
        store.webhooks.addEndpoint({ url, sealedSecret: 'x', events, createdAt: 1 }, door);
      const corrections = 'http://127.0.0.1:9/corrections';
      await endpoint(corrections, ['presence.corrected']);
      await endpoint('http://127.0.0.1:9/presences', ['presence.accepted']);
      expect((await store.webhooks.endpoints()).map((e) => e.events)).toEqual([
        ['presence.corrected'],
        ['presence.accepted'],
      ]);

      // One mark by hand is due to both endpoints: as a correction to the first and as an accepted
      // presence to the second. The removal, a second later at 6000, is due to the first alone.
      // That makes three deliveries in all.
      await store.organiser.markByHand(ref, '12345678', 'forgot phone', door);
      await store.organiser.removePresence(ref, '12345678', 'marked the wrong person', { ...door, at: 6000 });
      // Neither a refused correction nor one of nobody's presence sends anything.
      await store.organiser.markByHand(ref, '99999999', 'forgot phone', door);
      await store.organiser.removePresence(ref, '12345678', 'again', door);

      const sent = await store.webhooks.claim(10_000, 20_000, 10);
      const ofCorrections = sent.filter((d) => d.url === corrections);
      // The first body is compared whole, so an added or missing field fails the test; the second
      // is checked only for its kind and its reason. The order matters too: the mark comes before
      // the removal.
      expect(ofCorrections.map((d) => JSON.parse(d.body) as unknown)).toEqual([
        {
          type: 'presence.corrected',
          timestamp: '1970-01-01T00:00:05.000Z',
          data: {
            meeting_code: '2024001',
            meeting_title: 'Weekly team meeting',
            emp_no: '12345678',
            name: 'Zoë Müller',
            correction: 'marked-by-hand',
            reason: 'forgot phone',
            by: 'Door staff',
            corrected_at: '1970-01-01T00:00:05.000Z',
          },
        },
        expect.objectContaining({
          type: 'presence.corrected',
          data: expect.objectContaining({
            correction: 'removed',
            reason: 'marked the wrong person',
          }) as unknown,
        }),
      ]);
      // The other endpoint gets the presence by hand as any other presence accepted, and no correction.
      expect(
        sent.filter((d) => d.url !== corrections).map((d) => (JSON.parse(d.body) as { type: string }).type),
      ).toEqual(['presence.accepted']);
    },
  );

  // The count is followed through each step: 1 after the phone, 2 after the mark by hand, 1 after
  // the removal, 2 when the phone returns, and still 2 after one more removal and one more mark.
  it.skipIf(skip)(
    'marks by hand and removes, keeping the counts and the activity record with each reason',
    async () => {
      const meeting = (await store.organiser.meeting('2024001'))!;
      const ref = { id: meeting.id, code: meeting.code, title: meeting.title };
      await store.addPresence({
        meetingId: meeting.id,
        empNo: '34567890',
        deviceId: 'device-ABC-123',
        latitude: '19.0760',
        longitude: '72.8777',
        receivedAt: 4000,
      });
      expect(await count('2024001')).toBe(1);

      expect(await store.organiser.markByHand(ref, '12345678', 'forgot phone', door)).toBe('marked');
      // The second mark changes nothing: the list read below still gives the first reason, "forgot
      // phone", and the count rises by one for the three attempts.
      expect(await store.organiser.markByHand(ref, '12345678', 'again', door)).toBe('already-present');
      expect(await store.organiser.markByHand(ref, '99999999', 'forgot phone', door)).toBe(
        'unknown-employee',
      );
      expect(await count('2024001')).toBe(2);

      const live = await store.organiser.presencesAfter(meeting.id, 0, 0, 100);
      // A presence marked by hand has empty texts for device and position, while one from a phone
      // has null for who marked it and why. Those nulls are what tells the two kinds apart.
      expect(live.map((p) => [p.emp_no, p.device_id, p.latitude, p.marked_by, p.mark_reason])).toEqual([
        ['34567890', 'device-ABC-123', '19.0760', null, null],
        ['12345678', '', '', 'Door staff', 'forgot phone'],
      ]);

      const boss: Actor = { id: null, name: 'Organiser', at: 6000 };
      expect(await store.organiser.removePresence(ref, '34567890', 'checked in from home', boss)).toBe(true);
      expect(await store.organiser.removePresence(ref, '34567890', 'twice', boss)).toBe(false);
      expect(await count('2024001')).toBe(1);
      // Once removed, the phone may mark the presence again, and it is counted again.
      expect(
        await store.addPresence({
          meetingId: meeting.id,
          empNo: '34567890',
          deviceId: 'device-ABC-123',
          latitude: '19.0760',
          longitude: '72.8777',
          receivedAt: 7000,
        }),
      ).toBe(true);
      expect(await count('2024001')).toBe(2);

      // A removed presence never lends its id to the next: the live lists follow the ids.
      const newest = Math.max(
        ...(await store.organiser.presencesAfter(meeting.id, 0, 0, 100)).map((p) => p.id),
      );
      await store.organiser.removePresence(ref, '34567890', 'still at home', { ...boss, at: 8000 });
      await store.organiser.markByHand(ref, '23456789', 'forgot phone', { ...door, at: 9000 });
      expect((await store.organiser.presencesAfter(meeting.id, newest, 0, 100)).map((p) => p.emp_no)).toEqual(
        ['23456789'],
      );
      expect(await count('2024001')).toBe(2);

      // Entries come newest first, so slice(2) drops the mark at 9000 and the removal at 8000. The
      // two left must match exactly, which shows that refused corrections and the phone's own
      // presences leave no entry.
      const entries = (await store.accounts.activity({ meetingId: meeting.id, limit: 10 })).slice(2);
      expect(entries.map((e) => [e.at, e.action, e.organiser_name, e.meeting_code])).toEqual([
        [6000, 'presence.remove', 'Organiser', '2024001'],
        [5000, 'presence.mark', 'Door staff', '2024001'],
      ]);
      // The time 4000 shows that the entry holds the presence removed first, not the one the phone
      // sent again at 7000.
      const removed = JSON.parse(entries[0]!.before!) as Record<string, unknown>;
      expect(removed).toMatchObject({ emp_no: '34567890', device_id: 'device-ABC-123', received_at: 4000 });
      // The record keeps what a correction needs, never the position the phone sent.
      expect(entries[0]!.before).not.toContain('19.0760');
      expect(JSON.parse(entries[0]!.after!)).toEqual({ reason: 'checked in from home' });
      expect(JSON.parse(entries[1]!.after!)).toMatchObject({
        emp_no: '12345678',
        marked_by: 'Door staff',
        mark_reason: 'forgot phone',
      });
    },
  );
});

describe('the corrections’ routes', () => {
  const TOKEN = 'corrections-token-0123456789-abcdef';
  // The request is handed to the app inside the process, so no port is opened. The payload is left
  // unknown because one case sends a list in place of an object.
  const send = (s: TestServer, method: 'POST' | 'DELETE', url: string, payload: unknown) =>
    s.app.inject({ method, url, payload: payload as object, headers: { authorization: `Bearer ${TOKEN}` } });

  it('refuse what cannot be kept, each with a clear outcome', async () => {
    const s = testServer({ organiserToken: TOKEN });
    const mark = '/admin/api/meetings/2024001/presences';
    // Each case holds a label, the body, the expected status and the expected problems, where
    // undefined leaves the problems unchecked. The order matters: the fifth case stores 12345678
    // with its spaces trimmed, so the sixth meets a conflict. Had one of the first two, for the
    // same employee, been stored, the fifth would answer 409 instead of 201.
    const cases: [string, unknown, number, Record<string, string> | undefined][] = [
      [
        'no reason',
        { emp_no: '12345678', reason: '  ' },
        422,
        { reason: 'Please give a reason, e.g. “forgot phone”.' },
      ],
      [
        'a reason too long',
        { emp_no: '12345678', reason: 'x'.repeat(201) },
        422,
        {
          reason: 'Please keep the reason to 200 characters.',
        },
      ],
      [
        'nobody’s number',
        { emp_no: '99999999', reason: 'forgot phone' },
        422,
        {
          emp_no: 'No employee has this number.',
        },
      ],
      ['not an object', ['forgot phone'], 400, undefined],
      ['a number with spaces around it', { emp_no: ' 12345678 ', reason: ' forgot phone ' }, 201, undefined],
      ['the same employee again', { emp_no: '12345678', reason: 'forgot phone' }, 409, undefined],
    ];
    // The cases run one after another because the later ones depend on what is stored. The label
    // is compared along with the status so that a failure names its case.
    for (const [label, body, status, problems] of cases) {
      const res = await send(s, 'POST', mark, body);
      expect([label, res.statusCode]).toEqual([label, status]);
      if (problems) expect((res.json() as { problems: unknown }).problems).toEqual(problems);
    }
    // The body is the one that gave 201 above, so the 404 can only come from the meeting code.
    expect((await send(s, 'POST', '/admin/api/meetings/nothing/presences', cases[4]![1])).statusCode).toBe(
      404,
    );

    // Removes the presence left by the fifth case. The request without a reason must leave it in
    // place, or the next would not answer 204; after that nothing is left to remove, hence 404.
    const remove = '/admin/api/meetings/2024001/presences/12345678';
    expect((await send(s, 'DELETE', remove, {})).statusCode).toBe(422);
    expect((await send(s, 'DELETE', remove, { reason: 'wrong person' })).statusCode).toBe(204);
    expect((await send(s, 'DELETE', remove, { reason: 'wrong person' })).statusCode).toBe(404);
    await s.app.close();
  });
});

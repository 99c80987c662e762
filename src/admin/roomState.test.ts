/*
 * Drives a room page's state against a fake server API and checks what the page would show after
 * each batch of rows. `room` builds both: a test loads the state first, then calls `push` with
 * rows, as the live list would, and reads the state's fields straight after. Loading has to come
 * first, because the fake learns the callback that `push` uses only when `load` begins to follow.
 * Where time decides the result, the clock is faked and put back afterwards. The last cases cover
 * the helpers that suggest employee numbers, and a table of addresses with the page each one leads
 * to.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Api, Excusal, LiveRows, Presence, ProxyFlag, Refusal, RoomData } from './api';
import { RoomState, newestFirst, startingWith } from './roomState';
import { routeOf } from './router';
import { SessionState } from './sessionState';

/**
 * The name is built from the number, so notices can be predicted: employee 3 gives "Name 3 is
 * here." The `id` is what the state tells rows apart by, so two rows with one `emp_no` and
 * different ids are two arrivals.
 */
const presence = (id: number, emp_no: string): Presence => ({
  id,
  emp_no,
  name: `Name ${emp_no}`,
  device_id: '',
  received_at: '2025-03-10T10:00:00.000Z',
  distance_m: null,
  late: false,
});

/**
 * `id` names the row and `seq` its place in the order: the same `id` with a higher `seq` stands
 * for another attempt counted on that row.
 */
const refusal = (id: number, seq: number, attempts = 1): Refusal => ({
  id,
  seq,
  emp_no: `9${id}`,
  name: null,
  device_id: 'phone-x',
  reason: 'unknown-employee',
  message: 'Not known.',
  attempts,
  first_at: '2025-03-10T10:00:00.000Z',
  received_at: '2025-03-10T10:00:00.000Z',
});

/**
 * All five fields are strings, which is what the state requires before it takes an excusal out of
 * a change's detail.
 */
const excusal = (emp_no: string, note: string): Excusal => ({
  emp_no,
  name: `Name ${emp_no}`,
  note,
  by: 'Org',
  at: '2025-03-10T08:00:00.000Z',
});

/**
 * `data` replaces single fields of the default room, in which employee 1 of three invitees is
 * here. The other arguments stand in for single server calls; the defaults give no older rows, no
 * flags and no invitee list.
 */
function room(
  data: Partial<RoomData> = {},
  older: Api['olderRefusals'] = async () => ({ refusals: [], more: false }),
  flags: Api['flags'] = async () => [],
  roomInvitees: Api['roomInvitees'] = async () => null,
) {
  let push: ((rows: LiveRows) => void) | undefined;
  let stopped = 0;
  // Holds just the calls these tests reach, hence the cast through `unknown`. A test that marks
  // someone present by hand would first have to add that call here.
  const api = {
    room: async () => ({
      meeting: { code: 'M1' },
      invitees: [
        { emp_no: '1', name: 'One' },
        { emp_no: '2', name: 'Two' },
        { emp_no: '3', name: 'Three' },
      ],
      presences: [presence(1, '1')],
      excusals: [],
      refusals: [],
      refusal_totals: { rows: 0, attempts: 0 },
      cursor: '1:0',
      ...data,
    }),
    follow: (_code: string, cursor: string, onRows: (rows: LiveRows) => void) => {
      // The state must follow from the very cursor its first read returned, or rows committed
      // between the two could be lost or repeated. A mismatch throws inside `load`, so the
      // awaiting test fails.
      expect(cursor).toBe(data.cursor ?? '1:0');
      push = onRows;
      return () => stopped++;
    },
    olderRefusals: older,
    flags,
    // Echoes the number as it was received, so a test can tell that the state trimmed it before
    // sending.
    excuse: async (_code: string, empNo: string, note: string) => excusal(empNo, note),
    withdrawExcusal: async () => undefined,
    removePresence: async () => undefined,
    roomInvitees,
  } as unknown as Api;
  const state = new RoomState(api, new SessionState(api), 'M1');
  // `push` and `stopped` are functions so that they read the variables when called: both change
  // after `room` has returned.
  return { state, push: (rows: LiveRows) => push!(rows), stopped: () => stopped };
}

describe('the room page state', () => {
  it('shows each arrival once, newest first, and takes it off "missing"', async () => {
    const { state, push } = room();
    await state.load();
    expect(state.missing.map((e) => e.emp_no)).toEqual(['2', '3']);
    // Row 1 was already shown by `load`, so only row 2 counts as new. That is why the announcement
    // names one person instead of saying "2 more are here".
    push({ presences: [presence(2, '3'), presence(1, '1')], refusals: [] });
    push({ presences: [presence(2, '3')], refusals: [] });
    expect(state.presences.map((p) => p.id)).toEqual([2, 1]);
    expect(state.missing.map((e) => e.emp_no)).toEqual(['2']);
    expect(state.lastArrival).toBe('Name 3 is here.');
  });

  it('counts an uninvited arrival as present, not as expected; without invitees nobody is missing', async () => {
    const invited = room();
    await invited.state.load();
    invited.push({ presences: [presence(5, 'guest')], refusals: [] });
    // Present is employee 1 plus the guest, 2; expected stays at the 3 invitees; missing stays at
    // employees 2 and 3.
    expect([invited.state.presentCount, invited.state.expected, invited.state.missing.length]).toEqual([
      2, 3, 2,
    ]);
    // A batch of only uninvited arrivals leaves the missing list as it was (the same array).
    const before = invited.state.missing;
    invited.push({ presences: [presence(6, 'guest2')], refusals: [] });
    expect(invited.state.missing).toBe(before);
    const open = room({ invitees: null });
    await open.state.load();
    open.push({ presences: [presence(2, '2')], refusals: [] });
    expect([open.state.invitees, open.state.expected, open.state.missing]).toEqual([null, 0, []]);
  });

  it('keeps full groups of the live list as they are, so that an arrival redraws only the newest group', async () => {
    const { state, push } = room({ presences: [], cursor: '0:0' });
    await state.load();
    // 250 rows fill two groups of 100 and leave 50 in the third, so the next arrival makes that
    // one 51.
    push({ presences: Array.from({ length: 250 }, (_, i) => presence(i + 1, String(i))), refusals: [] });
    const [first, second] = state.chunks;
    push({ presences: [presence(251, 'late')], refusals: [] });
    expect(state.chunks.map((c) => c.length)).toEqual([100, 100, 51]);
    // `toBe` compares identity: a full group must be the same array, not an equal copy, for the
    // page to skip redrawing it.
    expect(state.chunks[0]).toBe(first);
    expect(state.chunks[1]).toBe(second);
    expect(state.presentCount).toBe(251);
    expect(state.presences[0]!.id).toBe(251);
  });

  it('moves a refused row that comes again to the top with its new count, and keeps the totals the server sends', async () => {
    const { state, push } = room({
      refusals: [refusal(3, 30), refusal(2, 20), refusal(1, 10)],
      refusal_totals: { rows: 3, attempts: 3 },
    });
    await state.load();
    // Seq 31 is above the 20 last shown for row 2, so the new row replaces the old one. The total
    // stays at 3 rows while the attempts go from 3 to 4.
    push({ presences: [], refusals: [refusal(2, 31, 2)], refusal_totals: { rows: 3, attempts: 4 } });
    // The same row once more, from the look-back, with the seq already shown: nothing changes.
    push({ presences: [], refusals: [refusal(2, 31, 2)] });
    expect(state.refusals.map((r) => [r.id, r.attempts])).toEqual([
      [2, 2],
      [3, 1],
      [1, 1],
    ]);
    expect(state.refusalTotals).toEqual({ rows: 3, attempts: 4 });
  });

  it('pages older refused rows in under those shown, from the oldest seq shown', async () => {
    const asked: number[] = [];
    const pages = [
      { refusals: [refusal(4, 40), refusal(3, 30)], more: true },
      { refusals: [refusal(2, 20), refusal(1, 10)], more: false },
    ];
    // Six rows in total against two shown is how the state knows, before asking, that there are
    // older ones.
    const { state, push } = room(
      { refusals: [refusal(6, 60), refusal(5, 50)], refusal_totals: { rows: 6, attempts: 6 } },
      async (_code, before) => {
        asked.push(before);
        return pages.shift()!;
      },
    );
    await state.load();
    expect(state.moreRefusals).toBe(true);
    await state.loadOlder();
    // Row 1 came again live meanwhile: it stays at the top, and its older page does not show it twice.
    push({ presences: [], refusals: [refusal(1, 70, 2)] });
    await state.loadOlder();
    // The second page is asked for before 30, the least seq shown by then. Row 1 coming back with
    // seq 70 does not shift that point.
    expect(asked).toEqual([50, 30]);
    expect(state.refusals.map((r) => r.id)).toEqual([1, 6, 5, 4, 3, 2]);
    expect(state.moreRefusals).toBe(false);
    // With nothing more to fetch, the call returns before it reaches the server, so `asked` keeps
    // its two entries.
    await state.loadOlder();
    expect(asked).toHaveLength(2);
  });

  it('asks for the flags at once, then while people arrive at most every 3 s, once for all that came meanwhile', async () => {
    vi.useFakeTimers();
    try {
      const start = Date.now();
      const asked: number[] = [];
      const flag: ProxyFlag = {
        kind: 'one-device',
        sentence: 'One phone checked in 2 people.',
        emp_nos: ['1'],
      };
      const { state, push } = room({}, undefined, async () => {
        asked.push(Date.now() - start);
        return [flag];
      });
      await state.load();
      await vi.advanceTimersByTimeAsync(100);
      expect(state.flags).toEqual([flag]);
      push({ presences: [presence(2, '2')], refusals: [] });
      await vi.advanceTimersByTimeAsync(100);
      push({ presences: [presence(3, '3')], refusals: [] });
      // 100 + 100 + 2790 makes 2990 ms since the first ask, 10 short of the 3000 that must pass;
      // both arrivals wait for the same ask.
      await vi.advanceTimersByTimeAsync(2790);
      expect(asked).toEqual([0]);
      await vi.advanceTimersByTimeAsync(10);
      expect(asked).toEqual([0, 3000]);
      // Nobody arrives: nothing more is asked; the next arrival is asked about at once.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(asked).toHaveLength(2);
      push({ presences: [presence(4, 'guest')], refusals: [] });
      await vi.advanceTimersByTimeAsync(0);
      expect(asked).toEqual([0, 3000, 13_000]);
      // The ask at 13,000 holds the next one back until 16,000; disposing the state must call that
      // one off.
      push({ presences: [presence(5, 'guest2')], refusals: [] });
      state.dispose();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(asked).toHaveLength(3);
    } finally {
      // Done in `finally`, so that a failed expectation does not leave later tests on a fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('counts the late, the excused and the missing as presences, excusals and withdrawals come', async () => {
    const { state, push } = room({
      meeting: { code: 'M1', closes_at: null, state: 'running' } as RoomData['meeting'],
      presences: [],
      excusals: [excusal('2', 'on leave')],
    });
    await state.load();
    const missing = () => state.missing.map((e) => e.emp_no);
    const away = () => state.excusedAway.map((x) => x.emp_no);
    expect([missing(), away()]).toEqual([['1', '3'], ['2']]);
    // Employee 5 is not invited but still counts as present, which gives 2 present and 1 late.
    push({ presences: [{ ...presence(1, '1'), late: true }, presence(2, '5')], refusals: [] });
    expect([state.presentCount, state.lateCount]).toEqual([2, 1]);

    expect(await state.excuse(' 3 ', 'sick')).toBe(true);
    // Nobody is missing now: employee 1 is here, while 2 and 3 are excused.
    expect([missing(), away()]).toEqual([[], ['2', '3']]);
    // The name comes from the server's answer ("Name 3"), not from the invitee list, which has
    // "Three".
    expect(state.correctionNotice).toBe('Name 3 is excused.');
    // One excused who comes all the same is present, not excused.
    push({ presences: [presence(3, '2')], refusals: [] });
    expect(away()).toEqual(['3']);
    expect(await state.withdrawExcusal('3')).toBe(true);
    expect([missing(), away()]).toEqual([['3'], []]);
    // A removed late presence leaves the late count too.
    expect(await state.removePresence('1', 'wrong person')).toBe(true);
    // Employees 5 and 2 remain. Employee 1 is missing again, and 3 still is since the excusal was
    // withdrawn; 2 is here despite an excusal.
    expect([state.presentCount, state.lateCount, missing()]).toEqual([2, 0, ['1', '3']]);
  });

  it('calls the missing absent once the meeting closes, while the page stays open', async () => {
    // The clock starts 60,000 ms before the close, so the two steps below stop 1 ms before it and
    // exactly on it.
    vi.useFakeTimers({
      now: Date.parse('2025-03-10T09:59:00Z'),
      toFake: ['Date', 'setTimeout', 'clearTimeout'],
    });
    try {
      const closes_at = '2025-03-10T10:00:00.000Z';
      const open = room({ meeting: { code: 'M1', closes_at, state: 'running' } as RoomData['meeting'] });
      await open.state.load();
      expect(open.state.closed).toBe(false);
      vi.advanceTimersByTime(59_999);
      expect(open.state.closed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(open.state.closed).toBe(true);
      // Opened after the close, it is closed at once; a meeting that never closes never is.
      const past = room({ meeting: { code: 'M1', closes_at, state: 'past' } as RoomData['meeting'] });
      await past.state.load();
      expect(past.state.closed).toBe(true);
      const never = room({
        meeting: { code: 'M1', closes_at: null, state: 'running' } as RoomData['meeting'],
      });
      await never.state.load();
      // Without a closing time no timer is set, so even a year changes nothing.
      vi.advanceTimersByTime(365 * 86_400_000);
      expect(never.state.closed).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers the numbers that start as typed, a few at most, the last arrivals first', () => {
    const people = Array.from({ length: 40 }, (_, i) => ({ emp_no: String(100 + i), name: `N${i}` }));
    // An empty text is the start of every number, so all 40 match and the limit of 20 cuts the
    // list.
    expect(startingWith(people, '')).toHaveLength(20);
    expect(startingWith(people, ' 12').map((p) => p.emp_no)).toEqual(
      Array.from({ length: 10 }, (_, i) => String(120 + i)),
    );
    expect(startingWith(people, '9')).toEqual([]);
    const chunks = [[presence(1, '11'), presence(2, '12')], [presence(3, '13')]];
    expect([...newestFirst(chunks)].map((p) => p.id)).toEqual([3, 2, 1]);
    expect(startingWith(newestFirst(chunks), '1').map((p) => p.emp_no)).toEqual(['13', '12', '11']);
  });

  it('takes off a presence another page removed, by its id, and never shows it again', async () => {
    const { state, push } = room({ presences: [presence(1, '1'), presence(2, '2')], cursor: '2:0:0' });
    await state.load();
    const change = (id: number, presenceId: number) => ({
      id,
      kind: 'presence.removed',
      presence_id: presenceId,
      emp_no: null,
      detail: null,
    });
    // Employee 1 marked again by the phone (row 3) in the same batch as the removal of row 1.
    push({ presences: [presence(3, '1')], refusals: [], changes: [change(1, 1)] });
    // Arrivals are taken before removals within a batch. Row 3 therefore already holds employee 1
    // when row 1 goes, and the employee does not turn up as missing.
    expect(state.presences.map((p) => p.id)).toEqual([3, 2]);
    expect(state.missing.map((e) => e.emp_no)).toEqual(['3']);
    push({ presences: [], refusals: [], changes: [change(2, 2), { ...change(3, 0), kind: 'unheard-of' }] });
    // The removed row again, from the look-back: it stays off.
    push({ presences: [presence(2, '2')], refusals: [] });
    expect(state.presences.map((p) => p.id)).toEqual([3]);
    expect(state.presentCount).toBe(1);
    expect(state.missing.map((e) => e.emp_no)).toEqual(['2', '3']);
  });

  it('follows excusals given and withdrawn on another page; a detail that is not an excusal changes nothing', async () => {
    const { state, push } = room({ presences: [], excusals: [excusal('2', 'on leave')], cursor: '0:0:0' });
    await state.load();
    const missing = () => state.missing.map((e) => e.emp_no);
    const away = () => state.excusedAway.map((x) => [x.emp_no, x.note]);
    const change = (id: number, kind: string, emp_no: string, detail: unknown = null) => ({
      id,
      kind,
      presence_id: null,
      emp_no,
      detail,
    });
    push({
      presences: [],
      refusals: [],
      changes: [
        change(1, 'excused', '3', excusal('3', 'sick')),
        change(2, 'excusal.withdrawn', '2'),
        // Unreadable, or naming another employee than the change does: skipped.
        change(3, 'excused', '1', { emp_no: '1', note: 7 }),
        change(4, 'excused', '1', excusal('9', 'x')),
      ],
    });
    expect([missing(), away()]).toEqual([['1', '2'], [['3', 'sick']]]);
    // The same changes again (a page catching up) change nothing more.
    push({ presences: [], refusals: [], changes: [change(2, 'excusal.withdrawn', '3')] });
    expect(away()).toEqual([['3', 'sick']]);
    // The withdrawal skipped above had the id of a change already taken; with a new id the same
    // withdrawal counts.
    push({ presences: [], refusals: [], changes: [change(5, 'excusal.withdrawn', '3')] });
    expect([missing(), away()]).toEqual([['1', '2', '3'], []]);
  });

  it('reads the invitees again when they change: once for a batch, once more for a change meanwhile', async () => {
    const answers = [
      [{ emp_no: '2', name: 'Two' }],
      [
        { emp_no: '1', name: 'One' },
        { emp_no: '4', name: 'Four' },
      ],
    ];
    let reads = 0;
    let release: () => void = () => {};
    const { state, push } = room({}, undefined, undefined, async () => {
      reads++;
      // Each read hangs until the test calls `release`, which belongs to the latest read; this
      // keeps the first read open while further changes come in.
      await new Promise<void>((done) => (release = done));
      return answers.shift()!;
    });
    await state.load();
    const invitees = { id: 1, kind: 'invitees', presence_id: null, emp_no: null, detail: null };
    // Two changes in one batch start a single read. Change 3 arrives during that read and only
    // marks that another must follow it.
    push({ presences: [], refusals: [], changes: [invitees, { ...invitees, id: 2 }] });
    push({ presences: [], refusals: [], changes: [{ ...invitees, id: 3 }] });
    // The same change once more (after a reconnection): taken once.
    push({ presences: [], refusals: [], changes: [{ ...invitees, id: 3 }] });
    expect(reads).toBe(1);
    release();
    await vi.waitFor(() => expect(reads).toBe(2));
    release();
    // The first answer has one invitee and the second two, so 2 shows that the later answer is the
    // one kept.
    await vi.waitFor(() => expect(state.expected).toBe(2));
    expect(reads).toBe(2);
    // Employee 1 is here already: only Four is missing.
    expect(state.missing.map((e) => e.emp_no)).toEqual(['4']);
    // Employee 4 was not in the first invitee list; leaving the missing list on arrival shows that
    // the set of invited numbers was renewed too.
    push({ presences: [presence(9, '4')], refusals: [] });
    expect(state.missing).toEqual([]);
  });

  it('stops following when the page goes, and takes nothing after', async () => {
    const { state, push, stopped } = room();
    await state.load();
    state.dispose();
    // Calls the old callback directly, like a batch already on its way when the page closed; the
    // state must ignore it.
    push({ presences: [presence(5, '2')], refusals: [] });
    expect(stopped()).toBe(1);
    expect(state.presences).toHaveLength(1);
  });
});

describe('organiser page addresses', () => {
  // An encoded slash belongs to the meeting's code and does not split the path, while a broken
  // percent sequence has to give the not-found page instead of an exception.
  it.each([
    ['/admin', { page: 'meetings' }],
    ['/admin/', { page: 'meetings' }],
    ['/admin/sign-in', { page: 'meetings' }],
    ['/admin/meetings', { page: 'meetings' }],
    ['/admin/meetings/new', { page: 'new-meeting' }],
    ['/admin/meetings/2024%2F01', { page: 'room', code: '2024/01' }],
    ['/admin/meetings/2024001/edit', { page: 'edit-meeting', code: '2024001' }],
    ['/admin/meetings/2024001/print', { page: 'print', code: '2024001' }],
    ['/admin/employees', { page: 'employees' }],
    ['/admin/meetings/%E0%A4', { page: 'not-found' }],
    ['/admin/meetings/1/2/3', { page: 'not-found' }],
    ['/admin/reports', { page: 'reports' }],
    ['/admin/webhooks', { page: 'webhooks' }],
    ['/admin/webhooks/1', { page: 'not-found' }],
    ['/admin/statistics', { page: 'not-found' }],
  ])('%s is %j', (path, route) => {
    expect(routeOf(path)).toEqual(route);
  });
});

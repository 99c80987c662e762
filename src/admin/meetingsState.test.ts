import { describe, expect, it } from 'vitest';
import { ApiError, type Api, type MeetingList, type MeetingListEntry, type MeetingState } from './api';
import { MeetingsState } from './meetingsState';
import { SessionState } from './sessionState';

const meeting = (code: string, state: MeetingState, opens_at: string | null): MeetingListEntry => ({
  code,
  title: `Meeting ${code}`,
  place: null,
  opens_at,
  closes_at: null,
  opens_local: null,
  closes_local: null,
  time_zone: 'UTC',
  own_time_zone: null,
  require_device: false,
  forget_positions: false,
  rotate_seconds: null,
  grace_minutes: null,
  late_after: null,
  state,
  presences: 0,
});

/**
 * The server's list: the meetings not over by opening time, soonest first, those open from the
 * start last; then the past ones, the most recent first (as the store orders them).
 */
const LIST = [
  meeting('R1', 'running', '2025-03-10T08:00:00.000Z'),
  meeting('R2', 'running', '2025-03-10T09:00:00.000Z'),
  meeting('U1', 'upcoming', '2025-04-01T09:00:00.000Z'),
  meeting('U2', 'upcoming', '2025-05-01T09:00:00.000Z'),
  meeting('R3', 'running', null),
  meeting('P3', 'past', '2025-03-10T08:30:00.000Z'),
  meeting('P2', 'past', '2025-02-01T09:00:00.000Z'),
  meeting('P1', 'past', '2025-01-01T09:00:00.000Z'),
];

/** The list as one page of the server's answer, every past meeting on it. */
const page = (list: MeetingListEntry[]): MeetingList => ({
  meetings: list,
  past_total: list.filter((m) => m.state === 'past').length,
  past_before: null,
});

/** A state over an API whose meeting list answers are handed out by the test, one per call. */
function meetings() {
  const calls: { resolve: (list: MeetingListEntry[]) => void; reject: (error: Error) => void }[] = [];
  const api = {
    meetings: () =>
      new Promise<MeetingList>((resolve, reject) =>
        calls.push({ resolve: (list) => resolve(page(list)), reject }),
      ),
  } as unknown as Api;
  const session = new SessionState(api);
  session.status = 'signed-in';
  const state = new MeetingsState(api, session);
  const seen: { loading: boolean; error: string; codes: string[] }[] = [];
  state.subscribe(() =>
    seen.push({ loading: state.loading, error: state.error, codes: state.meetings.map((m) => m.code) }),
  );
  const codes = (kind: MeetingState) => state.group(kind).map((m) => m.code);
  return { state, session, calls, seen, codes };
}

describe("the organisers' meetings list", () => {
  it('says it is loading until the list comes, then shows each group in its order', async () => {
    const { state, calls, seen, codes } = meetings();
    expect(state.loading).toBe(true);
    const loaded = state.load();
    expect(seen).toEqual([{ loading: true, error: '', codes: [] }]);
    calls[0]!.resolve(LIST);
    await loaded;
    expect(seen.at(-1)).toEqual({ loading: false, error: '', codes: LIST.map((m) => m.code) });
    // Running and upcoming: the soonest first; past: the most recent first.
    expect(codes('running')).toEqual(['R1', 'R2', 'R3']);
    expect(codes('upcoming')).toEqual(['U1', 'U2']);
    expect(codes('past')).toEqual(['P3', 'P2', 'P1']);
    // Asking again changes nothing: the list itself keeps the server's order.
    expect(codes('past')).toEqual(['P3', 'P2', 'P1']);
    expect(state.meetings.map((m) => m.code)).toEqual(LIST.map((m) => m.code));
  });

  it('shows a meeting where it is after an edit, once the list is loaded again', async () => {
    const { state, calls, codes } = meetings();
    const first = state.load();
    calls[0]!.resolve(LIST);
    await first;
    // U1 moved to today and opened: the server now lists it as running, in its new place.
    const edited = [...LIST.filter((m) => m.code !== 'U1')];
    edited.splice(1, 0, { ...meeting('U1', 'running', '2025-03-10T08:15:00.000Z'), title: 'Moved' });
    const again = state.load();
    // The list shown stays while the new one comes (no "Loading" over an emptied page).
    expect(state.loading).toBe(true);
    expect(codes('upcoming')).toEqual(['U1', 'U2']);
    calls[1]!.resolve(edited);
    await again;
    expect(codes('running')).toEqual(['R1', 'U1', 'R2', 'R3']);
    expect(codes('upcoming')).toEqual(['U2']);
    expect(state.group('running')[1]!.title).toBe('Moved');
  });

  it.each([
    [
      'the server cannot be reached',
      new ApiError(0, 'The server cannot be reached. Check the connection and try again.'),
    ],
    ['the server fails', new ApiError(500, 'The meetings could not be read. Please try again.')],
  ])('when %s, says why and keeps the meetings it had; a later load clears the message', async (_, error) => {
    const { state, session, calls, codes } = meetings();
    const first = state.load();
    calls[0]!.resolve(LIST);
    await first;
    const failing = state.load();
    calls[1]!.reject(error);
    await failing;
    expect(state.error).toBe(error.message);
    expect(state.loading).toBe(false);
    expect(codes('past')).toEqual(['P3', 'P2', 'P1']);
    expect(session.status).toBe('signed-in');
    const retry = state.load();
    calls[2]!.resolve(LIST.filter((m) => m.code !== 'P3'));
    await retry;
    expect(state.error).toBe('');
    expect(codes('past')).toEqual(['P2', 'P1']);
  });

  it('sends the organiser to sign in when the session is gone', async () => {
    const { state, session, calls } = meetings();
    const loading = state.load();
    calls[0]!.reject(new ApiError(401, 'Please sign in again.'));
    await loading;
    expect(session.status).toBe('signed-out');
    expect(state.loading).toBe(false);
    expect(state.meetings).toEqual([]);
  });
});

const entry = (code: string, state: MeetingState): MeetingListEntry =>
  ({ code, title: code, state, presences: 0 }) as unknown as MeetingListEntry;

/** A server whose list gives the meetings not over and two pages of past ones. */
function listed(pages: Record<string, MeetingList | Error>) {
  const asked: (string | undefined)[] = [];
  const api = {
    meetings: async (pastBefore?: string) => {
      asked.push(pastBefore);
      const page = pages[pastBefore ?? 'first']!;
      if (page instanceof Error) throw page;
      return page;
    },
  } as unknown as Api;
  return { state: new MeetingsState(api, new SessionState(api)), asked };
}

describe("the organisers' meetings list, a page of past meetings at a time", () => {
  it('shows the newest past meetings, then older ones a page at a time below them, the total from the start', async () => {
    const { state, asked } = listed({
      first: {
        meetings: [
          entry('up', 'upcoming'),
          entry('run', 'running'),
          entry('p1', 'past'),
          entry('p2', 'past'),
        ],
        past_total: 5,
        past_before: 'c2',
      },
      c2: { meetings: [entry('p3', 'past'), entry('p4', 'past')], past_total: 5, past_before: 'c4' },
      // A meeting that closed between two pages comes again: it is shown once.
      c4: { meetings: [entry('p4', 'past'), entry('p5', 'past')], past_total: 5, past_before: null },
    });
    await state.load();
    expect(state.group('running').map((m) => m.code)).toEqual(['run']);
    expect(state.group('upcoming').map((m) => m.code)).toEqual(['up']);
    expect(state.group('past').map((m) => m.code)).toEqual(['p1', 'p2']);
    expect([state.pastTotal, state.moreOlder]).toEqual([5, true]);

    // Pressed twice while the page is on its way: asked once.
    await Promise.all([state.loadOlder(), state.loadOlder()]);
    expect(state.group('past').map((m) => m.code)).toEqual(['p1', 'p2', 'p3', 'p4']);
    await state.loadOlder();
    expect(state.group('past').map((m) => m.code)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
    expect(state.moreOlder).toBe(false);
    await state.loadOlder();
    expect(asked).toEqual([undefined, 'c2', 'c4']);
  });

  it('keeps what it shows when an older page fails, says why, and can be asked again', async () => {
    const pages: Record<string, MeetingList | Error> = {
      first: { meetings: [entry('p1', 'past')], past_total: 2, past_before: 'c1' },
      c1: new Error('The server could not be reached.'),
    };
    const { state } = listed(pages);
    await state.load();
    await state.loadOlder();
    expect(state.error).toBe('The server could not be reached.');
    expect(state.group('past').map((m) => m.code)).toEqual(['p1']);
    expect([state.moreOlder, state.loadingOlder]).toEqual([true, false]);
    pages.c1 = { meetings: [entry('p2', 'past')], past_total: 2, past_before: null };
    await state.loadOlder();
    expect([state.error, state.group('past').length, state.moreOlder]).toEqual(['', 2, false]);
  });
});

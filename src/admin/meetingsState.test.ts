import { describe, expect, it } from 'vitest';
import { ApiError, type Api, type MeetingListEntry, type MeetingState } from './api';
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
  state,
  presences: 0,
});

/** The server's list: by opening time, soonest first (as the store orders it). */
const LIST = [
  meeting('P1', 'past', '2025-01-01T09:00:00.000Z'),
  meeting('P2', 'past', '2025-02-01T09:00:00.000Z'),
  meeting('R1', 'running', '2025-03-10T08:00:00.000Z'),
  meeting('P3', 'past', '2025-03-10T08:30:00.000Z'),
  meeting('R2', 'running', '2025-03-10T09:00:00.000Z'),
  meeting('U1', 'upcoming', '2025-04-01T09:00:00.000Z'),
  meeting('U2', 'upcoming', '2025-05-01T09:00:00.000Z'),
  meeting('R3', 'running', null),
];

/** A state over an API whose meeting list answers are handed out by the test, one per call. */
function meetings() {
  const calls: { resolve: (list: MeetingListEntry[]) => void; reject: (error: Error) => void }[] = [];
  const api = {
    meetings: () => new Promise<MeetingListEntry[]>((resolve, reject) => calls.push({ resolve, reject })),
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
    edited.splice(3, 0, { ...meeting('U1', 'running', '2025-03-10T08:15:00.000Z'), title: 'Moved' });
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
    calls[2]!.resolve(LIST.slice(0, 2));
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

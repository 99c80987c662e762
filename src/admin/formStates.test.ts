/*
 * Runs the admin page states without rendering or network, against hand-made Api objects that hold
 * just the methods a test needs. A test builds a state over a signed-in session, calls its methods
 * as a page would, and then reads its public fields. Much of it checks what stays after a refusal:
 * typed values remain, the server's messages land beside the fields they name, and nothing in the
 * list changes. The employees tests also decide when an answer arrives, through a queue of held
 * promises or fake timers, because there the order of answers and the pause in typing are the
 * point.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type Api, type Employee, type EmployeeListQuery, type Meeting } from './api';
import type { DraftState } from './draftState';
import { EmployeesState } from './employeesState';
import { GroupsState } from './groupsState';
import { OrganisersState } from './organisersState';
import { RetentionState } from './retentionState';
import { WebhooksState } from './webhooksState';
import { EMPTY_FORM, MeetingFormState, formOf } from './meetingFormState';
import { SessionState } from './sessionState';

/**
 * 03:30 UTC is 09:00 in Asia/Kolkata (UTC+5:30), so a form filled from `opens_at` instead of
 * `opens_local` would show a different hour and fail the edit test.
 */
const MEETING: Meeting = {
  code: 'M1',
  title: 'Town hall',
  place: { latitude: 19.076, longitude: 72.8777, radius_m: 300 },
  opens_at: '2025-03-10T03:30:00.000Z',
  closes_at: null,
  opens_local: '2025-03-10T09:00',
  closes_local: null,
  time_zone: 'Asia/Kolkata',
  own_time_zone: 'Asia/Kolkata',
  require_device: true,
  forget_positions: true,
  rotate_seconds: null,
  grace_minutes: null,
  late_after: null,
  state: 'running',
};

/**
 * The cast hides absent methods from the type checker: calling one that the test did not supply is
 * a TypeError at run time.
 */
function states(api: Partial<Api>) {
  const full = api as Api;
  const session = new SessionState(full);
  // Set by hand rather than by signing in, so the 401 test starts from a status other than the
  // 'signed-out' it expects.
  session.status = 'signed-in';
  return {
    session,
    // A factory, because a form takes its meeting code at construction: no code for a new meeting,
    // 'M1' to edit one.
    form: (code?: string) => new MeetingFormState(full, session, code),
    employees: new EmployeesState(full, session),
  };
}

describe('the meeting form', () => {
  it('shows the server’s message beside each field it names, and keeps what was typed', async () => {
    const { form } = states({
      createMeeting: async () => {
        throw new ApiError(422, 'Please correct the marked fields.', {
          code: 'The meeting code is empty.',
          radius_m: 'The radius must be more than 0.',
        });
      },
    });
    const state = form();
    state.set('title', 'Town hall');
    // A refused save resolves to undefined instead of rejecting; a taken one resolves to the
    // meeting, as the next test shows.
    expect(await state.save()).toBeUndefined();
    expect(state.problems).toEqual({
      code: 'The meeting code is empty.',
      radius_m: 'The radius must be more than 0.',
    });
    expect(state.message).toBe('Please correct the marked fields.');
    // Compares the whole form, so a save that reset or tidied some other field would fail here
    // too.
    expect(state.form).toEqual({ ...EMPTY_FORM, title: 'Town hall' });
  });

  it('edits a meeting from the fields as the server gave them, in the meeting’s own zone', async () => {
    let sent: unknown;
    const { form } = states({
      meeting: async () => MEETING,
      updateMeeting: async (_code, f) => {
        sent = f;
        return MEETING;
      },
    });
    const state = form('M1');
    await state.load();
    expect(state.form).toEqual(formOf(MEETING));
    // The comparison above uses `formOf` on both sides and would miss a mistake inside it. These
    // literals pin the conversion: the number 19.076 becomes text, a null closing time becomes '',
    // and a meeting with a place is not `anywhere`.
    expect(state.form).toMatchObject({
      anywhere: false,
      latitude: '19.076',
      opens: '2025-03-10T09:00',
      closes: '',
      time_zone: 'Asia/Kolkata',
    });
    expect(await state.save()).toBe(MEETING);
    // Nothing was edited between load and save, so the form must go back exactly as it was filled.
    expect(sent).toEqual(formOf(MEETING));
    expect(state.problems).toEqual({});
  });

  it('sends the organiser to sign in again when the session has gone, keeping the form', async () => {
    const { form, session } = states({
      createMeeting: async () => {
        throw new ApiError(401, 'A valid admin token is needed.');
      },
    });
    const state = form();
    state.set('code', 'M2');
    await state.save();
    expect(session.status).toBe('signed-out');
    expect(state.form.code).toBe('M2');
  });
});

describe('binding a device', () => {
  // The two rows take the two branches of the message in `bind`: with a `device_id` problem that
  // text wins over the general message, and without one the error's own message is shown.
  it.each([
    [
      'taken by another',
      new ApiError(409, 'Please correct the marked fields.', {
        device_id: 'Device identifier x is already registered for another employee.',
      }),
      'Device identifier x is already registered for another employee.',
    ],
    [
      'unreachable server',
      new ApiError(0, 'The server cannot be reached. Check the connection and try again.'),
      'The server cannot be reached. Check the connection and try again.',
    ],
  ])(
    'shows why it failed beside that employee’s field (%s), binding nothing',
    async (_label, error, message) => {
      const { employees } = states({
        employees: async () => ({
          employees: [{ emp_no: '1', name: 'One', device_id: null, active: true }],
          total: 1,
          offset: 0,
          limit: 50,
        }),
        setDevice: async () => {
          throw error;
        },
      });
      // Gives the state a row to look at; without it `employees[0]` would be undefined and
      // "binding nothing" could not be checked.
      await employees.load();
      employees.setDeviceDraft('1', 'x');
      await employees.bind('1', 'x');
      expect(employees.deviceProblems.get('1')).toBe(message);
      expect(employees.employees[0]!.device_id).toBeNull();
      expect(employees.deviceDrafts.get('1')).toBe('x');
    },
  );
});

describe('the employees list', () => {
  const person = (n: number): Employee => ({
    emp_no: String(n).padStart(8, '0'),
    name: `Person ${n}`,
    device_id: null,
    active: true,
  });
  // A server of 120 employees that answers each question when the test says so.
  function slowServer() {
    // `asked` keeps the queries in the order sent, and `answers` one release function per
    // unanswered query, oldest first. So `shift` answers the oldest question and `pop` the newest.
    const asked: EmployeeListQuery[] = [];
    const answers: (() => void)[] = [];
    const api: Partial<Api> = {
      employees: (q) => {
        asked.push(q);
        const all = Array.from({ length: 120 }, (_, i) => person(i + 1)).filter((e) =>
          e.name.toLowerCase().includes(q.search.toLowerCase()),
        );
        // The release function is queued as soon as the method is called. The tests rely on this:
        // they release an answer straight after `load()`, without awaiting anything in between.
        return new Promise((resolve) =>
          answers.push(() =>
            resolve({
              employees: all.slice(q.offset, q.offset + q.limit),
              total: all.length,
              offset: q.offset,
              limit: q.limit,
            }),
          ),
        );
      },
    };
    return { asked, answers, api };
  }

  it('asks the server for the page, the sort and the search, and keeps only the answer to the last question', async () => {
    const { asked, answers, api } = slowServer();
    const { employees } = states(api);
    // The promise is held, not awaited: awaiting it before its answer is released would never
    // finish.
    const first = employees.load();
    answers.shift()!();
    await first;
    expect([employees.total, employees.employees.length, employees.hasNext]).toEqual([120, 50, true]);

    // Two questions are now open. `nextPage` moved the offset to 50 and asked as number 2;
    // `sortBy` put it back to 0 and asked as number 3, which makes number 2 stale.
    const next = employees.nextPage();
    const sorted = employees.sortBy('name');
    answers.pop()!(); // the sorted page comes first
    await sorted;
    answers.pop()!(); // then the stale next page
    await next;
    expect(asked.at(-1)).toEqual({ search: '', sort: 'name', order: 'asc', offset: 0, limit: 50 });
    // Had the stale answer been kept, the first row would be 00000051. The fake server ignores the
    // sort, so this row tells which page was kept, not how it was ordered.
    expect(employees.employees[0]!.emp_no).toBe('00000001');
    expect(employees.offset).toBe(0);

    const desc = employees.sortBy('name');
    answers.shift()!();
    await desc;
    expect(asked.at(-1)!.order).toBe('desc');
  });

  it('searches once typing pauses, from the first page', async () => {
    // Must come before `setSearch`, so that its timer is a fake one that the test can advance.
    vi.useFakeTimers();
    try {
      const { asked, answers, api } = slowServer();
      const { employees } = states(api);
      // Starts on the third page, so that the offset 0 in the query below proves the search went
      // back to the first.
      employees.offset = 100;
      employees.setSearch('Person 1');
      employees.setSearch('Person 11');
      // One millisecond short of `SEARCH_PAUSE_MS` (250). The second `setSearch` cancelled the
      // first timer, so 'Person 1' is never asked for.
      vi.advanceTimersByTime(249);
      expect(asked).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(asked).toEqual([{ search: 'Person 11', sort: 'number', order: 'asc', offset: 0, limit: 50 }]);
      answers.shift()!();
      // The timer started `load` without handing its promise to anyone, so the test lets the
      // pending promise callbacks run this way before it reads the rows.
      await vi.runAllTimersAsync();
      expect(employees.employees.map((e) => e.name)).toEqual([
        'Person 11',
        'Person 110',
        'Person 111',
        'Person 112',
        'Person 113',
        'Person 114',
        'Person 115',
        'Person 116',
        'Person 117',
        'Person 118',
        'Person 119',
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('shows why a rename failed beside the name, and keeps what was typed', async () => {
    const { employees } = states({
      employees: async () => ({ employees: [person(1)], total: 1, offset: 0, limit: 50 }),
      updateEmployee: async () => {
        throw new ApiError(422, 'Please correct the marked fields.', { name: 'The name is empty.' });
      },
    });
    await employees.load();
    employees.startEditing(person(1));
    employees.setNameDraft('00000001', '  ');
    expect(await employees.saveName('00000001')).toBe(false);
    expect(employees.nameProblems.get('00000001')).toBe('The name is empty.');
    expect(employees.nameDrafts.get('00000001')).toBe('  ');
    expect(employees.employees[0]!.name).toBe('Person 1');
  });
});

describe('the drafts of the list pages', () => {
  const REFUSED = 'Please correct the marked fields.';
  /** The server refuses the first send, naming `field`, and takes the second with `answer`. */
  const refusedThenTaken = (field: string, answer: unknown) => {
    // Each call has its own counter, so the cases in the table do not use up one another's
    // refusal.
    let sends = 0;
    return async () => {
      if (++sends === 1) throw new ApiError(422, REFUSED, { [field]: `The ${field} is wrong.` });
      return answer;
    };
  };
  /** Fills the draft, sends it twice, and looks at what the page shows after each answer. */
  function draftCase<S extends DraftState<object>>(c: {
    make: (api: Api, session: SessionState) => S;
    api: Partial<Record<keyof Api, () => Promise<unknown>>>;
    fill: (state: S) => void;
    send: (state: S) => Promise<boolean>;
    field: string;
    status: string;
    after: object;
  }) {
    // Returns the test body without running it; the table below is built first, and the state is
    // made only when `run` is called.
    return async () => {
      const { session } = states({});
      const state = c.make(c.api as unknown as Api, session);
      c.fill(state);
      // `setDraft` replaces the draft object rather than changing it, so this reference is a fair
      // record of what was typed.
      const typed = state.draft;
      expect(await c.send(state)).toBe(false);
      expect([state.draft, state.draftProblems, state.draftMessage, state.status]).toEqual([
        typed,
        { [c.field]: `The ${c.field} is wrong.` },
        REFUSED,
        '',
      ]);
      // Sends again without refilling: the refused draft has to be still there to be sent.
      expect(await c.send(state)).toBe(true);
      expect([state.draft, state.draftProblems, state.draftMessage, state.status]).toEqual([
        c.after,
        {},
        '',
        c.status,
      ]);
    };
  }
  const endpoint = {
    id: 7,
    url: 'https://hr.example.com/in',
    events: ['presence.accepted'],
    created_at: '2025-03-10T10:00:00.000Z',
    pending: 0,
    delivered: 0,
    failed: 0,
  };
  it.each([
    [
      'organisers',
      draftCase({
        make: (api, session) => new OrganisersState(api, session),
        api: {
          invite: refusedThenTaken('email', {
            email: 'ana@example.com',
            display_name: 'Ana',
            role: 'door',
            link: 'https://x/invite#t',
            mailed: false,
            expires_at: '2025-03-17T10:00:00.000Z',
          }),
        },
        fill: (s) => s.setDraft('email', 'ana@'),
        send: (s) => s.invite(),
        field: 'email',
        status: 'Invitation made for ana@example.com.',
        after: { email: '', display_name: '', role: 'organiser' },
      }),
    ],
    [
      'webhooks',
      draftCase({
        make: (api, session) => new WebhooksState(api, session),
        api: { addWebhook: refusedThenTaken('url', { endpoint, secret: 'whsec_abc' }) },
        fill: (s) => s.setDraft('url', 'hr.example.com/in'),
        send: (s) => s.add(),
        field: 'url',
        status: 'Added the endpoint https://hr.example.com/in.',
        after: { url: '', events: ['presence.accepted'], secret: '' },
      }),
    ],
    [
      'employees',
      draftCase({
        make: (api, session) => new EmployeesState(api, session),
        api: {
          addEmployee: refusedThenTaken('emp_no', {
            emp_no: '1',
            name: 'One',
            device_id: null,
            active: true,
          }),
          // A taken `add` starts a `load` without awaiting it, and this answers that read. It
          // touches neither the draft nor the status compared here.
          employees: async () => ({ employees: [], total: 0, offset: 0, limit: 50 }),
        },
        fill: (s) => s.setDraft('name', 'One'),
        send: (s) => s.add(),
        field: 'emp_no',
        status: 'Added One (1).',
        after: { emp_no: '', name: '', device_id: '' },
      }),
    ],
    [
      'retention',
      draftCase({
        make: (api, session) => new RetentionState(api, session),
        api: {
          saveRetention: refusedThenTaken('positionDays', {
            positionDays: 7,
            refusalDays: 90,
            presenceMonths: 24,
          }),
        },
        // Typed as ' 7' and expected back as '7': this page refills its draft from the saved
        // numbers instead of blanking it.
        fill: (s) => s.setDraft('positionDays', ' 7'),
        send: (s) => s.save(),
        field: 'positionDays',
        status: 'Saved: the server applies it at its next daily run.',
        // What the server saved, as the fields show it.
        after: { positionDays: '7', refusalDays: '90', presenceMonths: '24' },
      }),
    ],
    [
      'groups',
      draftCase({
        make: (api, session) => new GroupsState(api, session),
        api: { renameGroup: refusedThenTaken('name', [{ name: 'Sales', members: 2 }]) },
        fill: (s) => {
          s.startRename('North');
          s.setDraft('name', ' Sales ');
        },
        // `rename` resolves to nothing, so success is read from `renaming`, which is cleared only
        // once the server has taken the name. The draft itself is not cleared, hence ' Sales '
        // with its spaces in `after`.
        send: async (s) => {
          await s.rename();
          return s.renaming === undefined;
        },
        field: 'name',
        status: 'North is now called Sales.',
        after: { name: ' Sales ' },
      }),
    ],
  ])(
    '%s: a refused draft stays as typed, the message beside its field; a taken one says so',
    async (_page, run) => {
      await run();
    },
  );

  it('shows a failed change to a row as the page’s problem, and clears it with the next that works', async () => {
    let removals = 0;
    const { session } = states({});
    const api = {
      organisers: async () => [{ id: 1, email: 'a@example.com', display_name: 'Ana', role: 'door' as const }],
      removeOrganiser: async () => {
        if (++removals === 1) throw new ApiError(0, 'The server cannot be reached.');
      },
    };
    const state = new OrganisersState(api as unknown as Api, session);
    await state.load();
    const [ana] = state.organisers;
    await state.remove(ana!);
    expect([state.error, state.status, state.organisers]).toEqual([
      'The server cannot be reached.',
      '',
      [ana],
    ]);
    // The fake `organisers` would still return Ana, so the empty list shows that the row was
    // dropped by the state and not by a new read.
    await state.remove(ana!);
    expect([state.error, state.status, state.organisers]).toEqual(['', 'Removed Ana.', []]);
  });
});

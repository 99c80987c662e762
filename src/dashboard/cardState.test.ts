/*
 * Drives the dashboard card's state without rendering, against fake platform services and a client
 * whose requests stay open until a test answers them. makeCard wires these together, runs the
 * start-up and returns the counters and lists that tests assert on; answer then resolves one
 * recorded request, and settle lets the pending promise chains run on. Because the test decides
 * when a reply arrives, it can swap the order of answers or hold them until after dispose. Runs go
 * through outcome, which turns an expected rejection into a value to compare. The session store
 * tests share one FakeServices between cards to follow data across them.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, deferred, settle, type Deferred, type FakeServices } from '../platform/fakes';
import type { ConnectionStatus, PlatformName, Position, Services } from '../platform/services';
import type { AttendanceAnswer, AttendanceClient, PresenceFields } from '../attendance/attendanceApi';
import {
  _MyCardWidgetState,
  EMPLOYEE_NO_MESSAGE,
  MEETING_CODE_MESSAGE,
  UnusableAnswerError,
  type FocusTarget,
} from './cardState';
import { openSessionStore } from './sessionStore';

// ---- fakes ---------------------------------------------------------------------------------------

interface ClientCall {
  readonly kind: 'device' | 'name' | 'presence';
  /**
   * The device identifier or employee number for the two lookups, or the whole field set for a
   * presence. Tests that read one presence field have to cast it first.
   */
  readonly sent: string | PresenceFields;
  /**
   * Stays open until the test settles it: answer resolves it, and tests of a failed request call
   * reject on it directly.
   */
  readonly reply: Deferred<AttendanceAnswer>;
}

/** Every request waits until the test answers it. */
class FakeClient implements AttendanceClient {
  /**
   * In the order of sending, so of('presence')[0] belongs to the first press and [1] to the
   * second, whichever is answered first.
   */
  readonly calls: ClientCall[] = [];
  /**
   * The same array can be handed to recording, which puts client requests and service calls into
   * one common sequence.
   */
  constructor(private readonly log?: string[]) {}

  deviceLookup(deviceId: string) {
    return this.call('device', deviceId);
  }
  nameLookup(employeeNo: string) {
    return this.call('name', employeeNo);
  }
  presence(fields: PresenceFields) {
    return this.call('presence', fields);
  }

  /**
   * Returns a new array of what has been sent so far. Take it after the requests have gone out,
   * because a result taken earlier does not grow.
   */
  of(kind: ClientCall['kind']): ClientCall[] {
    return this.calls.filter((c) => c.kind === kind);
  }

  /**
   * Logs and records the request before returning, without waiting for anything, so a test can
   * look at it straight after the call that caused it.
   */
  private call(kind: ClientCall['kind'], sent: string | PresenceFields): Promise<AttendanceAnswer> {
    this.log?.push(kind);
    const reply = deferred<AttendanceAnswer>();
    this.calls.push({ kind, sent, reply });
    return reply.promise;
  }
}

/**
 * Accepts undefined so that of(kind)[0] can be passed straight in; a request that was never sent
 * then fails here with a clear message. The body is unknown on purpose, since many tests send one
 * of the wrong shape.
 */
function answer(call: ClientCall | undefined, status: number, json: unknown): void {
  if (!call) throw new Error('no such request was sent');
  call.reply.resolve({ status, json });
}

/**
 * Counts each blur, even one on a target that has no focus, so a test can tell a needless blur
 * from none at all.
 */
class FakeFocus implements FocusTarget {
  focused = false;
  blurs = 0;
  focus() {
    this.focused = true;
  }
  blur() {
    this.focused = false;
    this.blurs++;
  }
  hasFocus() {
    return this.focused;
  }
}

interface Card {
  readonly state: _MyCardWidgetState;
  readonly services: FakeServices;
  readonly client: FakeClient;
  readonly notices: string[];
  /** The look of each notice, in the same order. */
  readonly tones: string[];
  /**
   * The counters are objects because the callbacks go on raising them after makeCard has returned;
   * a plain number would be copied into the card and stay at its old value.
   */
  readonly warnings: { count: number };
  readonly scanPages: { count: number };
  /**
   * Counts the state's notifications to its subscriber, each of which stands for one redraw.
   */
  readonly drawings: { count: number };
  /** The start-up runs, each turned into its outcome: 'done' or the error it rejected with. */
  readonly startUp: Promise<unknown>[];
}

/** What a run ended with, taken at once so that a rejection is never left unhandled. */
function outcome(run: Promise<void> | undefined): Promise<unknown> {
  // Takes undefined so that the result of an edit can be passed in directly; an edit that should
  // have started a lookup but did not fails here.
  if (!run) throw new Error('nothing was started');
  return run.then(
    () => 'done',
    (error: unknown) => error,
  );
}

/**
 * Builds a card and by default starts it at once. With no options it is a card on the web platform
 * with no scanned code, whose device lookup is waiting for its answer.
 */
function makeCard(
  options: {
    scannedCode?: string;
    services?: FakeServices;
    platform?: PlatformName;
    /** Wraps the services, for instance to record the order in which they are asked. */
    wrap?: (s: FakeServices) => Services;
    log?: string[];
    startUp?: boolean;
  } = {},
): Card {
  // The platform option counts only when no services are given; a test that brings its own
  // services sets the platform on those.
  const services = options.services ?? createFakeServices({ platform: options.platform ?? 'other' });
  const client = new FakeClient(options.log);
  const notices: string[] = [];
  const tones: string[] = [];
  const warnings = { count: 0 };
  const scanPages = { count: 0 };
  const drawings = { count: 0 };
  const state = new _MyCardWidgetState(options.scannedCode ?? '', {
    services: options.wrap ? options.wrap(services) : services,
    client,
    showNotice: (text, tone) => {
      notices.push(text);
      tones.push(tone);
    },
    showWarningAlert: () => warnings.count++,
    openScanPage: () => scanPages.count++,
  });
  // Subscribed before the start-up, so notifications from the start-up are counted too. Tests
  // about redraws therefore compare with a count taken just before the step they look at.
  state.subscribe(() => drawings.count++);
  // Each run gets its handlers in the same step that started it. The order is fixed and tests
  // index into it: [0] is the device lookup or the session restore, [1] the connection check, [2]
  // the position.
  const startUp = options.startUp === false ? [] : state.startUp().map(outcome);
  return { state, services, client, notices, tones, warnings, scanPages, drawings, startUp };
}

function fields(state: _MyCardWidgetState) {
  return {
    employeeNo: state.employeeNoField.text,
    employeeName: state.employeeNameField.text,
    meetingCode: state.meetingCodeField.text,
  };
}

/**
 * The employee number's message comes first, then the meeting code's; null means that the field
 * shows none.
 */
function messages(state: _MyCardWidgetState) {
  return [state.formKey.errorText(state.employeeNoField), state.formKey.errorText(state.meetingCodeField)];
}

/** Types `text` one character at a time, as the user does; returns the lookups started. */
function type(state: _MyCardWidgetState, text: string): Promise<unknown>[] {
  const started: Promise<unknown>[] = [];
  for (const ch of text) {
    // Appends to what the field holds now, so calls build on each other: '12345678', one backspace
    // and then type(state, '9') give '12345679'.
    const lookup = state.editEmployeeNo(state.employeeNoField.text + ch);
    // Only an edit that starts a lookup returns a promise. Typing '12345678' yields one entry, for
    // the eighth character, and typing '123' yields none.
    if (lookup) started.push(outcome(lookup));
  }
  return started;
}

function backspace(state: _MyCardWidgetState): void {
  // Also asserts that the shorter text starts no lookup, which is why callers need no check of
  // their own for that.
  expect(state.editEmployeeNo(state.employeeNoField.text.slice(0, -1))).toBeUndefined();
}

/** Records the order in which the card asks its services and the server. */
function recording(log: string[]) {
  // Each wrapped method writes its name before passing the call on, so the log shows the order of
  // asking and not the order of answering.
  return (s: FakeServices): Services => ({
    ...s,
    device: { identifier: () => (log.push('identifier'), s.device.identifier()) },
    connectivity: { status: () => (log.push('connectivity'), s.connectivity.status()) },
    location: {
      currentPosition: () => (log.push('location'), s.location.currentPosition()),
      // Passed through unlogged, as is set below: the start-up tests compare the whole log, and it
      // should hold only the requests they are about.
      watchPosition: (onPosition) => s.location.watchPosition(onPosition),
    },
    preferences: {
      loadAll: () => (log.push('store load'), s.preferences.loadAll()),
      set: (k, v) => s.preferences.set(k, v),
      clear: () => (log.push('store clear'), s.preferences.clear()),
    },
  });
}

/** A card (opened from the splash, web platform) whose start-up answers have all come in. */
async function readyCard(options: Parameters<typeof makeCard>[0] = {}): Promise<Card> {
  // Must not be given a scanned code: such a card restores from the store and sends no device
  // lookup, so the answer below would find no request and throw.
  const card = makeCard(options);
  // On Android and iOS the lookup leaves only after the device has told its identifier, so the
  // request may not exist before this wait.
  await settle();
  // Ends the lookup without touching a field, because only a 200 fills them. The name must still
  // be a string, since any other type is refused whatever the status.
  answer(card.client.of('device')[0], 404, { name: '' });
  await settle();
  return card;
}

// ---- start-up ------------------------------------------------------------------------------------

describe('start-up', () => {
  it('without a scanned code: device lookup, check, location, an empty meeting code; no store read', async () => {
    const log: string[] = [];
    const { state, client, services } = makeCard({ wrap: recording(log), log });
    // Compared without any wait in between, so all three have been started by the time startUp
    // returns. No 'identifier' appears, because on the web the device is not asked.
    expect(log).toEqual(['device', 'connectivity', 'location']);
    expect(client.of('device').map((c) => c.sent)).toEqual(['']);
    expect(state.meetingCodeField.text).toBe('');
    await settle();
    expect(services.preferences.loads).toBe(0);
  });

  it('with a scanned code: store read, check, location; the code is in the field before any answer', async () => {
    const log: string[] = [];
    const { state, client, services } = makeCard({
      scannedCode: '4711 08',
      platform: 'android',
      wrap: recording(log),
      log,
    });
    // The store read takes the place of the device lookup as the first run; the other two stay the
    // same.
    expect(log).toEqual(['store load', 'connectivity', 'location']);
    // The blank inside the code is kept: the text goes into the field exactly as scanned.
    expect(state.meetingCodeField.text).toBe('4711 08');
    await settle();
    expect(client.of('device')).toEqual([]);
    // Although this is Android, the card with a scanned code never asks for the identifier, so
    // deviceUid stays "" and a presence sent from it would carry that.
    expect(services.device.calls).toBe(0);
    expect(state.deviceUid).toBe('');
  });

  it('on Android and iOS asks the device first, and sends the lookup once it has answered', async () => {
    const log: string[] = [];
    const services = createFakeServices({ platform: 'ios' });
    const id = deferred<string | undefined>();
    services.device.answer = () => id.promise;
    const { state, client } = makeCard({ services, wrap: recording(log), log });
    // The identifier is still open here, and yet the check and the position have been asked for:
    // neither waits for the device. The missing 'device' entry shows that the lookup does.
    expect(log).toEqual(['identifier', 'connectivity', 'location']);
    id.resolve('5E3F-IDFV');
    await settle();
    expect(state.deviceUid).toBe('5E3F-IDFV');
    expect(client.of('device').map((c) => c.sent)).toEqual(['5E3F-IDFV']);
  });

  it('runs once', async () => {
    const { state, client } = makeCard();
    // A second call returns an empty list, not the earlier runs, and sends nothing more.
    expect(state.startUp()).toEqual([]);
    await settle();
    expect(client.of('device')).toHaveLength(1);
  });

  it('shows no message at first, even with every field empty', () => {
    const { state } = makeCard();
    expect(messages(state)).toEqual([null, null]);
  });
});

// ---- check ---------------------------------------------------------------------------------------

describe('check', () => {
  // Only the connected flag decides. The type may be unknown or empty without a warning, so a test
  // on known type names in the check would break the middle rows.
  it.each<[ConnectionStatus, number]>([
    [{ connected: true, connectionType: 'wifi' }, 0],
    [{ connected: true, connectionType: 'cellular' }, 0],
    // Ethernet, a VPN, or a browser that cannot tell the type: connected all the same.
    [{ connected: true, connectionType: 'ethernet' }, 0],
    [{ connected: true, connectionType: 'unknown' }, 0],
    [{ connected: true, connectionType: '' }, 0],
    [{ connected: false, connectionType: 'none' }, 1],
  ])('%o opens the warning %i time(s)', async (status, warningsShown) => {
    const services = createFakeServices();
    services.connectivity.answer = status;
    const { warnings, startUp } = makeCard({ services });
    expect(await startUp[1]).toBe('done');
    expect(warnings.count).toBe(warningsShown);
  });

  it('rejects and warns of nothing when the platform cannot be asked', async () => {
    const services = createFakeServices();
    services.connectivity.answer = new Error('network plugin missing');
    const { warnings, startUp } = makeCard({ services });
    // A failed question is not the same as being offline: the run rejects, and the user gets no
    // warning that could be false.
    expect(await startUp[1]).toBeInstanceOf(Error);
    expect(warnings.count).toBe(0);
  });

  it('runs again on each "Present" that passes, while the presence goes out anyway', async () => {
    const { state, services, client, warnings } = await readyCard();
    // Changed only after the start-up check has passed, so the single warning counted below comes
    // from the press.
    services.connectivity.answer = { connected: false, connectionType: 'none' };
    state.editMeetingCode('12');
    type(state, '123');
    state.pressPresent();
    await settle();
    expect(warnings.count).toBe(1);
    // The check runs beside the presence and does not hold it back: the warning opened, and the
    // request went out all the same.
    expect(client.of('presence')).toHaveLength(1);
  });
});

// ---- Employee No change handler ------------------------------------------------------------------

describe('the Employee No change handler', () => {
  it('looks a full number up once, clears the name on a shorter one, and looks up again', async () => {
    const { state, client, services } = await readyCard();
    const first = type(state, '12345678');
    // Seven characters start nothing and the eighth starts the lookup, so eight edits give one
    // run.
    expect(first).toHaveLength(1);
    expect(client.of('name').map((c) => c.sent)).toEqual(['12345678']);
    answer(client.of('name')[0], 200, 'Asha Rao');
    await settle();
    expect(state.employeeNameField.text).toBe('Asha Rao');

    backspace(state);
    // Going from '12345678' to '1234567' empties the name at once, so a name never stands beside a
    // number it was not looked up for.
    expect(state.employeeNameField.text).toBe('');
    expect(client.of('name')).toHaveLength(1);

    expect(type(state, '9')).toHaveLength(1);
    expect(client.of('name').map((c) => c.sent)).toEqual(['12345678', '12345679']);
    // The first line is the device identifier printed at start-up. Then come the number looked up,
    // its answer, and the second number, whose answer is never given and so prints nothing.
    expect(services.console.lines).toEqual(['', '12345678', 'Asha Rao', '12345679']);
  });

  it('takes a pasted full number as one edit', () => {
    const { state, client } = makeCard();
    // The length of the new text starts the lookup, not the number of edits: one edit from '' to
    // eight characters is enough. Its answer is not needed here.
    void outcome(state.editEmployeeNo('87654321'));
    expect(client.of('name').map((c) => c.sent)).toEqual(['87654321']);
  });

  it('ignores an edit that leaves the text as it was', () => {
    const { state, client } = makeCard();
    void outcome(state.editEmployeeNo('87654321'));
    // A marker put in behind the handler's back: if the repeated edit ran the handler, the name
    // would be cleared or a second request would appear.
    state.employeeNameField.setText('kept');
    expect(state.editEmployeeNo('87654321')).toBeUndefined();
    expect(client.of('name')).toHaveLength(1);
    expect(state.employeeNameField.text).toBe('kept');
  });

  it('does not run for numbers the card puts in itself (device lookup, session restore)', async () => {
    const services = createFakeServices();
    const scanning = makeCard({ services });
    await settle();
    // Puts an eight-character number into the field through the device lookup, the same length
    // that starts a name lookup when typed.
    answer(scanning.client.of('device')[0], 200, { emp_no: '12345678', name: 'Asha Rao' });
    await settle();
    expect(scanning.state.employeeNoField.text).toBe('12345678');
    // Stores number and name, so that the next card on the same services restores a full number as
    // well.
    await outcome(scanning.state.pressScan());

    const restored = makeCard({ services, scannedCode: '77' });
    await settle();
    expect(restored.state.employeeNoField.text).toBe('12345678');
    expect([...scanning.client.calls, ...restored.client.calls].filter((c) => c.kind === 'name')).toEqual([]);
  });
});

// ---- the name lookup's answers -------------------------------------------------------------------

describe('name lookup answers', () => {
  // The columns are the HTTP status, the body, the line printed and the name shown. An empty
  // string is a valid answer too and leaves the name empty.
  it.each<[number, unknown, string, string]>([
    [200, 'Asha Rao', 'Asha Rao', 'Asha Rao'],
    // The status plays no part: a JSON string fills the name whatever it is.
    [404, 'No such employee', 'No such employee', 'No such employee'],
    [500, '', '', ''],
  ])('%i %j fills the name', async (status, json, printed, name) => {
    const { state, client, services } = await readyCard();
    const [lookup] = type(state, '12345678');
    answer(client.of('name')[0], status, json);
    expect(await lookup).toBe('done');
    expect(state.employeeNameField.text).toBe(name);
    // Takes the last two lines, because the start-up has already printed the device identifier.
    expect(services.console.lines.slice(-2)).toEqual(['12345678', printed]);
  });

  // Anything but a JSON string is refused, even an object with a fitting name inside. It is
  // printed as JSON text, so the array shows as ["Asha"], while the string answers above are
  // printed bare.
  it.each<[unknown, string]>([
    [{ name: 'Asha Rao' }, '{"name":"Asha Rao"}'],
    [12345678, '12345678'],
    [null, 'null'],
    [['Asha'], '["Asha"]'],
  ])('%j is printed and then changes nothing', async (json, printed) => {
    const { state, client, services } = await readyCard();
    const [lookup] = type(state, '12345678');
    // A marker in place of the empty name: clearing the field on a bad answer would otherwise look
    // the same as leaving it alone.
    state.employeeNameField.setText('before');
    answer(client.of('name')[0], 200, json);
    expect(await lookup).toBeInstanceOf(UnusableAnswerError);
    expect(state.employeeNameField.text).toBe('before');
    expect(services.console.lines.slice(-2)).toEqual(['12345678', printed]);
  });

  it('drops a late answer for a number the field no longer holds', async () => {
    const { state, client } = await readyCard();
    // The field goes from '11111111' over '1111111' to '11111112', which leaves two lookups open
    // at once. They are answered in reverse, so the older one arrives last and would overwrite the
    // right name if it were applied.
    const [older] = type(state, '11111111');
    backspace(state);
    const [newer] = type(state, '2');
    const [forOld, forNew] = client.of('name');

    answer(forNew, 200, 'Bea Singh');
    expect(await newer).toBe('done');
    answer(forOld, 200, 'Anil Kumar');
    // A dropped answer ends its run normally; being out of date is not an error.
    expect(await older).toBe('done');
    expect(fields(state)).toMatchObject({ employeeNo: '11111112', employeeName: 'Bea Singh' });
  });

  it('drops an answer that comes after the number was shortened', async () => {
    const { state, client } = await readyCard();
    const [lookup] = type(state, '11111111');
    backspace(state);
    answer(client.of('name')[0], 200, 'Anil Kumar');
    await lookup;
    // Seven characters are left, so the answer for '11111111' no longer fits the field, although
    // no newer lookup has been started.
    expect(state.employeeNameField.text).toBe('');
  });

  it('applies both answers when the same number was looked up twice; the later one stays', async () => {
    const { state, client } = await readyCard();
    type(state, '11111111');
    backspace(state);
    type(state, '1');
    // Both requests carry '11111111'. An answer is matched by the number it was asked for and not
    // by its request, so both fit the field.
    const [first, second] = client.of('name');
    answer(second, 200, 'Second');
    // Arrives last and so wins: "later" means the time of the answer, not of the request. For the
    // same number that is harmless, as either answer is about the employee in the field.
    answer(first, 200, 'First');
    await settle();
    expect(state.employeeNameField.text).toBe('First');
  });

  it('rejects when no answer could be had, changing nothing', async () => {
    const { state, client } = await readyCard();
    const [lookup] = type(state, '12345678');
    client.of('name')[0]?.reply.reject(new Error('connection refused'));
    expect(await lookup).toBeInstanceOf(Error);
    // The failed lookup leaves the typed number without a name and puts no error text in the
    // field.
    expect(state.employeeNameField.text).toBe('');
  });
});

// ---- the device lookup's answers -----------------------------------------------------------------

describe('device lookup answers', () => {
  // Both leave out the meeting code, which this lookup does not touch; toMatchObject compares just
  // the two fields given.
  const filled = { employeeNo: '12345678', employeeName: 'Asha Rao' };
  const unchanged = { employeeNo: '', employeeName: '' };
  // Two rules show in the rows: the body must be an object with a string name whatever the status,
  // while the number is checked and used only on 200. So a missing number passes on 404, but a
  // numeric name does not.
  it.each<[string, number, unknown, 'done' | 'rejects', object]>([
    ['fills both on 200', 200, { emp_no: '12345678', name: 'Asha Rao', other: 1 }, 'done', filled],
    ['ignores the same body on 404', 404, { emp_no: '12345678', name: 'Asha Rao' }, 'done', unchanged],
    ['ignores a missing number on 404', 404, { name: 'Asha Rao' }, 'done', unchanged],
    ['refuses a numeric number on 200', 200, { emp_no: 12345678, name: 'Asha Rao' }, 'rejects', unchanged],
    ['refuses a missing name on 200', 200, { emp_no: '12345678' }, 'rejects', unchanged],
    ['refuses a numeric name whatever the status', 404, { emp_no: '1', name: 7 }, 'rejects', unchanged],
    ['refuses a string', 200, 'Asha Rao', 'rejects', unchanged],
    ['refuses an array', 200, [{ emp_no: '1', name: 'A' }], 'rejects', unchanged],
    ['refuses null', 200, null, 'rejects', unchanged],
  ])('%s', async (_title, status, json, result, expected) => {
    const { state, client, services, startUp } = makeCard();
    answer(client.of('device')[0], status, json);
    const ended = await startUp[0];
    if (result === 'done') expect(ended).toBe('done');
    else expect(ended).toBeInstanceOf(UnusableAnswerError);
    expect(fields(state)).toMatchObject(expected);
    // Only the identifier is printed, not the answer, unlike the name lookup. This holds for the
    // refused bodies too.
    expect(services.console.lines).toEqual(['']);
  });

  it('counts its filling as a change of the form: the empty meeting code shows its message', async () => {
    const { state, client } = makeCard();
    answer(client.of('device')[0], 200, { emp_no: '12345678', name: 'Asha Rao' });
    await settle();
    // Before any change both messages were null. The filling makes the form check itself: the
    // number is there now, and the meeting code is still empty.
    expect(messages(state)).toEqual([null, MEETING_CODE_MESSAGE]);
  });

  it('fills both fields as one change', async () => {
    const { state, client, drawings } = makeCard();
    // Lets the position arrive first. Its own redraw would otherwise fall between the two counts
    // and make the difference 2.
    await settle();
    const before = drawings.count;
    answer(client.of('device')[0], 200, { emp_no: '12345678', name: 'Asha Rao' });
    await settle();
    // Two fields change and one notification goes out, so no redraw shows the number without its
    // name.
    expect(drawings.count - before).toBe(1);
    expect(state.employeeNameField.text).toBe('Asha Rao');
  });
});

// ---- validation and "Present" --------------------------------------------------------------------

describe('"Present"', () => {
  it.each([
    ['', '9001', [EMPLOYEE_NO_MESSAGE, null]],
    ['12345678', '', [null, MEETING_CODE_MESSAGE]],
    ['', '', [EMPLOYEE_NO_MESSAGE, MEETING_CODE_MESSAGE]],
  ])(
    'with Employee No %j and Meeting Code %j shows the messages and sends nothing',
    async (no, code, shown) => {
      // The code also chooses the start-up path: '' sends the device lookup, which stays open
      // here, and '9001' restores from the store.
      const { state, client, services, warnings } = makeCard({ scannedCode: code });
      await settle();
      state.employeeNoField.setText(no);
      // Taken before the press instead of being assumed 0, because the rows with a scanned code
      // have already loaded the store for the restore.
      const loads = services.preferences.loads;
      const focus = new FakeFocus();
      state.employeeNoFocus.attach(focus);
      focus.focus();

      // An empty list means that no run was started: the form is checked first, and the connection
      // check and the presence follow only when it passes.
      expect(state.pressPresent()).toEqual([]);
      await settle();
      expect(messages(state)).toEqual(shown);
      expect(client.of('presence')).toEqual([]);
      expect(services.preferences.loads).toBe(loads); // the store was not even opened
      expect(services.connectivity.calls).toBe(1); // start-up only
      expect(warnings.count).toBe(0);
      // A press that is refused leaves the focus where it was, so the user can go on typing in the
      // same field.
      expect(focus.focused).toBe(true);
    },
  );

  // The form asks only that both fields hold some text. Length and characters are not checked, and
  // the name may be missing, so '42' with no name goes out.
  it.each([
    ['a short number', '42'],
    ['letters and blanks', 'AB 12-x'],
    ['a number of more than eight characters put in by the card', '1234567890'],
  ])('passes with %s and an empty name', async (_title, no) => {
    const { state, client } = await readyCard();
    // setText does not run the change handler, so none of these numbers starts a lookup. It also
    // gets ten characters into the field.
    state.employeeNoField.setText(no);
    state.editMeetingCode('M 1');
    state.pressPresent();
    await settle();
    // The blank in 'M 1' is sent as typed. The position is the fake's start-up reading as text,
    // and puid is "" because the web platform gives no identifier.
    expect(client.of('presence').map((c) => c.sent)).toEqual([
      { pecode: 'M 1', peid: no, plat: '19.076', plong: '72.8777', puid: '' },
    ]);
  });

  it('takes focus off the fields when it passes, so the keyboard closes', async () => {
    const { state } = await readyCard();
    const noFocus = new FakeFocus();
    const codeFocus = new FakeFocus();
    state.employeeNoFocus.attach(noFocus);
    state.meetingCodeFocus.attach(codeFocus);
    state.editMeetingCode('5');
    codeFocus.focus();
    type(state, '1');
    state.pressPresent();
    // Only the field that has the focus is blurred: one blur for the meeting code, none for the
    // number.
    expect([noFocus.hasFocus(), codeFocus.hasFocus(), codeFocus.blurs, noFocus.blurs]).toEqual([
      false,
      false,
      1,
      0,
    ]);
  });

  it('sends two presences for two presses', async () => {
    const { state, client, services } = await readyCard();
    state.editMeetingCode('5');
    type(state, '1');
    state.pressPresent();
    state.pressPresent();
    await settle();
    expect(client.of('presence')).toHaveLength(2);
    // One check from the start-up and one for each press. A press is not held back while an
    // earlier presence is still waiting.
    expect(services.connectivity.calls).toBe(3);
  });

  it('shows both messages at once after a successful presence has cleared the fields', async () => {
    const { state, client, notices } = await readyCard();
    type(state, '12345678');
    // The lookup is answered while the number is still in the field; once that has changed, the
    // name would be dropped.
    answer(client.of('name')[0], 200, 'Asha Rao');
    state.editMeetingCode('9001');
    await settle();
    expect(messages(state)).toEqual([null, null]);

    const order: string[] = [];
    state.meetingCodeField.addListener(() => order.push('meeting code'));
    state.employeeNoField.addListener(() => order.push('employee no'));
    state.employeeNameField.addListener(() => order.push('employee name'));
    // A press that passes returns two runs, the connection check first and the presence second.
    const [, presence] = state.pressPresent().map(outcome);
    await settle();
    answer(client.of('presence')[0], 200, { statusCode: '200', message: 'Presence marked' });
    expect(await presence).toBe('done');
    expect(notices).toEqual(['Presence marked']);
    // Each field tells its listener once, in this order. A listener on the first field can
    // therefore still find the number and name filled.
    expect(order).toEqual(['meeting code', 'employee no', 'employee name']);
    expect(fields(state)).toEqual({ employeeNo: '', employeeName: '', meetingCode: '' });
    // Clearing counts as a change of a form already touched, so both messages appear without
    // another press.
    expect(messages(state)).toEqual([EMPLOYEE_NO_MESSAGE, MEETING_CODE_MESSAGE]);
  });

  it('keeps showing messages once the form has been touched', async () => {
    const { state } = await readyCard();
    state.editMeetingCode('1');
    // One edit in either field turns on the messages of both, so the number complains although the
    // user has not been there yet.
    expect(messages(state)).toEqual([EMPLOYEE_NO_MESSAGE, null]);
    state.editMeetingCode('');
    expect(messages(state)).toEqual([EMPLOYEE_NO_MESSAGE, MEETING_CODE_MESSAGE]);
    type(state, '1');
    expect(messages(state)).toEqual([null, MEETING_CODE_MESSAGE]);
  });
});

// ---- the presence's answers ----------------------------------------------------------------------

describe('presence answers', () => {
  // Both objects are also told apart by identity when the tones are checked, so a row must use one
  // of these two and not an equal copy.
  const kept = { employeeNo: '12345678', employeeName: 'Asha Rao', meetingCode: '9001' };
  const cleared = { employeeNo: '', employeeName: '', meetingCode: '' };
  // The notice looks like a success exactly when the fields are cleared, and like a refusal otherwise.
  it.each<[string, number, unknown, string[], object, 'done' | 'rejects']>([
    [
      '"200" clears',
      200,
      { statusCode: '200', message: 'Presence marked' },
      ['Presence marked'],
      cleared,
      'done',
    ],
    ['the HTTP status plays no part', 500, { statusCode: '200', message: 'ok' }, ['ok'], cleared, 'done'],
    [
      'the number 200 does not clear',
      200,
      { statusCode: 200, message: 'Presence marked' },
      ['Presence marked'],
      kept,
      'done',
    ],
    [
      'a refusal is shown',
      404,
      { statusCode: '404', message: 'Meeting not found' },
      ['Meeting not found'],
      kept,
      'done',
    ],
    [
      '"200 " is not "200"',
      200,
      { statusCode: '200 ', message: 'Presence marked' },
      ['Presence marked'],
      kept,
      'done',
    ],
    ['no statusCode: shown, kept', 200, { message: 'Try again' }, ['Try again'], kept, 'done'],
    ['no message: nothing', 200, { statusCode: '200' }, [], kept, 'rejects'],
    ['a numeric message: nothing', 200, { statusCode: '200', message: 200 }, [], kept, 'rejects'],
    ['a string: nothing', 200, '200', [], kept, 'rejects'],
    ['an array: nothing', 200, [{ statusCode: '200', message: 'x' }], [], kept, 'rejects'],
  ])('%s', async (_title, status, json, shown, expected, result) => {
    // Android, so that the card has an identifier to print; on the web that line would be empty.
    const { state, client, notices, tones, services } = await readyCard({ platform: 'android' });
    state.employeeNoField.setText('12345678');
    state.employeeNameField.setText('Asha Rao');
    state.editMeetingCode('9001');
    // Empties the fake's own array in place, which leaves only what the press prints for the
    // comparison below.
    services.console.lines.length = 0;

    const [, presence] = state.pressPresent().map(outcome);
    await settle();
    // Checked before the answer is given: latitude, longitude and identifier are printed when the
    // request goes out, and the answer adds nothing that the test relies on.
    expect(services.console.lines).toEqual(['19.076', '72.8777', 'device-0001']);
    answer(client.of('presence')[0], status, json);
    const ended = await presence;
    if (result === 'done') expect(ended).toBe('done');
    else expect(ended).toBeInstanceOf(UnusableAnswerError);
    expect(notices).toEqual(shown);
    // One tone for each notice shown. A row without notices expects an empty list, so a refused
    // body must not leave a stray tone either.
    expect(tones).toEqual(shown.map(() => (expected === cleared ? 'success' : 'refusal')));
    expect(fields(state)).toEqual(expected);
  });

  it('shows a presence under way from each press until its own answer or failure', async () => {
    const { state, client } = await readyCard();
    state.editMeetingCode('9001');
    type(state, '1');
    expect(state.presenceUnderWay).toBe(false);
    const [, first] = state.pressPresent().map(outcome);
    // Already true when the press returns, before the store has been emptied or the request sent.
    expect(state.presenceUnderWay).toBe(true);
    const [, second] = state.pressPresent().map(outcome);
    await settle();
    answer(client.of('presence')[0], 200, { statusCode: '409', message: 'Already recorded' });
    expect(await first).toBe('done');
    // The second press is still out: still under way.
    expect(state.presenceUnderWay).toBe(true);
    client.of('presence')[1]?.reply.reject(new Error('connection reset'));
    expect(await second).toBeInstanceOf(Error);
    // Two presses raised it and two endings were needed to lower it. A plain flag cleared by the
    // first answer would already have been false at the check above, and a failure must lower it
    // just as an answer does.
    expect(state.presenceUnderWay).toBe(false);
  });
});

// ---- the session store through the card ----------------------------------------------------------

describe('the session store', () => {
  it('carries number and name to the card a scan opens', async () => {
    const services = createFakeServices();
    const first = await readyCard({ services });
    type(first.state, '12345678');
    answer(first.client.of('name')[0], 200, 'Asha Rao');
    await settle();
    expect(await outcome(first.state.pressScan())).toBe('done');
    expect(first.scanPages.count).toBe(1);

    // Same services but a new state and client: the only way for the number and name to get here
    // is the session store. The scanned code makes the card restore them.
    const second = makeCard({ services, scannedCode: '9001' });
    await settle();
    expect(fields(second.state)).toEqual({
      employeeNo: '12345678',
      employeeName: 'Asha Rao',
      meetingCode: '9001',
    });
  });

  it('carries empty fields as "", and a later scan overwrites both entries', async () => {
    const services = createFakeServices();
    const card = await readyCard({ services });
    await outcome(card.state.pressScan());
    // The run can end before the medium has been written, and even when the writes fail, so the
    // entries are looked at only after this wait.
    await settle();
    // Empty fields are written as "" and not skipped. Skipping them would leave the values of an
    // earlier scan in place for the next card to restore.
    expect(Object.fromEntries(services.preferences.entries)).toEqual({ e_no: '', e_name: '' });
    const restored = makeCard({ services, scannedCode: '1' });
    await settle();
    expect(fields(restored.state)).toMatchObject({ employeeNo: '', employeeName: '' });

    card.state.employeeNoField.setText('7');
    card.state.employeeNameField.setText('Bea');
    await outcome(card.state.pressScan());
    await settle();
    expect(Object.fromEntries(services.preferences.entries)).toEqual({ e_no: '7', e_name: 'Bea' });
  });

  it('stores the texts the fields hold once the store is open, not at the press', async () => {
    const services = createFakeServices();
    const gate = deferred<void>();
    // Holds the opening of the store, so that the edit below falls between the press and the
    // moment the texts are read.
    services.preferences.gate = gate.promise;
    const card = makeCard({ services });
    const stored = outcome(card.state.pressScan());
    card.state.employeeNoField.setText('changed after the press');
    gate.resolve();
    await stored;
    // Opening the store again on the same preferences gives what the press stored, without waiting
    // for the medium.
    expect((await openSessionStore(services.preferences)).getText('e_no')).toBe('changed after the press');
  });

  it('gives "" for missing entries, and reading back changes no entry', async () => {
    const services = createFakeServices();
    // Only one of the two entries exists, so the restore has to cope with each one being absent by
    // itself.
    services.preferences.entries.set('e_name', 'Only a name');
    const one = makeCard({ services, scannedCode: '1' });
    // Started before the first card has finished restoring, so two restores overlap on one store
    // and both must get the name.
    const two = makeCard({ services, scannedCode: '2' });
    await settle();
    for (const card of [one, two]) {
      expect(fields(card.state)).toMatchObject({ employeeNo: '', employeeName: 'Only a name' });
    }
    // The missing e_no shows as "" in the field but is not written back as an entry.
    expect(Object.fromEntries(services.preferences.entries)).toEqual({ e_name: 'Only a name' });
  });

  it('still carries the fields when the medium refuses the writes', async () => {
    const services = createFakeServices();
    const card = await readyCard({ services });
    card.state.employeeNoField.setText('12345678');
    // Set after the start-up, so only the writes caused by the scan are refused.
    services.preferences.failSet = true;
    expect(await outcome(card.state.pressScan())).toBe('done');
    await settle();
    expect(services.preferences.entries.size).toBe(0);
    const restored = makeCard({ services, scannedCode: '1' });
    await settle();
    // The medium holds nothing, so the number can only have come from the store's copy in memory,
    // which cards on the same preferences share. It would not outlive the app.
    expect(restored.state.employeeNoField.text).toBe('12345678');
  });

  it('on a failing load: scan stores nothing, restore changes nothing, "Present" sends nothing', async () => {
    const services = createFakeServices();
    services.preferences.failLoad = true;
    const restoring = makeCard({ services, scannedCode: '1' });
    expect(await restoring.startUp[0]).toBeInstanceOf(Error);
    expect(fields(restoring.state)).toMatchObject({ employeeNo: '', employeeName: '' });

    restoring.state.employeeNoField.setText('12345678');
    const [, presence] = restoring.state.pressPresent().map(outcome);
    // The presence has to open and empty the store before it is sent, so a store that cannot be
    // loaded stops it. The user's texts stay in the form.
    expect(await presence).toBeInstanceOf(Error);
    expect(restoring.client.of('presence')).toEqual([]);

    expect(await outcome(restoring.state.pressScan())).toBeInstanceOf(Error);
    // The scan page opens although nothing could be stored: the scan itself does not depend on the
    // store, but the next card will then have no number to restore.
    expect(restoring.scanPages.count).toBe(1);
    expect(services.preferences.entries.size).toBe(0);

    // The next open loads again.
    services.preferences.failLoad = false;
    services.preferences.entries.set('e_no', 'from the medium');
    // A failed load is not remembered: this card reads the medium afresh and finds the entry added
    // since.
    const next = makeCard({ services, scannedCode: '2' });
    await settle();
    expect(next.state.employeeNoField.text).toBe('from the medium');
  });

  it('is empty before the presence leaves, and stays so when the request fails', async () => {
    const services = createFakeServices();
    services.preferences.entries.set('e_no', '12345678');
    services.preferences.entries.set('e_name', 'Asha Rao');
    const gate = deferred<void>();
    const card = makeCard({ services, scannedCode: '9001' });
    await settle();
    // Set only after the restore has gone through, so it holds the emptying of the store and not
    // the load at start-up.
    services.preferences.gate = gate.promise;

    const [, presence] = card.state.pressPresent().map(outcome);
    await settle();
    expect(card.client.of('presence')).toEqual([]);
    // The form's texts are taken once the store has been emptied.
    card.state.editMeetingCode('9002');
    gate.resolve();
    await settle();
    // '9002' was typed after the press but before the store was empty. The request is put together
    // at the end of that wait, so it carries the newer text.
    expect(card.client.of('presence').map((c) => (c.sent as PresenceFields).pecode)).toEqual(['9002']);
    expect(services.preferences.entries.size).toBe(0);

    card.client.of('presence')[0]?.reply.reject(new Error('connection reset'));
    expect(await presence).toBeInstanceOf(Error);
    expect(services.preferences.entries.size).toBe(0);
    expect((await openSessionStore(services.preferences)).getText('e_no')).toBeUndefined();
    // The store is empty, but the form still holds its texts, so a failed presence can be sent
    // again by another press.
    expect(fields(card.state)).toMatchObject({ employeeNo: '12345678', meetingCode: '9002' });
  });

  it('sends nothing when the store cannot be cleared, and keeps the fields', async () => {
    const services = createFakeServices();
    const card = await readyCard({ services });
    card.state.editMeetingCode('9001');
    type(card.state, '12');
    // The store opens but cannot be emptied. The presence stops there, because a request must not
    // leave while the old number and name are still stored.
    services.preferences.failClear = true;
    const [, presence] = card.state.pressPresent().map(outcome);
    expect(await presence).toBeInstanceOf(Error);
    expect(card.client.of('presence')).toEqual([]);
    expect(fields(card.state)).toMatchObject({ employeeNo: '12', meetingCode: '9001' });
  });
});

// ---- the device identifier and the position ------------------------------------------------------

describe('the device identifier', () => {
  // The columns are the platform, what the device reports, the identifier kept and how often the
  // device was asked. The blanks around the iOS value stay, a missing value becomes "", and on the
  // web a reported value is never fetched.
  it.each<[PlatformName, string | undefined, string, number]>([
    ['android', 'a1b2c3d4e5f60718', 'a1b2c3d4e5f60718', 1],
    ['ios', ' 5E3F-IDFV ', ' 5E3F-IDFV ', 1],
    ['android', undefined, '', 1],
    // iOS without an identifier for vendor: the lookup is still sent, with "".
    ['ios', undefined, '', 1],
    ['other', 'invented by the web plugin', '', 0],
  ])('on %s with %j gives %j', async (platform, reported, uid, asked) => {
    const services = createFakeServices({ platform });
    services.device.answer = reported;
    const { state, client } = makeCard({ services });
    await settle();
    expect(services.device.calls).toBe(asked);
    expect(state.deviceUid).toBe(uid);
    expect(client.of('device').map((c) => c.sent)).toEqual([uid]);
    expect(services.console.lines).toEqual([uid]);
  });

  it('is asked afresh by every card', async () => {
    const services = createFakeServices({ platform: 'android' });
    makeCard({ services });
    // The first card asked for its identifier inside makeCard, so it already has the earlier
    // answer on its way. The change reaches only the second card, which would miss it if the
    // identifier were kept between cards.
    services.device.answer = 'second';
    const second = makeCard({ services });
    await settle();
    expect(services.device.calls).toBe(2);
    expect(second.state.deviceUid).toBe('second');
  });

  it('sends no device lookup when the device cannot tell', async () => {
    const services = createFakeServices({ platform: 'ios' });
    services.device.answer = () => Promise.reject(new Error('plugin failed'));
    const { state, client, startUp } = makeCard({ services });
    // A rejection differs from a missing identifier: undefined still leads to a lookup with "",
    // while a failure ends the run before anything is sent.
    expect(await startUp[0]).toBeInstanceOf(Error);
    expect(state.deviceUid).toBe('');
    expect(client.of('device')).toEqual([]);
  });
});

describe('the position', () => {
  // Whole numbers get a '.0', so 23 becomes '23.0' and 0 becomes '0.0'. Other values use
  // JavaScript's own number text, which turns 0.00000012 into '1.2e-7'.
  it.each<[Position, string, string]>([
    [{ latitude: 23, longitude: -72 }, '23.0', '-72.0'],
    [{ latitude: 0.00000012, longitude: 0 }, '1.2e-7', '0.0'],
    [{ latitude: 19.076, longitude: 72.571 }, '19.076', '72.571'],
  ])('%o gives %s, %s', async (position, latitude, longitude) => {
    const services = createFakeServices();
    services.location.answer = position;
    const { state, drawings, startUp } = makeCard({ services });
    const before = drawings.count;
    expect(await startUp[2]).toBe('done');
    expect([state.latitudeText, state.longitudeText]).toEqual([latitude, longitude]);
    // Both texts change in one notification. The device lookup is still open, so it adds no redraw
    // of its own.
    expect(drawings.count - before).toBe(1);
    expect(services.location.calls).toBe(1);
  });

  it('changes nothing when refused, and the card stays usable', async () => {
    const services = createFakeServices();
    services.location.answer = () => Promise.reject(new Error('User denied Geolocation'));
    const card = makeCard({ services, scannedCode: '9001' });
    expect(await card.startUp[2]).toBeInstanceOf(Error);
    card.state.employeeNoField.setText('12');
    card.state.pressPresent();
    await settle();
    // The presence goes out with empty position texts; a refused position does not block it.
    expect(card.client.of('presence').map((c) => c.sent)).toEqual([
      { pecode: '9001', peid: '12', plat: '', plong: '', puid: '' },
    ]);
  });

  it('refuses a reading that is no number, changing neither text', async () => {
    const services = createFakeServices();
    services.location.answer = { latitude: 19.076, longitude: NaN };
    const { state, startUp } = makeCard({ services });
    expect(await startUp[2]).toBeInstanceOf(RangeError);
    // The latitude was a good number and still is not kept. Both values must pass before either
    // text changes, so a pair from two different readings cannot arise.
    expect([state.latitudeText, state.longitudeText]).toEqual(['', '']);
  });
});

describe('the position while the card is in front of the user', () => {
  const IN_THE_ROOM: Position = { latitude: 48.137154, longitude: 11.576124 };

  /** A card on screen whose start-up reading (Mumbai) has answered, the meeting code and number typed. */
  async function cardOnScreen() {
    const card = makeCard({ scannedCode: '2024002' });
    // Set before the start-up reading has answered, so the watch begins as soon as that reading is
    // in.
    card.state.setOnScreen(true);
    expect(await card.startUp[2]).toBe('done');
    card.state.employeeNoField.setText('12345678');
    return card;
  }

  function sentPositions(card: Card): string[] {
    return card.client.of('presence').map((c) => {
      const { plat, plong } = c.sent as PresenceFields;
      return `${plat},${plong}`;
    });
  }

  it('sends the newest reading, not the one from when the card started; "Present" waits for none', async () => {
    const card = await cardOnScreen();
    expect(card.services.location.watching).toBe(1);
    card.state.pressPresent();
    // The first presence has to leave before the device moves; otherwise both requests could carry
    // the new position.
    await settle();
    card.services.location.move(IN_THE_ROOM);
    card.state.pressPresent();
    await settle();
    expect(sentPositions(card)).toEqual(['19.076,72.8777', '48.137154,11.576124']);
    // The start-up's own reading is the only one asked for; the rest come from the watch.
    expect(card.services.location.calls).toBe(1);
  });

  it('follows only after the start-up reading has answered, and only while on screen', async () => {
    const services = createFakeServices();
    const first = deferred<Position>();
    services.location.answer = () => first.promise;
    const card = makeCard({ services });
    card.state.setOnScreen(true);
    await settle();
    // The start-up reading is the one that may ask for the permission: no watch beside it.
    expect(services.location.watchesStarted).toBe(0);
    first.resolve({ latitude: 19.076, longitude: 72.8777 });
    await settle();
    expect(services.location.watching).toBe(1);

    // Covered by the scan page (or the app sent to the background): no watch; back: one again.
    card.state.setOnScreen(false);
    expect(services.location.watching).toBe(0);
    services.location.move(IN_THE_ROOM);
    // The move took place while nothing was watching, so the card keeps its last reading until a
    // new watch reports one.
    expect(card.state.latitudeText).toBe('19.076');
    card.state.setOnScreen(true);
    // Saying it twice must not open a second watch: one is running, and two have been started in
    // all, the first before the card was covered and one after.
    card.state.setOnScreen(true);
    expect(services.location.watching).toBe(1);
    expect(services.location.watchesStarted).toBe(2);

    card.state.dispose();
    expect(services.location.watching).toBe(0);
    // A late call after dispose must not bring the watch back, since nothing would be left to end
    // it.
    card.state.setOnScreen(true);
    expect(services.location.watching).toBe(0);
  });

  it('never follows on a card that is not on screen (a card drawn ahead, hidden)', async () => {
    const card = makeCard();
    expect(await card.startUp[2]).toBe('done');
    expect(card.services.location.watchesStarted).toBe(0);
  });

  it('keeps "" when the start-up reading was refused, and the last good texts on a reading that is no number', async () => {
    const services = createFakeServices();
    services.location.answer = () => Promise.reject(new Error('User denied Geolocation'));
    const card = makeCard({ services });
    card.state.setOnScreen(true);
    // The refusal still ends the start-up's run unhandled, as before.
    expect(await card.startUp[2]).toBeInstanceOf(Error);
    // A refused first reading does not stop the watch from starting; the move below reaches the
    // card only because it is running.
    expect([card.state.latitudeText, card.state.longitudeText]).toEqual(['', '']);

    // The platform's watch itself never asks again; where the permission comes later, it follows.
    services.location.move(IN_THE_ROOM);
    expect([card.state.latitudeText, card.state.longitudeText]).toEqual(['48.137154', '11.576124']);
    // The longitude is valid here, but the pair is refused as a whole and the earlier texts stay.
    services.location.move({ latitude: NaN, longitude: 2 });
    expect([card.state.latitudeText, card.state.longitudeText]).toEqual(['48.137154', '11.576124']);
  });
});

// ---- after the card is gone ----------------------------------------------------------------------

describe('after the card is gone', () => {
  it('drops every late outcome: no dialog, no fields, no notice, no drawing', async () => {
    const services = createFakeServices({ platform: 'android' });
    const connectivity = deferred<ConnectionStatus>();
    const position = deferred<Position>();
    // Replaces the method itself with one open answer, shared by the start-up check and the check
    // at the press.
    services.connectivity.status = () => connectivity.promise;
    services.location.answer = () => position.promise;
    const card = makeCard({ services });
    await settle();
    answer(card.client.of('device')[0], 200, { emp_no: '12345678', name: 'Asha Rao' });
    await settle();
    card.state.editMeetingCode('9001');
    // Shortens the number the device lookup put in, which clears the name. The '9' typed next
    // makes '12345679' and leaves a name lookup open.
    backspace(card.state);
    const [name] = type(card.state, '9');
    const runs = card.state.pressPresent().map(outcome);
    // The presence leaves only after the store has been emptied. Without this wait there would be
    // no request to answer further down.
    await settle();

    card.state.dispose();
    // Taken after dispose, so a redraw caused by any of the late answers would show as a
    // difference.
    const drawn = card.drawings.count;
    connectivity.resolve({ connected: false, connectionType: 'none' });
    position.resolve({ latitude: 1, longitude: 2 });
    answer(card.client.of('presence')[0], 200, { statusCode: '200', message: 'Presence marked' });
    answer(card.client.of('name')[0], 200, 'Someone');
    // Every run must still come to an end after dispose; one that never settled would hang the
    // test here.
    await Promise.all([...card.startUp, ...runs, name]);

    expect(card.warnings.count).toBe(0);
    expect(card.notices).toEqual([]);
    expect([card.state.latitudeText, card.state.longitudeText]).toEqual(['', '']);
    // The success answer would have cleared all three fields and the name lookup would have filled
    // in 'Someone'. The texts are exactly those from before dispose.
    expect(fields(card.state)).toEqual({ employeeNo: '12345679', employeeName: '', meetingCode: '9001' });
    expect(card.drawings.count).toBe(drawn);
  });

  it('still sends a presence that was asked for, and drops only its answer', async () => {
    const services = createFakeServices();
    const gate = deferred<void>();
    // Holds the store, so the card is gone before the presence has been sent and not merely before
    // it is answered.
    services.preferences.gate = gate.promise;
    const card = makeCard({ services });
    await settle();
    card.state.editMeetingCode('9001');
    type(card.state, '1234');
    const runs = card.state.pressPresent().map(outcome);
    card.state.dispose();
    gate.resolve();
    await settle();
    // The press was accepted, so emptying the store still leads to the request, even though no
    // card is left to show the result.
    expect(card.client.of('presence')).toHaveLength(1);
    answer(card.client.of('presence')[0], 200, { statusCode: '200', message: 'Presence marked' });
    await Promise.all(runs);
    expect(card.notices).toEqual([]);
    expect(fields(card.state).meetingCode).toBe('9001');
  });

  it('sends no device lookup once the device answers too late', async () => {
    const services = createFakeServices({ platform: 'android' });
    const id = deferred<string | undefined>();
    services.device.answer = () => id.promise;
    const card = makeCard({ services });
    card.state.dispose();
    id.resolve('late');
    // The run ends quietly and does not reject: a card that is gone is no error. The identifier is
    // not kept either.
    expect(await card.startUp[0]).toBe('done');
    expect(card.state.deviceUid).toBe('');
    expect(card.client.of('device')).toEqual([]);
  });
});

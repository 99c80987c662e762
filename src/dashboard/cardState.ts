/**
 * The attendance card's state: its form fields, its device and position texts, and every operation
 * the card starts. Plain TypeScript, no React: the card's component subscribes and draws, and the
 * state can be driven in Node with fake services.
 *
 * Operations are async methods that return their promise: the card starts them and never waits, so
 * a failure ends the operation where it met it and surfaces as an unhandled rejection on the console.
 * Once the card is gone (`dispose`), every operation stops at its next wait and applies nothing; a
 * presence already asked for is still sent, and only its answer is dropped.
 */
import type { Position, Services } from '../platform/services';
import type { NoticeTone } from '../shell/pageContexts';
import type { AttendanceClient } from '../attendance/attendanceApi';
import { coordinateText } from './coordinates';
import { openSessionStore } from './sessionStore';

/** The Employee No field takes at most this many characters; a full number starts a name lookup. */
export const EMPLOYEE_NO_LENGTH = 8;

export const EMPLOYEE_NO_MESSAGE = 'Please enter Employee No';
export const MEETING_CODE_MESSAGE = 'Please Scan QR Code OR Enter Meeting Code';

/** What the card's state needs from its surroundings. */
export interface CardDependencies {
  readonly services: Services;
  readonly client: AttendanceClient;
  /** A notice on the card's own dashboard, in the look of `tone`; returns at once. */
  showNotice(text: string, tone: NoticeTone): void;
  /** The warning dialog about a missing connection; returns at once. */
  showWarningAlert(): void;
  /** Pushes the QR scan page onto the card's own dashboard. */
  openScanPage(): void;
}

/** An answer of the attendance server that does not have the form the card relies on. */
export class UnusableAnswerError extends Error {
  override readonly name = 'UnusableAnswerError';
}

export interface TextChange {
  readonly text: string;
  /** True for the user's edits, false for the card's own writes. */
  readonly byUser: boolean;
}

/** The text behind one form field. Listeners hear every change of the text, and who made it. */
export class TextFieldHandle {
  private value = '';
  private readonly listeners = new Set<(change: TextChange) => void>();

  get text(): string {
    return this.value;
  }

  /** The card's own write. Returns whether the text changed. */
  setText(text: string): boolean {
    return this.change(text, false);
  }

  /** The user's edit (typing, deleting, pasting). Returns whether the text changed. */
  edit(text: string): boolean {
    return this.change(text, true);
  }

  addListener(listener: (change: TextChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(text: string, byUser: boolean): boolean {
    if (text === this.value) return false;
    this.value = text;
    for (const listener of [...this.listeners]) listener({ text, byUser });
    return true;
  }
}

/** What a focus handle drives: the real input the card's component binds to it. */
export interface FocusTarget {
  focus(): void;
  /** Takes focus away, which also closes the on-screen keyboard. */
  blur(): void;
  hasFocus(): boolean;
}

export class FocusHandle {
  private target: FocusTarget | null = null;

  /** Binds the handle to its input; returns the unbinding. */
  attach(target: FocusTarget): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  get hasFocus(): boolean {
    return this.target?.hasFocus() ?? false;
  }

  requestFocus(): void {
    this.target?.focus();
  }

  unfocus(): void {
    if (this.target?.hasFocus()) this.target.blur();
  }
}

type Validator = (text: string) => string | null;

interface FormEntry {
  readonly field: TextFieldHandle;
  readonly validator?: Validator;
}

/**
 * The card's form. It validates on user interaction: no message until the text of one of its fields
 * has changed while the card is on screen (typed, or written by the card); from then on every
 * drawing shows each failing field's message. `validate` runs all validators at once.
 */
export class FormHandle {
  private shown = false;
  private interacted = false;
  /** Results of the last explicit validation, shown until the first interaction. */
  private readonly checked = new Map<TextFieldHandle, string | null>();

  constructor(private readonly entries: readonly FormEntry[]) {
    for (const { field } of entries) {
      field.addListener(() => {
        if (this.shown) this.interacted = true;
      });
    }
  }

  /** The card is on screen: from now on every change of a field's text counts as interaction. */
  markShown(): void {
    this.shown = true;
  }

  /** Runs every validator; true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const { field, validator } of this.entries) {
      if (!validator) continue;
      const message = validator(field.text);
      this.checked.set(field, message);
      if (message !== null) valid = false;
    }
    return valid;
  }

  /** The message to show under `field` now, or null. */
  errorText(field: TextFieldHandle): string | null {
    const validator = this.entries.find((e) => e.field === field)?.validator;
    if (!validator) return null;
    return this.interacted ? validator(field.text) : (this.checked.get(field) ?? null);
  }
}

const required =
  (message: string): Validator =>
  (text) =>
    text === '' ? message : null;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One value a line: a JSON string as its text, any other value as JSON text. */
function consoleText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    // JSON.parse reads any depth, JSON.stringify overflows the stack on a few thousand levels:
    // such an answer is still printed (as this line) and then refused as no JSON string.
    return '(a JSON value nested too deeply to print)';
  }
}

export class _MyCardWidgetState {
  readonly employeeNoField = new TextFieldHandle();
  readonly employeeNameField = new TextFieldHandle();
  readonly meetingCodeField = new TextFieldHandle();
  readonly formKey = new FormHandle([
    { field: this.employeeNoField, validator: required(EMPLOYEE_NO_MESSAGE) },
    { field: this.employeeNameField },
    { field: this.meetingCodeField, validator: required(MEETING_CODE_MESSAGE) },
  ]);
  readonly employeeNoFocus = new FocusHandle();
  readonly meetingCodeFocus = new FocusHandle();
  /** Written only by `_deviceDetails`; stays "" on a card opened by a scan. */
  deviceUid = '';
  latitudeText = '';
  longitudeText = '';

  private readonly subscribers = new Set<() => void>();
  private presencesUnderWay = 0;
  private drawing = 0;
  private batchDepth = 0;
  private dirty = false;
  private started = false;
  private disposed = false;
  /** Whether the card is in front of the user: its page on screen, the app in the foreground. */
  private onScreen = false;
  /** Whether the start-up's position reading has answered or failed. */
  private firstReadingDone = false;
  private stopPositionWatch: (() => void) | undefined;

  constructor(
    readonly scannedCode: string,
    private readonly deps: CardDependencies,
  ) {
    for (const field of [this.employeeNoField, this.employeeNameField, this.meetingCodeField]) {
      field.addListener(() => this.redraw());
    }
  }

  // ---- drawing -----------------------------------------------------------------------------------

  /** Calls `listener` after each change that the card should draw; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  };

  /** Changes with every change to draw (for `useSyncExternalStore`). */
  get version(): number {
    return this.drawing;
  }

  /** The card's page is gone: later outcomes change nothing and show nothing. */
  dispose(): void {
    this.disposed = true;
    this.subscribers.clear();
    this.followPosition();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Whether a presence request has been sent and its answer (or failure) has not arrived yet. */
  get presenceUnderWay(): boolean {
    return this.presencesUnderWay > 0;
  }

  // ---- start-up and the user's actions ------------------------------------------------------------

  /**
   * The card's start-up, once, before it is first drawn. Starts, without waiting for any of them:
   * `_deviceDetails` (no scanned code) or `_getSeesionData` (a scanned code), `check`,
   * `_getCurrentLocation`, `set_scanData`. Returns the started runs in that order.
   */
  startUp(): Promise<void>[] {
    if (this.started) return [];
    this.started = true;
    const runs = [
      this.scannedCode === '' ? this._deviceDetails() : this._getSeesionData(),
      this.check(),
      this._getCurrentLocation(),
      this.set_scanData(),
    ];
    // The card is drawn right after its start-up; what set_scanData wrote before is no interaction.
    this.formKey.markShown();
    return runs;
  }

  /**
   * The user's edit of the Employee No field. A full number starts a name lookup (returned);
   * any other length clears the name at once.
   */
  editEmployeeNo(text: string): Promise<void> | undefined {
    let lookup: Promise<void> | undefined;
    this.batch(() => {
      if (!this.employeeNoField.edit(text)) return;
      if (text.length === EMPLOYEE_NO_LENGTH) lookup = this.getEmpName();
      else this.employeeNameField.setText('');
    });
    return lookup;
  }

  /** The user's edit of the Meeting Code field. */
  editMeetingCode(text: string): void {
    this.meetingCodeField.edit(text);
  }

  /**
   * "Present": validate the form; when it passes, take focus off every field (the keyboard closes)
   * and start `check` and `makePresent` together. Returns the started runs (none on a failing form).
   */
  pressPresent(): Promise<void>[] {
    const valid = this.formKey.validate();
    this.redraw();
    if (!valid) return [];
    this.employeeNoFocus.unfocus();
    this.meetingCodeFocus.unfocus();
    return [this.check(), this.makePresent()];
  }

  /**
   * Whether the card is in front of the user (its page shown and not covered, the app in the
   * foreground). While it is, the position is followed, so that "Present" sends where the phone is
   * now rather than where it was when the card started.
   */
  setOnScreen(onScreen: boolean): void {
    this.onScreen = onScreen;
    this.followPosition();
  }

  /** The scan button: keep number and name for the next card, and open the scan page at once. */
  pressScan(): Promise<void> {
    const storing = this.storeDataTosession();
    this.deps.openScanPage();
    return storing;
  }

  // ---- operations ---------------------------------------------------------------------------------

  /** Warns when the platform reports no network connection at all. */
  async check(): Promise<void> {
    const status = await this.deps.services.connectivity.status();
    if (this.disposed) return;
    // Any connection the platform reports counts (Wi-Fi, mobile data, but also Ethernet, a VPN or a
    // browser that cannot tell the type); only a reported absence of connection warns.
    if (!status.connected) this.deps.showWarningAlert();
  }

  async set_scanData(): Promise<void> {
    this.meetingCodeField.setText(this.scannedCode === '' ? '' : this.scannedCode);
  }

  /** Reads the device identifier (Android and iOS only), then asks the server who uses this device. */
  async _deviceDetails(): Promise<void> {
    const { services, client } = this.deps;
    const platform = services.platform.name;
    if (platform === 'android' || platform === 'ios') {
      // Asked afresh on every card; elsewhere (the web) an identifier would be invented, so none is asked.
      const identifier = await services.device.identifier();
      if (this.disposed) return;
      this.batch(() => {
        this.deviceUid = identifier ?? '';
        this.redraw();
      });
    }

    services.console.log(this.deviceUid);
    const answer = await client.deviceLookup(this.deviceUid);
    if (this.disposed) return;

    const body = answer.json;
    if (!isJsonObject(body)) throw new UnusableAnswerError('device lookup: the answer is not a JSON object');
    const name = body['name'];
    if (typeof name !== 'string') throw new UnusableAnswerError('device lookup: "name" is not a JSON string');
    if (answer.status !== 200) return;
    const employeeNo = body['emp_no'];
    if (typeof employeeNo !== 'string') {
      throw new UnusableAnswerError('device lookup: "emp_no" is not a JSON string');
    }
    this.batch(() => {
      this.employeeNoField.setText(employeeNo);
      this.employeeNameField.setText(name);
    });
  }

  /** Looks up the name of the number that the Employee No field holds now. */
  async getEmpName(): Promise<void> {
    const { services, client } = this.deps;
    const employeeNo = this.employeeNoField.text;
    services.console.log(employeeNo);
    const answer = await client.nameLookup(employeeNo);
    if (this.disposed) return;

    services.console.log(consoleText(answer.json));
    const name = answer.json;
    if (typeof name !== 'string')
      throw new UnusableAnswerError('name lookup: the answer is not a JSON string');
    // A late answer for a number the field no longer holds would put one employee's name beside
    // another's number: it is dropped.
    if (this.employeeNoField.text !== employeeNo) return;
    this.employeeNameField.setText(name);
  }

  /**
   * Empties the session store, then sends the presence and shows the server's message. From the
   * press until its answer or its failure, the card shows that a presence is under way.
   */
  async makePresent(): Promise<void> {
    this.presencesUnderWay++;
    this.redraw();
    try {
      await this.sendPresence();
    } finally {
      this.presencesUnderWay--;
      this.redraw();
    }
  }

  private async sendPresence(): Promise<void> {
    const { services, client } = this.deps;
    // A pressed "Present" still reaches the server when the card goes meanwhile (the user asked for
    // it); only what the answer would show or change on the gone card is dropped.
    const store = await openSessionStore(services.preferences);
    await store.clearAll();

    const pecode = this.meetingCodeField.text;
    const peid = this.employeeNoField.text;
    services.console.log(this.latitudeText);
    services.console.log(this.longitudeText);
    services.console.log(this.deviceUid);
    const answer = await client.presence({
      pecode,
      peid,
      plat: this.latitudeText,
      plong: this.longitudeText,
      puid: this.deviceUid,
    });
    if (this.disposed) return;

    const body = answer.json;
    if (!isJsonObject(body)) throw new UnusableAnswerError('presence: the answer is not a JSON object');
    const message = body['message'];
    if (typeof message !== 'string')
      throw new UnusableAnswerError('presence: "message" is not a JSON string');
    const recorded = body['statusCode'] === '200';
    this.deps.showNotice(message, recorded ? 'success' : 'refusal');
    if (!recorded) return;
    this.batch(() => {
      this.meetingCodeField.setText('');
      this.employeeNoField.setText('');
      this.employeeNameField.setText('');
    });
  }

  /** Keeps number and name in the session store for the card that the scan will open. */
  async storeDataTosession(): Promise<void> {
    const store = await openSessionStore(this.deps.services.preferences);
    if (this.disposed) return;
    // Taken now that the store is open, not when the button was pressed. Neither write is waited
    // for: memory has the values at once, which is what the next card reads.
    void store.setText('e_no', this.employeeNoField.text);
    void store.setText('e_name', this.employeeNameField.text);
  }

  /** Puts back the number and name that the card before the scan kept. */
  async _getSeesionData(): Promise<void> {
    const store = await openSessionStore(this.deps.services.preferences);
    if (this.disposed) return;
    this.batch(() => {
      this.employeeNoField.setText(store.getText('e_no') ?? '');
      this.employeeNameField.setText(store.getText('e_name') ?? '');
    });
  }

  /**
   * One fresh position reading for this card. Once it has answered (or failed: the failure still
   * ends the run unhandled), the position is followed while the card is in front of the user.
   */
  async _getCurrentLocation(): Promise<void> {
    let position: Position;
    try {
      position = await this.deps.services.location.currentPosition();
    } finally {
      // The watch comes after the reading: it is the reading that asks for the permission, and a
      // watch's newer fix is never overwritten by the older reading.
      this.firstReadingDone = true;
      this.followPosition();
    }
    if (this.disposed) return;
    this.applyPosition(position);
  }

  /** Starts or stops following the position, as the card's place in front of the user now asks. */
  private followPosition(): void {
    const wanted = this.onScreen && this.firstReadingDone && !this.disposed;
    if (wanted && !this.stopPositionWatch) {
      this.stopPositionWatch = this.deps.services.location.watchPosition((position) => {
        if (this.disposed) return;
        try {
          this.applyPosition(position);
        } catch {
          // A reading that is no number is dropped: the last good texts stay.
        }
      });
    } else if (!wanted && this.stopPositionWatch) {
      this.stopPositionWatch();
      this.stopPositionWatch = undefined;
    }
  }

  private applyPosition(position: Position): void {
    // Both texts are made before either is applied: a reading that is no number changes nothing.
    const latitude = coordinateText(position.latitude);
    const longitude = coordinateText(position.longitude);
    this.batch(() => {
      this.latitudeText = latitude;
      this.longitudeText = longitude;
      this.redraw();
    });
  }

  // ---- change bookkeeping -------------------------------------------------------------------------

  /** Applies several changes as one: subscribers hear of them once, at the end. */
  private batch(apply: () => void): void {
    this.batchDepth++;
    try {
      apply();
    } finally {
      this.batchDepth--;
    }
    if (this.batchDepth === 0 && this.dirty) this.notify();
  }

  /** Asks for a drawing; inside `batch`, once at its end. */
  private redraw(): void {
    this.dirty = true;
    if (this.batchDepth === 0) this.notify();
  }

  private notify(): void {
    this.dirty = false;
    if (this.disposed) return;
    this.drawing++;
    for (const subscriber of [...this.subscribers]) subscriber();
  }
}

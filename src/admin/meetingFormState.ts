/**
 * Creating or editing a meeting: the fields as typed, the server's message for each field beside
 * it, and the saving. The server checks everything (as the command line does); the page only keeps
 * what was typed and shows what came back.
 */
import { ApiError, type Api, type Meeting, type MeetingForm } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

export type MeetingField = Exclude<
  keyof MeetingForm,
  | 'anywhere'
  | 'require_device'
  | 'forget_positions'
  | 'rotate'
  | 'repeat'
  | 'repeat_days'
  | 'repeat_ends'
  | 'apply_to'
>;

export const EMPTY_FORM: MeetingForm = {
  code: '',
  title: '',
  anywhere: true,
  latitude: '',
  longitude: '',
  radius_m: '',
  opens: '',
  closes: '',
  time_zone: '',
  require_device: false,
  forget_positions: false,
  rotate: false,
  rotate_seconds: '',
  grace_minutes: '',
  repeat: 'none',
  repeat_days: [],
  repeat_ends: 'count',
  repeat_until: '',
  repeat_count: '',
  apply_to: 'this',
};

export function formOf(m: Meeting): MeetingForm {
  return {
    code: m.code,
    title: m.title,
    anywhere: m.place === null,
    latitude: m.place === null ? '' : String(m.place.latitude),
    longitude: m.place === null ? '' : String(m.place.longitude),
    radius_m: m.place === null ? '' : String(m.place.radius_m),
    opens: m.opens_local ?? '',
    closes: m.closes_local ?? '',
    time_zone: m.own_time_zone ?? '',
    require_device: m.require_device,
    forget_positions: m.forget_positions,
    rotate: m.rotate_seconds !== null,
    rotate_seconds: m.rotate_seconds === null ? '' : String(m.rotate_seconds),
    grace_minutes: m.grace_minutes === null ? '' : String(m.grace_minutes),
    repeat: 'none',
    repeat_days: [],
    repeat_ends: 'count',
    repeat_until: '',
    repeat_count: '',
    apply_to: 'this',
  };
}

/**
 * The phone's Meeting Code field opens a numeric keypad: a code with anything but the digits 0 to 9
 * can be scanned, never typed.
 */
export function keypadWarning(code: string): string {
  const c = code.trim();
  return c === '' || /^[0-9]+$/.test(c)
    ? ''
    : 'Phones type meeting codes on a keypad of digits: with anything but 0 to 9 in it, this code can only be scanned.';
}

export class MeetingFormState extends Observable {
  form: MeetingForm = EMPTY_FORM;
  /** The codes the meeting had before, which still reach it. */
  formerCodes: readonly string[] = [];
  /** The series of the meeting being edited; null: it does not repeat. */
  series: Meeting['series'] = null;
  problems: Readonly<Record<string, string>> = {};
  message = '';
  busy = false;
  loading: boolean;
  /** The code of the meeting being edited; undefined for a new one. */
  readonly editing: string | undefined;

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
    editing?: string,
  ) {
    super();
    this.editing = editing;
    this.loading = editing !== undefined;
  }

  async load(): Promise<void> {
    if (this.editing === undefined) return;
    try {
      const meeting = await this.session.guard(() => this.api.meeting(this.editing!));
      this.form = formOf(meeting);
      this.formerCodes = meeting.former_codes ?? [];
      this.series = meeting.series ?? null;
      this.message = '';
    } catch (error) {
      this.message = (error as Error).message;
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  /** What the organiser should know of the code as typed, before saving it. */
  get codeWarning(): string {
    return keypadWarning(this.form.code);
  }

  /** What happens to the code being replaced, when the code is changed. */
  get codeChangeNote(): string {
    const before = this.editing;
    if (before === undefined || this.form.code.trim() === before) return '';
    return `${before} will keep working for this meeting, so copies printed or photographed with it still do.`;
  }

  /** Adds or takes away a day of a weekly series (0 Monday to 6 Sunday). */
  toggleDay(day: number): void {
    const days = this.form.repeat_days;
    this.set('repeat_days', days.includes(day) ? days.filter((d) => d !== day) : [...days, day].sort());
  }

  set<K extends keyof MeetingForm>(field: K, value: MeetingForm[K]): void {
    this.form = { ...this.form, [field]: value };
    this.changed();
  }

  /** Saves; the saved meeting, or undefined when the server refused (its messages are then shown). */
  async save(): Promise<Meeting | undefined> {
    if (this.busy) return undefined;
    this.busy = true;
    this.message = '';
    this.changed();
    try {
      const form = this.form;
      const saved = await this.session.guard(() =>
        this.editing === undefined
          ? this.api.createMeeting(form)
          : this.api.updateMeeting(this.editing, form),
      );
      this.problems = {};
      return saved;
    } catch (error) {
      this.problems = error instanceof ApiError ? error.problems : {};
      this.message = (error as Error).message;
      return undefined;
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}

/**
 * Who a meeting invites, on its edit page: groups (ticked from the organisation's groups) and
 * single employees (their numbers, one a line or separated by commas or spaces). Saved whole.
 */
import { ApiError, type Api, type MeetingInvitation } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

/** The numbers typed, each once, in the order typed. */
export function typedNumbers(text: string): string[] {
  // Text that starts or ends with a separator, or is empty, splits into empty strings, which the
  // filter drops: " 12, 7 12" gives '', '12', '7', '12' and ends as ['12', '7'].
  return [...new Set(text.split(/[\s,;]+/).filter((n) => n !== ''))];
}

export class InvitationState extends Observable {
  /** The organisation's groups, by name, with their members. */
  allGroups: readonly { name: string; members: number }[] = [];
  groups = new Set<string>();
  numbers = '';
  saved: MeetingInvitation | undefined;
  problems: Readonly<Record<string, string>> = {};
  message = '';
  status = '';
  busy = false;

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
    readonly code: string,
  ) {
    super();
  }

  async load(): Promise<void> {
    try {
      // Both answers are awaited before either is used, so when one request fails the groups and
      // the invitation stay as they were.
      const [groups, invitation] = await Promise.all([
        this.session.guard(() => this.api.groups()),
        this.session.guard(() => this.api.meetingInvitation(this.code)),
      ]);
      this.allGroups = groups;
      this.take(invitation);
    } catch (error) {
      this.message = (error as Error).message;
    }
    this.changed();
  }

  /**
   * Makes the fields match the server's answer, after loading and after saving alike; whatever was
   * typed or ticked while the request ran is replaced.
   */
  private take(invitation: MeetingInvitation): void {
    this.saved = invitation;
    this.groups = new Set(invitation.groups);
    this.numbers = invitation.employees.map((e) => e.emp_no).join('\n');
  }

  toggleGroup(name: string, on: boolean): void {
    // The change goes into a copy, so a Set handed out earlier keeps its contents.
    const next = new Set(this.groups);
    if (on) next.add(name);
    else next.delete(name);
    this.groups = next;
    this.changed();
  }

  setNumbers(text: string): void {
    this.numbers = text;
    this.changed();
  }

  async save(): Promise<void> {
    // The flag is set before the first await, so a second call made while one is saving returns
    // without sending.
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      const saved = await this.session.guard(() =>
        this.api.setMeetingInvitation(this.code, [...this.groups], typedNumbers(this.numbers)),
      );
      this.take(saved);
      this.problems = {};
      this.message = '';
      // No groups and no employees means the meeting is open to everyone, not that nobody is
      // invited.
      this.status =
        saved.groups.length + saved.employees.length === 0
          ? 'Saved: anyone may attend.'
          : `Saved: ${saved.expected} expected.`;
    } catch (error) {
      // Only an ApiError carries messages by field. The groups and numbers are left as entered, so
      // they can be corrected and saved again.
      this.problems = error instanceof ApiError ? error.problems : {};
      this.message = (error as Error).message;
      this.status = '';
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}

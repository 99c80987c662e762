/** The list of meetings: running now first, then upcoming, then past. */
import type { Api, MeetingListEntry, MeetingState } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

export const MEETING_GROUPS: readonly { readonly state: MeetingState; readonly title: string }[] = [
  { state: 'running', title: 'Running now' },
  { state: 'upcoming', title: 'Upcoming' },
  { state: 'past', title: 'Past' },
];

export class MeetingsState extends Observable {
  meetings: readonly MeetingListEntry[] = [];
  /** How many meetings are over, shown or not. */
  pastTotal = 0;
  /** Where the next page of older meetings starts; null when every past one is shown. */
  private pastBefore: string | null = null;
  loading = true;
  loadingOlder = false;
  error = '';

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
  ) {
    super();
  }

  /** Running and upcoming by opening; past ones the most recent first, as the server sends them. */
  group(state: MeetingState): MeetingListEntry[] {
    return this.meetings.filter((m) => m.state === state);
  }

  /** Whether older past meetings are still to be shown. */
  get moreOlder(): boolean {
    return this.pastBefore !== null;
  }

  async load(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const list = await this.session.guard(() => this.api.meetings());
      this.meetings = list.meetings;
      this.pastTotal = list.past_total;
      this.pastBefore = list.past_before;
      this.error = '';
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  /** Adds the next page of older past meetings below the ones shown. */
  async loadOlder(): Promise<void> {
    const before = this.pastBefore;
    if (before === null || this.loadingOlder) return;
    this.loadingOlder = true;
    this.changed();
    try {
      const list = await this.session.guard(() => this.api.meetings(before));
      const shown = new Set(this.meetings.map((m) => m.code));
      this.meetings = [...this.meetings, ...list.meetings.filter((m) => !shown.has(m.code))];
      this.pastTotal = list.past_total;
      this.pastBefore = list.past_before;
      this.error = '';
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.loadingOlder = false;
      this.changed();
    }
  }
}

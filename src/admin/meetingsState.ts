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
  loading = true;
  error = '';

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
  ) {
    super();
  }

  group(state: MeetingState): MeetingListEntry[] {
    const list = this.meetings.filter((m) => m.state === state);
    // Past meetings: the most recent first.
    return state === 'past' ? list.reverse() : list;
  }

  async load(): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      this.meetings = await this.session.guard(() => this.api.meetings());
      this.error = '';
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.loading = false;
      this.changed();
    }
  }
}

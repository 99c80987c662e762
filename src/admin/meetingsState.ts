/** The list of meetings: running now first, then upcoming, then past. */
import type { Api, MeetingListEntry, MeetingState } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

export const MEETING_GROUPS: readonly { readonly state: MeetingState; readonly title: string }[] = [
  { state: 'running', title: 'Running now' },
  { state: 'upcoming', title: 'Upcoming' },
  { state: 'past', title: 'Past' },
];

/** The series a row of the list stands for. */
export interface ListedSeries {
  readonly code: string;
  readonly rule_text: string;
  /** Its meetings in all, listed or not. */
  readonly count: number;
}

/**
 * A row of a group: a meeting, or a series with its meetings of the group folded under it (at the
 * place of the first of them).
 */
export type MeetingRow =
  | { readonly kind: 'meeting'; readonly meeting: MeetingListEntry }
  | {
      readonly kind: 'series';
      readonly series: ListedSeries;
      readonly meetings: readonly MeetingListEntry[];
    };

export class MeetingsState extends Observable {
  meetings: readonly MeetingListEntry[] = [];
  /** The series of the meetings shown, by code. */
  series: ReadonlyMap<string, ListedSeries> = new Map();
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

  /** The group's rows: one per series, its meetings in the group under it, in their order. */
  rows(state: MeetingState): MeetingRow[] {
    const rows: MeetingRow[] = [];
    const folded = new Map<string, MeetingListEntry[]>();
    for (const m of this.group(state)) {
      const series = m.series_code ? this.series.get(m.series_code) : undefined;
      if (!series) {
        rows.push({ kind: 'meeting', meeting: m });
        continue;
      }
      let meetings = folded.get(series.code);
      if (!meetings) {
        folded.set(series.code, (meetings = []));
        rows.push({ kind: 'series', series, meetings });
      }
      meetings.push(m);
    }
    return rows;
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
      this.series = new Map((list.series ?? []).map((s) => [s.code, s]));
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
      this.series = new Map([...this.series, ...(list.series ?? []).map((s) => [s.code, s] as const)]);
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

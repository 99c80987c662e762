/**
 * The attendance report: the days, and whose (everyone, a group, one employee) across which
 * meetings (all, or a series') asked for; the groups and series to choose from; what the server
 * answered.
 */
import type { Api, AttendanceOfEmployee, AttendanceOfEveryone, AttendanceQuery, ReportSeries } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

/** "2025-03-01": the first of this month, and today, as the days of the first report. */
function thisMonth(now: Date): { from: string; to: string } {
  const pad = (n: number) => String(n).padStart(2, '0');
  const month = `${now.getFullYear()}-${pad(now.getMonth() + 1)}`;
  return { from: `${month}-01`, to: `${month}-${pad(now.getDate())}` };
}

/** How many employees everyone's report shows at first, and each "Show more" adds. */
export const PAGE_SIZE = 100;

/** Everyone's report (no group, series or employee) is read a page at a time. */
const paged = (q: AttendanceQuery) => q.empNo.trim() === '' && q.group === '' && q.series === '';

export class ReportsState extends Observable {
  query: AttendanceQuery;
  /** The query the shown answer is for (the download links take it). */
  shown: AttendanceQuery | undefined;
  answer: AttendanceOfEveryone | AttendanceOfEmployee | undefined;
  loading = false;
  /** The next page of everyone is being read. */
  loadingMore = false;
  error = '';
  groups: readonly string[] = [];
  series: readonly ReportSeries[] = [];

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
    now = new Date(),
  ) {
    super();
    this.query = { ...thisMonth(now), empNo: '', group: '', series: '' };
  }

  set(field: keyof AttendanceQuery, value: string): void {
    this.query = { ...this.query, [field]: value };
    this.changed();
  }

  /** The groups and series to choose from; without them the report still works by number. */
  async loadChoices(): Promise<void> {
    try {
      const [groups, series] = await this.session.guard(() =>
        Promise.all([this.api.groups(), this.api.reportSeries()]),
      );
      this.groups = groups.map((g) => g.name);
      this.series = series;
      this.changed();
    } catch {
      // The choices stay empty; the report itself says what went wrong when it is asked for.
    }
  }

  async show(): Promise<void> {
    const query = this.query;
    this.loading = true;
    this.changed();
    try {
      this.answer = await this.session.guard(() =>
        this.api.attendance(query, paged(query) ? { limit: PAGE_SIZE, after: '' } : undefined),
      );
      this.shown = query;
      this.error = '';
    } catch (error) {
      this.answer = undefined;
      this.shown = undefined;
      this.error = (error as Error).message;
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  /** Everyone's next employees, after those shown. */
  async more(): Promise<void> {
    const answer = this.answer;
    const query = this.shown;
    if (!answer || !query || !('page' in answer) || this.loadingMore) return;
    const after = answer.page?.next;
    if (!after) return;
    this.loadingMore = true;
    this.changed();
    try {
      const next = await this.session.guard(() => this.api.attendance(query, { limit: PAGE_SIZE, after }));
      // A report asked for meanwhile replaces this one; its page is not added to it.
      if (this.answer === answer && 'page' in next)
        this.answer = { ...next, employees: [...answer.employees, ...next.employees] };
      this.error = '';
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.loadingMore = false;
      this.changed();
    }
  }
}

/** The attendance report: the days and the employee asked for, and what the server answered. */
import type { Api, AttendanceOfEmployee, AttendanceOfEveryone, AttendanceQuery } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

/** "2025-03-01": the first of this month, and today, as the days of the first report. */
function thisMonth(now: Date): { from: string; to: string } {
  const pad = (n: number) => String(n).padStart(2, '0');
  const month = `${now.getFullYear()}-${pad(now.getMonth() + 1)}`;
  return { from: `${month}-01`, to: `${month}-${pad(now.getDate())}` };
}

export class ReportsState extends Observable {
  query: AttendanceQuery;
  /** The query the shown answer is for (the download links take it). */
  shown: AttendanceQuery | undefined;
  answer: AttendanceOfEveryone | AttendanceOfEmployee | undefined;
  loading = false;
  error = '';

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
    now = new Date(),
  ) {
    super();
    this.query = { ...thisMonth(now), empNo: '' };
  }

  set(field: keyof AttendanceQuery, value: string): void {
    this.query = { ...this.query, [field]: value };
    this.changed();
  }

  async show(): Promise<void> {
    const query = this.query;
    this.loading = true;
    this.changed();
    try {
      this.answer = await this.session.guard(() => this.api.attendance(query));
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
}

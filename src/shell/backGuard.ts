/**
 * The back-twice guard of a dashboard on Android: the first back press only shows a notice; a second
 * press less than 4 seconds after the one that showed it lets the press through, which closes the app.
 */
import type { Clock } from '../platform/services';
import type { NoticeAreaApi } from './pageContexts';

export const LEAVE_WINDOW_MICROS = 4_000_000;
export const LEAVE_NOTICE = 'Tap back again to leave';

export class BackTwiceGuard {
  /** When the guard last showed its notice, in wall-clock microseconds; never cleared. */
  private shownAt: number | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly notices: NoticeAreaApi,
  ) {}

  /** Returns true when the guard refuses the press (it showed its notice instead). */
  refuses(): boolean {
    const now = this.clock.nowMicros();
    if (this.shownAt !== undefined && now - this.shownAt < LEAVE_WINDOW_MICROS) return false;
    this.shownAt = now;
    this.notices.dismissCurrent();
    this.notices.show(LEAVE_NOTICE);
    return true;
  }
}

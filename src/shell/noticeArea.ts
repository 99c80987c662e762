/**
 * The notice area of one application root: one notice at a time, each shown for 4 seconds unless
 * swiped away; a notice asked for while another shows waits its turn.
 */
import type { Clock, CancelTimer } from '../platform/services';
import type { NoticeAreaApi, NoticeTone } from './pageContexts';

export const NOTICE_DURATION_MS = 4000;

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly tone: NoticeTone;
}

let nextNoticeId = 1;

export class NoticeArea implements NoticeAreaApi {
  private currentNotice: Notice | undefined;
  private readonly waiting: Notice[] = [];
  private cancelTimer: CancelTimer | undefined;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly clock: Clock) {}

  /** The notice showing now, if any. */
  get current(): Notice | undefined {
    return this.currentNotice;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  show(text: string, tone: NoticeTone = 'neutral'): void {
    if (this.disposed) return;
    this.waiting.push({ id: nextNoticeId++, text, tone });
    if (!this.currentNotice) this.next();
  }

  dismissCurrent(): void {
    if (!this.currentNotice) return;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.currentNotice = undefined;
    this.next();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The root has gone: nothing more shows and no timer is left running. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.currentNotice = undefined;
    this.waiting.length = 0;
  }

  private next(): void {
    this.currentNotice = this.waiting.shift();
    if (this.currentNotice) {
      const shown = this.currentNotice;
      this.cancelTimer = this.clock.setTimeout(() => {
        if (this.currentNotice === shown) this.dismissCurrent();
      }, NOTICE_DURATION_MS);
    }
    for (const l of [...this.listeners]) l();
  }
}

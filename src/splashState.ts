/**
 * The splash page's state: one 3-second timer, started when the page is first inserted, after which
 * the splash hands over for good. An expiry after the splash has gone does nothing.
 */
import type { Clock } from './platform/services';

export const SPLASH_MS = 3000;

export class _MyHomePageState {
  private started = false;

  constructor(
    private readonly clock: Clock,
    /** Replaces the splash page on the root stack with the first dashboard. */
    private readonly handOver: () => void,
    /** Whether the splash page is still on its stack. */
    private readonly stillPresent: () => boolean,
  ) {}

  /** Called when the page is inserted; a redraw calling it again starts no second timer. */
  inserted(): void {
    if (this.started) return;
    this.started = true;
    // The timer is neither kept nor cancelled: its expiry checks whether the splash is still there.
    this.clock.setTimeout(() => {
      if (this.stillPresent()) this.handOver();
    }, SPLASH_MS);
  }
}

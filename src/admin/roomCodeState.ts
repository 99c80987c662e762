/**
 * The changing code of a room: what the server says the room shows now, fetched again the moment it
 * changes. The server makes the digits (the page never holds the secret they come from) and counts
 * the time left, so a page whose clock is wrong still changes its code on time.
 */
import type { Api, RoomCode } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

/** How soon after a failed fetch the page asks again, in ms. */
const RETRY_MS = 2000;
/** A moment past the change, so that the server is surely in the next step. */
const AFTER_CHANGE_MS = 50;

export class RoomCodeState extends Observable {
  shown: RoomCode | undefined;
  /** Why the code could not be fetched, while it cannot; "" otherwise. */
  error = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
    readonly code: string,
  ) {
    super();
  }

  async refresh(): Promise<void> {
    clearTimeout(this.timer);
    let next = RETRY_MS;
    try {
      const shown = await this.session.guard(() => this.api.roomCode(this.code));
      if (this.disposed) return;
      this.shown = shown;
      this.error = '';
      next = shown.changes_in_ms + AFTER_CHANGE_MS;
    } catch (error) {
      if (this.disposed) return;
      this.error = (error as Error).message;
    }
    this.changed();
    this.timer = setTimeout(() => void this.refresh(), next);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
  }
}

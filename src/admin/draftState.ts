/**
 * What the organiser pages that keep a list have in common: the list read from the server, one
 * draft being filled in (a new row, or the settings) with the server's messages beside the fields
 * they name, the page's problem, and a status line that says what the last change did.
 */
import { ApiError, type Api } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

export abstract class DraftState<Draft extends object> extends Observable {
  /** Until the first read has answered. */
  loading = true;
  /** Why reading or changing the list failed; "" when nothing did. */
  error = '';
  /** A short line for a screen reader and the eye after a change. */
  status = '';
  draft: Draft;
  /** The server's message per field of the draft. */
  draftProblems: Readonly<Record<string, string>> = {};
  /** The server's message about the draft as a whole. */
  draftMessage = '';

  protected constructor(
    protected readonly api: Api,
    protected readonly session: SessionState,
    private readonly blank: Draft,
  ) {
    super();
    this.draft = blank;
  }

  setDraft<K extends keyof Draft>(field: K, value: Draft[K]): void {
    this.draft = { ...this.draft, [field]: value };
    this.changed();
  }

  /** The draft as a new one starts, without messages. */
  protected clearDraft(): void {
    this.draft = this.blank;
    this.draftProblems = {};
    this.draftMessage = '';
  }

  /** Reads the list with `read`; a failure is the page's problem. */
  protected async read(read: () => Promise<void>): Promise<void> {
    try {
      await this.session.guard(read);
      this.error = '';
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  /**
   * Sends the draft with `send`; once the server has taken it, `taken` applies the answer and says
   * what the status line shows, and the draft's messages go. Refused, the server's messages stand
   * beside the fields they name, the draft stays as typed, and the status line says nothing.
   */
  protected async submit<R>(
    send: (draft: Draft) => Promise<R>,
    taken: (answer: R) => string,
  ): Promise<boolean> {
    const draft = this.draft;
    try {
      const answer = await this.session.guard(() => send(draft));
      this.draftProblems = {};
      this.draftMessage = '';
      this.status = taken(answer);
      return true;
    } catch (error) {
      this.draftProblems = error instanceof ApiError ? error.problems : {};
      this.draftMessage = (error as Error).message;
      this.status = '';
      return false;
    } finally {
      this.changed();
    }
  }

  /**
   * A change to the list (a row's role, a removal): `work` says what the status line shows; a
   * failure is the page's problem. True when it was made.
   */
  protected async change(work: () => Promise<string>): Promise<boolean> {
    try {
      this.status = await this.session.guard(work);
      this.error = '';
      return true;
    } catch (error) {
      this.error = (error as Error).message;
      this.status = '';
      return false;
    } finally {
      this.changed();
    }
  }
}

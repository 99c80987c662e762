/** The owner's retention settings as a form: the three durations as typed, and the server's messages. */
import { ApiError, type Api, type Retention } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

export type RetentionField = keyof Retention;

export class RetentionState extends Observable {
  /** What is typed, per field. */
  draft: Record<RetentionField, string> = { positionDays: '', refusalDays: '', presenceMonths: '' };
  problems: Readonly<Record<string, string>> = {};
  loaded = false;
  status = '';
  error = '';

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
  ) {
    super();
  }

  async load(): Promise<void> {
    try {
      this.take(await this.session.guard(() => this.api.retention()));
      this.loaded = true;
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.changed();
    }
  }

  set(field: RetentionField, value: string): void {
    this.draft = { ...this.draft, [field]: value };
    this.changed();
  }

  async save(): Promise<boolean> {
    // Sent as numbers when they read as such; the server says what is wrong with the rest.
    const value = (text: string) => (/^\s*\d+\s*$/.test(text) ? Number(text) : text);
    try {
      const saved = await this.session.guard(() =>
        this.api.saveRetention({
          positionDays: value(this.draft.positionDays) as number,
          refusalDays: value(this.draft.refusalDays) as number,
          presenceMonths: value(this.draft.presenceMonths) as number,
        }),
      );
      this.take(saved);
      this.problems = {};
      this.error = '';
      this.status = 'Saved: the server applies it at its next daily run.';
      return true;
    } catch (error) {
      this.problems = error instanceof ApiError ? error.problems : {};
      this.error = (error as Error).message;
      this.status = '';
      return false;
    } finally {
      this.changed();
    }
  }

  private take(r: Retention): void {
    this.draft = {
      positionDays: String(r.positionDays),
      refusalDays: String(r.refusalDays),
      presenceMonths: String(r.presenceMonths),
    };
  }
}

/** The owner's retention settings as a form: the three durations as typed, and the server's messages. */
import type { Api, Retention } from './api';
import { DraftState } from './draftState';
import type { SessionState } from './sessionState';

export type RetentionField = keyof Retention;

/** What is typed, per field. */
export type RetentionDraft = Record<RetentionField, string>;

export class RetentionState extends DraftState<RetentionDraft> {
  /** The settings have been read: only then can they be saved. */
  loaded = false;

  constructor(api: Api, session: SessionState) {
    super(api, session, { positionDays: '', refusalDays: '', presenceMonths: '' });
  }

  load(): Promise<void> {
    return this.read(async () => {
      this.take(await this.api.retention());
      this.loaded = true;
    });
  }

  save(): Promise<boolean> {
    // Sent as numbers when they read as such; the server says what is wrong with the rest.
    const value = (text: string) => (/^\s*\d+\s*$/.test(text) ? Number(text) : text);
    return this.submit(
      (draft) =>
        this.api.saveRetention({
          positionDays: value(draft.positionDays) as number,
          refusalDays: value(draft.refusalDays) as number,
          presenceMonths: value(draft.presenceMonths) as number,
        }),
      (saved) => {
        this.take(saved);
        return 'Saved: the server applies it at its next daily run.';
      },
    );
  }

  private take(r: Retention): void {
    this.draft = {
      positionDays: String(r.positionDays),
      refusalDays: String(r.refusalDays),
      presenceMonths: String(r.presenceMonths),
    };
  }
}

/** How long the server keeps positions, refused attempts and presences: the owner's settings. */
import type { Api } from './api';
import { DraftForm, Problem } from './draftParts';
import { Field } from './fields';
import { useLoadedState } from './observable';
import { RetentionState } from './retentionState';
import type { SessionState } from './sessionState';

export function RetentionPanel({ api, session }: { api: Api; session: SessionState }) {
  // No title is passed, unlike in OrganisersPage: this is a section within a page, not a page with
  // a title of its own.
  const state = useLoadedState(() => new RetentionState(api, session));
  // The draft holds what was typed. The numeric input mode only suggests a keypad and does not
  // stop other characters, so text that is no number can reach setDraft. The units differ: days
  // for positions and refused attempts, months for presences.
  const d = state.draft;
  const p = state.draftProblems;
  // Save stays disabled until the state reports that it has loaded, so a draft not yet filled from
  // the stored settings cannot be sent over them. Messages have separate places: the state's error
  // above the form, the draft's message in it, each field's problem beside the field, and the
  // status below.
  return (
    <section aria-labelledby="retention-heading" className="card-panel import-panel">
      <h2 id="retention-heading">How long data is kept</h2>
      <p className="field-hint">
        The server deletes what is older by itself, once a day. A presence whose position goes keeps its
        distance from the meeting place. A meeting can keep no position at all: “Never keep positions beyond
        the check” on its form.
      </p>
      <Problem text={state.error} />
      <DraftForm className="add-employee" onSubmit={() => void state.save()} message={state.draftMessage}>
        <Field
          label="Positions of presences (days)"
          inputMode="numeric"
          value={d.positionDays}
          onValue={(v) => state.setDraft('positionDays', v)}
          problem={p.positionDays}
        />
        <Field
          label="Refused attempts (days)"
          inputMode="numeric"
          value={d.refusalDays}
          onValue={(v) => state.setDraft('refusalDays', v)}
          problem={p.refusalDays}
        />
        <Field
          label="Presences (months)"
          inputMode="numeric"
          value={d.presenceMonths}
          onValue={(v) => state.setDraft('presenceMonths', v)}
          problem={p.presenceMonths}
        />
        <button type="submit" disabled={!state.loaded}>
          Save<span className="visually-hidden"> how long data is kept</span>
        </button>
      </DraftForm>
      <p role="status">{state.status}</p>
    </section>
  );
}

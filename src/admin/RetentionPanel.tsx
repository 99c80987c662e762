/** How long the server keeps positions, refused attempts and presences: the owner's settings. */
import { useEffect, useState } from 'react';
import type { Api } from './api';
import { Field } from './fields';
import { useObserved } from './observable';
import { RetentionState } from './retentionState';
import type { SessionState } from './sessionState';

export function RetentionPanel({ api, session }: { api: Api; session: SessionState }) {
  const [state] = useState(() => new RetentionState(api, session));
  useObserved(state);
  useEffect(() => {
    void state.load();
  }, [state]);
  const d = state.draft;
  const p = state.problems;
  return (
    <section aria-labelledby="retention-heading" className="card-panel import-panel">
      <h2 id="retention-heading">How long data is kept</h2>
      <p className="field-hint">
        The server deletes what is older by itself, once a day. A presence whose position goes keeps its
        distance from the meeting place.
      </p>
      {state.error ? (
        <p role="alert" className="page-problem">
          {state.error}
        </p>
      ) : null}
      <form
        className="add-employee"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void state.save();
        }}
      >
        <Field
          label="Positions of presences (days)"
          inputMode="numeric"
          value={d.positionDays}
          onValue={(v) => state.set('positionDays', v)}
          problem={p.positionDays}
        />
        <Field
          label="Refused attempts (days)"
          inputMode="numeric"
          value={d.refusalDays}
          onValue={(v) => state.set('refusalDays', v)}
          problem={p.refusalDays}
        />
        <Field
          label="Presences (months)"
          inputMode="numeric"
          value={d.presenceMonths}
          onValue={(v) => state.set('presenceMonths', v)}
          problem={p.presenceMonths}
        />
        <button type="submit" disabled={!state.loaded}>
          Save<span className="visually-hidden"> how long data is kept</span>
        </button>
      </form>
      <p role="status">{state.status}</p>
    </section>
  );
}

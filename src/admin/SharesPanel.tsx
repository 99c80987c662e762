/** The people a meeting is shared with, on its edit page. */
import { useEffect, useState } from 'react';
import type { Api } from './api';
import { Field } from './fields';
import { useObserved } from './observable';
import type { SessionState } from './sessionState';
import { SharesState } from './sharesState';

/**
 * Draws what one SharesState holds and hands each action back to it: typing goes to setEmail, the
 * form to share, a row's button to unshare. Nothing is kept in the component itself.
 */
export function SharesPanel({ api, session, code }: { api: Api; session: SessionState; code: string }) {
  // The result of the first call is kept for as long as the panel is mounted. A later change of
  // `code` does not replace it, so showing another meeting takes a new mount, for instance through
  // a `key`.
  const [state] = useState(() => new SharesState(api, session, code));
  useObserved(state);
  // `state` keeps its identity between renders, so redrawing does not load again.
  useEffect(() => {
    void state.load();
  }, [state]);
  return (
    <section aria-labelledby="shares-heading" className="card-panel">
      <h2 id="shares-heading">Shared with</h2>
      <p className="field-hint">Organisers may then edit this meeting; door staff may open its room page.</p>
      <p className="visually-hidden" aria-live="polite">
        {state.status}
      </p>
      {state.shares.length === 0 ? <p className="quiet">Nobody yet.</p> : null}
      <ul className="shares">
        {state.shares.map((s) => (
          <li key={s.id}>
            {s.display_name} ({s.email}, {s.role === 'door' ? 'door' : s.role}){' '}
            <button type="button" onClick={() => void state.unshare(s)}>
              Stop sharing<span className="visually-hidden"> with {s.display_name}</span>
            </button>
          </li>
        ))}
      </ul>
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          // No argument is needed: the typed address is already in `state.email`.
          void state.share();
        }}
      >
        <Field
          label="Share with (their email)"
          type="email"
          value={state.email}
          onValue={(v) => state.setEmail(v)}
          problem={state.problem}
        />
        <button type="submit">Share</button>
      </form>
    </section>
  );
}

/** Who a meeting invites, on its edit page: its groups and single employees. */
import { useEffect, useId, useState } from 'react';
import type { Api } from './api';
import { InvitationState } from './invitationState';
import { useObserved } from './observable';
import type { SessionState } from './sessionState';

/**
 * Edits which groups and single employees the meeting `code` invites. An effect loads the state
 * after the first render, ticks and typing then change it, and submitting the form calls `save`.
 * The result comes back through the same object: problems beside their field, a general message
 * when neither field has a problem, and a short summary of what was saved.
 */
export function InvitationPanel({ api, session, code }: { api: Api; session: SessionState; code: string }) {
  // Bound to the `code` of the first render: a changed prop alone does not replace the state, a
  // new mount does.
  const [state] = useState(() => new InvitationState(api, session, code));
  useObserved(state);
  // `state` keeps its identity, so this runs on mounting and not after each edit, where a new load
  // could overwrite what was typed.
  useEffect(() => {
    void state.load();
  }, [state]);
  // Prefix for the ids that tie labels, hints and problems to their fields, so they cannot clash
  // with ids of the form on the same page.
  const id = useId();
  // A missing problem becomes an empty string, which is falsy, so one test drives the error class,
  // the `aria-describedby` and the paragraph. They have to agree, or the field would point to an
  // element that is not there.
  const groupsProblem = state.problems.groups ?? '';
  const numbersProblem = state.problems.employees ?? '';
  // The status paragraph is there even when it has no text, since screen readers announce changes
  // to a live region that already exists. Whether anyone may attend is judged by the saved lists:
  // no groups and no employees make 0, while 2 groups and no employees make 2 and show `expected`
  // instead.
  return (
    <section aria-labelledby="invitees-heading" className="card-panel">
      <h2 id="invitees-heading">Invitees</h2>
      <p className="field-hint">
        The room page then counts who is expected and shows who is missing. Without invitees, anyone may
        attend.
      </p>
      <p className="visually-hidden" aria-live="polite">
        {state.status}
      </p>
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, dropping the
          // unsaved edits.
          event.preventDefault();
          // Nothing waits for the result, as the panel stays where it is and the state reports the
          // outcome.
          void state.save();
        }}
      >
        <fieldset
          className={groupsProblem ? 'field field-error' : 'field'}
          aria-describedby={groupsProblem ? `${id}-groups-problem` : undefined}
        >
          <legend>Groups</legend>
          {state.allGroups.length === 0 ? (
            <p className="quiet">No groups yet: they are made on the Employees page or by an import.</p>
          ) : (
            <ul className="invited-groups">
              {state.allGroups.map((g) => (
                <li key={g.name}>
                  <label>
                    <input
                      type="checkbox"
                      checked={state.groups.has(g.name)}
                      onChange={(e) => state.toggleGroup(g.name, e.target.checked)}
                    />{' '}
                    {g.name} <span className="quiet">({g.members})</span>
                  </label>
                </li>
              ))}
            </ul>
          )}
          {groupsProblem ? (
            <p id={`${id}-groups-problem`} className="field-problem">
              {groupsProblem}
            </p>
          ) : null}
        </fieldset>
        <div className={numbersProblem ? 'field field-error' : 'field'}>
          <label htmlFor={`${id}-numbers`}>Single employees (their numbers)</label>
          <textarea
            id={`${id}-numbers`}
            rows={4}
            value={state.numbers}
            onChange={(e) => state.setNumbers(e.target.value)}
            aria-invalid={numbersProblem ? true : undefined}
            aria-describedby={`${id}-numbers-hint${numbersProblem ? ` ${id}-numbers-problem` : ''}`}
          />
          <p id={`${id}-numbers-hint`} className="field-hint">
            One a line, or separated by commas or spaces.
          </p>
          {numbersProblem ? (
            <p id={`${id}-numbers-problem`} className="field-problem">
              {numbersProblem}
            </p>
          ) : null}
        </div>
        {state.message && !groupsProblem && !numbersProblem ? (
          <p role="alert" className="page-problem">
            {state.message}
          </p>
        ) : null}
        <p className="form-actions">
          <button type="submit" disabled={state.busy}>
            Save invitees
          </button>
          {state.saved ? (
            <span className="quiet">
              {state.saved.groups.length + state.saved.employees.length === 0
                ? ' Anyone may attend.'
                : ` ${state.saved.expected} expected.`}
            </span>
          ) : null}
        </p>
      </form>
    </section>
  );
}

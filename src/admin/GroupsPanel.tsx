/** The organisation's groups, on the employees page: renamed or deleted here, joined on each employee. */
import type { Api } from './api';
import { DraftForm, PageStatus } from './draftParts';
import { Field } from './fields';
import { GroupsState } from './groupsState';
import { useLoadedState } from './observable';
import type { SessionState } from './sessionState';

/**
 * Shows the groups as a list in which a row can turn into a rename form or a deletion question.
 * The state object holds the groups along with `renaming` and `deleting`, and each row compares
 * its own name with these two to pick what it shows. The buttons call methods of that state and
 * change nothing themselves. `startRename` or `askDelete` has to come before `rename` or `remove`,
 * because the latter two are called without a name and so depend on what the state remembers.
 */
export function GroupsPanel({ api, session }: { api: Api; session: SessionState }) {
  // Handed over as a function, so the hook decides when the state is built. The component makes no
  // load call of its own and leaves that to the hook.
  const state = useLoadedState(() => new GroupsState(api, session));
  // `renaming` is tested before `deleting`, so the form wins if both held the same name. The name
  // is also the row's key, so names must be unique in the list. A problem of the name field goes
  // before the general `draftMessage`, which shows only when the field's problem is null or
  // undefined.
  return (
    <section aria-labelledby="groups-heading" className="card-panel">
      <h2 id="groups-heading">Groups</h2>
      <p className="field-hint">
        Employees join groups on their own row or by an import; meetings invite them. Deleting a group keeps
        its members.
      </p>
      <PageStatus state={state} />
      {state.groups.length === 0 ? <p className="quiet">No groups yet.</p> : null}
      <ul className="group-list">
        {state.groups.map((g) =>
          state.renaming === g.name ? (
            <li key={g.name}>
              <DraftForm onSubmit={() => void state.rename()}>
                <Field
                  label={`New name of ${g.name}`}
                  value={state.draft.name}
                  onValue={(v) => state.setDraft('name', v)}
                  problem={state.draftProblems.name ?? state.draftMessage}
                />
                <button type="submit">Save</button>{' '}
                <button type="button" onClick={() => state.cancel()}>
                  Cancel
                </button>
              </DraftForm>
            </li>
          ) : state.deleting === g.name ? (
            <li key={g.name}>
              <p>
                Delete {g.name}? Its {g.members} members stay employees; meetings no longer invite it.
              </p>
              <button type="button" className="danger" onClick={() => void state.remove()}>
                Delete for good<span className="visually-hidden"> {g.name}</span>
              </button>{' '}
              <button type="button" onClick={() => state.cancel()}>
                Cancel
              </button>
            </li>
          ) : (
            <li key={g.name}>
              <span className="group-name">
                {g.name} <span className="quiet">({g.members})</span>
              </span>{' '}
              <button type="button" onClick={() => state.startRename(g.name)}>
                Rename<span className="visually-hidden"> {g.name}</span>
              </button>{' '}
              <button type="button" onClick={() => state.askDelete(g.name)}>
                Delete…<span className="visually-hidden"> {g.name}</span>
              </button>
            </li>
          ),
        )}
      </ul>
    </section>
  );
}

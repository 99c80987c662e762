/** The organisers and their roles; inviting someone gives a one-time link to pass on. */
import type { Api, Role } from './api';
import { DraftForm, PageStatus } from './draftParts';
import { Field } from './fields';
import { useLoadedState } from './observable';
import { OrganisersState } from './organisersState';
import type { SessionState } from './sessionState';

/**
 * The Record type makes the compiler ask for a text whenever a role is added. The order of the
 * keys is the order of the options in both role lists: owner, organiser, door.
 */
export const ROLE_NAMES: Record<Role, string> = {
  owner: 'Owner: everything, including organisers and roles',
  organiser: 'Organiser: their meetings and those shared with them, all employees',
  door: 'Door: the room pages of meetings shared with them',
};

/**
 * Holds no state of its own: the list shows the value it is given, and a choice goes straight to
 * onRole. If the caller's data does not change, say because the change was refused, React puts the
 * former role back in the list.
 */
function RolePicker({ label, value, onRole }: { label: string; value: Role; onRole: (role: Role) => void }) {
  // The label wraps its select, so no id is needed and the picker can be repeated on every row.
  // The cast to Role holds because the options are made from the keys of ROLE_NAMES and nothing
  // else.
  return (
    <label className="role-picker">
      <span className="visually-hidden">{label}</span>
      <select value={value} onChange={(e) => onRole(e.target.value as Role)}>
        {(Object.keys(ROLE_NAMES) as Role[]).map((r) => (
          <option key={r} value={r}>
            {ROLE_NAMES[r]}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * One state object serves both the invitation form and the table. The promises of invite, setRole
 * and remove are not awaited here, so their outcome has to reach the page through that state.
 */
export function OrganisersPage({ api, session }: { api: Api; session: SessionState }) {
  const state = useLoadedState(() => new OrganisersState(api, session), 'Organisers · Organiser pages');
  // The fields are controlled: each keystroke goes to setDraft under the field's name and comes
  // back through this draft. The names are those of the draft, display_name for instance, so
  // renaming one there means renaming it here.
  const d = state.draft;
  // Problems are keyed by field name. With a problem under email, the text stands beside that
  // field and the form's own message is passed as empty; with no keys at all, draftMessage is
  // shown for the whole form.
  const p = state.draftProblems;
  // The link panel is drawn only while state.sent is set, and focusing its read-only input selects
  // the whole link for copying. The expiry is edited as text, with no conversion to the reader's
  // zone: an ending of "T09:30:00Z" becomes " 09:30 UTC". The pattern expects whole seconds before
  // the Z; any other ending would be left as it came.
  return (
    <main className="admin-main" id="main">
      <h1>Organisers</h1>
      <PageStatus state={state} />
      <section aria-labelledby="invite-heading" className="card-panel">
        <h2 id="invite-heading">Invite someone</h2>
        <DraftForm
          onSubmit={() => void state.invite()}
          // The fields that the server names carry its message beside them.
          message={Object.keys(p).length === 0 ? state.draftMessage : ''}
        >
          <Field
            label="Email"
            type="email"
            value={d.email}
            onValue={(v) => state.setDraft('email', v)}
            problem={p.email}
          />
          <Field
            label="Name"
            value={d.display_name}
            onValue={(v) => state.setDraft('display_name', v)}
            problem={p.display_name}
          />
          <div className="field">
            <label htmlFor="invite-role">Role</label>
            <select
              id="invite-role"
              value={d.role}
              onChange={(e) => state.setDraft('role', e.target.value as Role)}
            >
              {(Object.keys(ROLE_NAMES) as Role[]).map((r) => (
                <option key={r} value={r}>
                  {ROLE_NAMES[r]}
                </option>
              ))}
            </select>
          </div>
          <button type="submit" className="primary">
            Make an invitation link
          </button>
        </DraftForm>
        {state.sent ? (
          <div className="invitation-link" role="status">
            {state.sent.mailed ? <p>Sent by mail to {state.sent.email}.</p> : null}
            <p>
              {state.sent.mailed ? 'You can also pass this link on' : 'Pass this link on'} to{' '}
              {state.sent.display_name} ({state.sent.email}). It works once, until{' '}
              {state.sent.expires_at.replace('T', ' ').replace(/:\d\dZ$/, ' UTC')}, and is not shown again:
            </p>
            <p>
              <input
                readOnly
                aria-label="Invitation link"
                value={state.sent.link}
                onFocus={(e) => e.target.select()}
              />
            </p>
          </div>
        ) : null}
      </section>
      <h2 id="list-heading">All organisers ({state.organisers.length})</h2>
      {state.loading ? <p>Loading…</p> : null}
      <table aria-labelledby="list-heading" className="rows organisers">
        <thead>
          <tr>
            <th scope="col">Name</th>
            <th scope="col">Email</th>
            <th scope="col">Role</th>
            <th scope="col">
              <span className="visually-hidden">Remove</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {state.organisers.map((o) => (
            <tr key={o.id}>
              <td className="name">{o.display_name}</td>
              <td className="email">{o.email}</td>
              <td className="role">
                <RolePicker
                  label={`Role of ${o.display_name}`}
                  value={o.role}
                  onRole={(r) => void state.setRole(o, r)}
                />
              </td>
              <td>
                <button
                  type="button"
                  onClick={() => {
                    // Cancel makes confirm return false, and nothing is sent. This is the only
                    // question asked before the removal, whereas a change of role in the same row
                    // is sent without one.
                    if (window.confirm(`Remove ${o.display_name}? They are signed out at once.`))
                      void state.remove(o);
                  }}
                >
                  Remove<span className="visually-hidden"> {o.display_name}</span>
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </main>
  );
}

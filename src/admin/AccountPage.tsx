/** One's own account: the password, and signing out on every device. */
import { useEffect, useState } from 'react';
import type { Api } from './api';
import { InvitationState, PasswordState, TokensState } from './accountState';
import { Field } from './fields';
import { useObserved } from './observable';
import { ROLE_NAMES } from './OrganisersPage';
import type { SessionState } from './sessionState';

/**
 * Three parts that work apart: the password form, the tokens panel and the button that ends all
 * sessions. The typed passwords live in this component, while what came of a change (message,
 * status, a problem for each field) lives in PasswordState, so the form sends the text down and
 * reads the answer back at the next render.
 */
export function AccountPage({ api, session }: { api: Api; session: SessionState }) {
  // The function form makes the state once, at mount, rather than at each render, which would lose
  // its messages. The setter is left out because the object is never replaced; it changes its own
  // fields. So a later change of the `api` or `session` props does not rebuild it.
  const [state] = useState(() => new PasswordState(api, session));
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  // The state object stays the same one for the page's whole life, so React cannot see by itself
  // that a field of it changed. This hook ties the object's changes to a new render; without it a
  // refused password would show no message.
  useObserved(state);
  useEffect(() => {
    // Set after the first render only, as the dependency list is empty. Nothing puts the old title
    // back on leaving: the next page sets its own.
    document.title = 'Your account · Organiser pages';
  }, []);
  // May be empty: then the line with name, address and role is left out, and the rest of the page
  // still shows.
  const me = session.organiser;
  return (
    <main className="admin-main narrow" id="main">
      <h1>Your account</h1>
      {me ? (
        <p>
          {me.display_name} ({me.email}) · {ROLE_NAMES[me.role]}
        </p>
      ) : null}
      <section aria-labelledby="password-heading" className="card-panel">
        <h2 id="password-heading">Change your password</h2>
        <form
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the state. The form is also `noValidate`, so the problems shown under the fields are
            // those in `state.problems`, not the browser's own bubbles.
            event.preventDefault();
            // `change` answers whether the password was changed. Only then are the boxes emptied;
            // after a refusal both texts stay, so that one wrong field can be corrected without
            // typing the other again.
            void state.change(current, password).then((done) => {
              if (done) {
                setCurrent('');
                setPassword('');
              }
            });
          }}
        >
          {state.message ? (
            <p role="alert" className="page-problem">
              {state.message}
            </p>
          ) : null}
          <p role="status">{state.status}</p>
          <Field
            label="Current password"
            type="password"
            autoComplete="current-password"
            value={current}
            onValue={setCurrent}
            problem={state.problems.current}
          />
          <Field
            label="New password"
            type="password"
            autoComplete="new-password"
            value={password}
            onValue={setPassword}
            problem={state.problems.password}
            hint="At least 12 characters, not a common password."
          />
          <button type="submit" className="primary">
            Change password
          </button>
        </form>
      </section>
      <TokensPanel api={api} session={session} />
      <section aria-labelledby="everywhere-heading" className="card-panel">
        <h2 id="everywhere-heading">Sign out everywhere</h2>
        <p>Ends every session of yours, on this and every other device, and every live list they show.</p>
        <button type="button" onClick={() => void session.signOutEverywhere()}>
          Sign out everywhere
        </button>
      </section>
    </main>
  );
}

/** Personal tokens for report scripts: each acts with your role, shown once, revocable. */
function TokensPanel({ api, session }: { api: Api; session: SessionState }) {
  // The panel has a state of its own, apart from the password form's: an error over tokens shows
  // here and not above the password, and loading the list does not touch what is typed there.
  const [state] = useState(() => new TokensState(api, session));
  const [name, setName] = useState('');
  // Kept as text because a select's value is text. The starting value must be one of the options
  // below, or the list would show a choice that differs from what is sent.
  const [days, setDays] = useState('90');
  useObserved(state);
  useEffect(() => {
    // Loads the list after the first render. `state` is in the dependencies but never changes
    // identity, so this runs once for each mount.
    void state.load();
  }, [state]);
  // The expiry is cut to its first ten characters, the year, month and day of an ISO time, with no
  // conversion to the reader's time zone. The new token's secret shows for as long as `state.made`
  // is set; focusing its box selects the whole text, ready to copy.
  return (
    <section aria-labelledby="tokens-heading" className="card-panel">
      <h2 id="tokens-heading">Tokens for scripts</h2>
      <p>
        A report script sends a token as <code>Authorization: Bearer &lt;token&gt;</code>. It can do what your
        role can, until it expires or you revoke it.
      </p>
      {state.error ? (
        <p role="alert" className="page-problem">
          {state.error}
        </p>
      ) : null}
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          // The chosen "90" becomes the number 90 here. When a token was made, the name is emptied
          // for the next one, but the duration stays as chosen; when it was refused, the name
          // stays too, beside its problem.
          void state.create(name, Number(days)).then((done) => done && setName(''));
        }}
      >
        <Field
          label="Token name"
          value={name}
          onValue={setName}
          problem={state.problems.name}
          hint="What it is for, e.g. Weekly report."
        />
        <div className="field">
          <label htmlFor="token-days">Lasts</label>
          <select id="token-days" value={days} onChange={(e) => setDays(e.target.value)}>
            <option value="30">30 days</option>
            <option value="90">90 days</option>
            <option value="365">a year</option>
          </select>
        </div>
        <button type="submit">Make a token</button>
      </form>
      {state.made ? (
        <div role="status">
          <p>Copy the token “{state.made.name}” now: it is not shown again.</p>
          <input
            readOnly
            aria-label="New token"
            value={state.made.secret}
            onFocus={(e) => e.target.select()}
          />
        </div>
      ) : null}
      {state.tokens.length === 0 ? <p className="quiet">No token.</p> : null}
      <ul className="tokens">
        {state.tokens.map((t) => (
          <li key={t.id}>
            {t.name} · until {t.expires_at.slice(0, 10)}{' '}
            <button type="button" onClick={() => void state.revoke(t)}>
              Revoke<span className="visually-hidden"> {t.name}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** An invitation link: the invited person chooses a password and is signed in. */
export function InvitationPage({ api, session, token }: { api: Api; session: SessionState; token: string }) {
  // Built from the link's token at mount. The object is kept afterwards, so showing another
  // invitation needs a new mount, not just another `token` prop.
  const [state] = useState(() => new InvitationState(api, token));
  const [password, setPassword] = useState('');
  useObserved(state);
  // Two objects feed this page: `state` gives the invitation and its loading error, `session`
  // gives the answer to the submitted form (`message`, `problems.password`, `busy`). Both must be
  // observed, or one half would go stale on screen.
  useObserved(session);
  useEffect(() => {
    document.title = 'Invitation · Organiser pages';
    void state.load();
  }, [state]);
  // The form depends on this alone: without an invitation there is nothing to accept, and just the
  // loading line or the error can show.
  const inv = state.invitation;
  return (
    <main className="admin-main narrow" id="main">
      <h1>Your invitation</h1>
      {state.loading ? <p>Loading…</p> : null}
      {state.error ? (
        <p role="alert" className="page-problem">
          {state.error}
        </p>
      ) : null}
      {inv ? (
        <form
          className="card-panel"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            // Goes to the session rather than to `state`, since accepting also signs the person
            // in. The result is not used here: a refusal comes back through the session's fields.
            // While `session.busy` is set the submit button is disabled, which also stops Enter
            // from submitting a second time.
            void session.acceptInvitation(token, password);
          }}
        >
          <p>
            Welcome, {inv.display_name}. You sign in as {inv.email}; your role: {ROLE_NAMES[inv.role]}.
          </p>
          {session.message ? (
            <p role="alert" className="page-problem">
              {session.message}
            </p>
          ) : null}
          <Field
            label="Choose a password"
            type="password"
            autoComplete="new-password"
            value={password}
            onValue={setPassword}
            problem={session.problems.password}
            hint="At least 12 characters, not a common password: three unrelated words work well."
          />
          <button type="submit" className="primary" disabled={session.busy}>
            Make my account and sign in
          </button>
        </form>
      ) : null}
    </main>
  );
}

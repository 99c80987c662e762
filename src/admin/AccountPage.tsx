/** One's own account: the password, and signing out on every device. */
import { useEffect, useState } from 'react';
import type { Api } from './api';
import { InvitationState, PasswordState } from './accountState';
import { Field } from './fields';
import { useObserved } from './observable';
import { ROLE_NAMES } from './OrganisersPage';
import type { SessionState } from './sessionState';

export function AccountPage({ api, session }: { api: Api; session: SessionState }) {
  const [state] = useState(() => new PasswordState(api, session));
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  useObserved(state);
  useEffect(() => {
    document.title = 'Your account · Organiser pages';
  }, []);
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
            event.preventDefault();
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

/** An invitation link: the invited person chooses a password and is signed in. */
export function InvitationPage({ api, session, token }: { api: Api; session: SessionState; token: string }) {
  const [state] = useState(() => new InvitationState(api, token));
  const [password, setPassword] = useState('');
  useObserved(state);
  useObserved(session);
  useEffect(() => {
    document.title = 'Invitation · Organiser pages';
    void state.load();
  }, [state]);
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

/**
 * Sign-in: email and password, emptied after sending. On a server without organiser accounts, the
 * admin token signs in once to make the first owner (and then the first owner's form shows).
 */
import { useEffect, useState } from 'react';
import type { Api } from './api';
import { Field } from './fields';
import { useObserved } from './observable';
import type { SessionState } from './sessionState';

/** What the sign-in page says when single sign-on sent the person back (`?sso=`). */
const SSO_OUTCOMES: Record<string, string> = {
  refused: 'Signing in with your identity provider did not complete. Please try again.',
  'not-invited': 'Your email has no organiser account here. Ask an owner of these pages to invite you.',
  unverified: 'Your identity provider did not confirm your email, so it cannot sign you in here.',
  unavailable: 'Your identity provider cannot be reached just now. Please try again later.',
};

/**
 * Offers up to three ways in: a link to single sign-on, the email form and the admin token form.
 * The typed values live here, while `busy`, `message` and `problems` belong to the session and are
 * shared by both forms. So one running sign-in disables both submit buttons, and `session.message`
 * is drawn in the email form only.
 */
export function SignInPage({ api, session }: { api: Api; session: SessionState }) {
  useObserved(session);
  // Undefined means that no single sign-on button is drawn. That is so before the server has
  // answered, when it is not enabled, and when the question failed.
  const [sso, setSso] = useState<string | undefined>(undefined);
  // The address is read on mounting only, and the outcome then stays for the life of the page.
  // With `?sso=refused` the alert tells the person to try again; without the parameter no entry is
  // found and no alert is drawn.
  const [ssoOutcome] = useState(
    () => SSO_OUTCOMES[new URLSearchParams(window.location.search).get('sso') ?? ''],
  );
  // Asks whether single sign-on is on offer. An enabled answer without a label gives "Sign in with
  // your identity provider". The second callback takes a failed request, so the page still works
  // with email and password and no rejection is left unhandled.
  useEffect(() => {
    api.sso().then(
      (info) => setSso(info.enabled ? (info.label ?? 'your identity provider') : undefined),
      () => setSso(undefined),
    );
  }, [api]);
  // Unlike the password and the token, the email is not emptied on sending, so a second attempt
  // needs only the password again.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [token, setToken] = useState('');
  useEffect(() => {
    document.title = 'Sign in · Organiser pages';
  }, []);
  // Problems are keyed by field: `email` and `password` for the first form, `token` for the
  // second.
  const p = session.problems;
  return (
    <main className="admin-main narrow" id="main">
      <h1>Sign in</h1>
      <p>Organiser pages of the attendance server: meetings, their QR codes, who is here.</p>
      {ssoOutcome ? (
        <p role="alert" className="page-problem">
          {ssoOutcome}
        </p>
      ) : null}
      {sso !== undefined ? (
        <p className="card-panel">
          <a className="button primary" href="/admin/sso/start">
            Sign in with {sso}
          </a>
        </p>
      ) : null}
      <form
        className="card-panel"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would leave the page while
          // the sign-in is still running.
          event.preventDefault();
          // Holds what was typed for the call below. Emptying the state affects the next render,
          // not this constant.
          const typed = password;
          // The password leaves the page's state at once; the session cookie stands for it from now on.
          setPassword('');
          // The promise is not awaited. How the attempt went is seen through the session's `busy`,
          // `message` and `problems`.
          void session.signIn(email, typed);
        }}
      >
        {session.message ? (
          <p role="alert" className="page-problem">
            {session.message}
          </p>
        ) : null}
        <Field
          label="Email"
          type="email"
          autoComplete="username"
          value={email}
          onValue={setEmail}
          problem={p.email}
          autoFocus
        />
        <Field
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onValue={setPassword}
          problem={p.password}
        />
        <button type="submit" className="primary" disabled={session.busy}>
          {session.busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
      <details className="card-panel">
        <summary>First start: no organiser account yet</summary>
        <form
          noValidate
          onSubmit={(event) => {
            // The same order as in the form above: stop the browser's own submit, take the value,
            // empty the field, then send.
            event.preventDefault();
            const typed = token;
            // The field is emptied before the answer is known, so a refused token has to be
            // entered again.
            setToken('');
            void session.signInWithToken(typed);
          }}
        >
          <Field
            label="Admin token"
            type="password"
            autoComplete="off"
            value={token}
            onValue={setToken}
            problem={p.token}
            hint="The ADMIN_TOKEN the server was started with. It signs in once, to make the first owner's account."
          />
          <button type="submit" disabled={session.busy}>
            Continue with the admin token
          </button>
        </form>
      </details>
    </main>
  );
}

/** The first owner's account, made with the admin token's session. */
export function FirstOwnerPage({ session }: { session: SessionState }) {
  // The page keeps no outcome of its own: the alert, the field problems and the disabled button
  // are all read from the session.
  useObserved(session);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  useEffect(() => {
    document.title = 'First owner · Organiser pages';
  }, []);
  // The name's problem is found under `display_name`, the key it is sent with, although the local
  // state is called `name`.
  const p = session.problems;
  return (
    <main className="admin-main narrow" id="main">
      <h1>Make the first owner</h1>
      <p>
        This server has no organiser account yet. The owner manages everything, invites the other organisers
        and gives them their roles. From then on, everybody signs in with their own account.
      </p>
      <form
        className="card-panel"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          // Sends the three values as they were typed. The form has `noValidate` and nothing is
          // checked here, so the password rule in the hint is only told to the person; anything
          // wrong has to come back through `session.problems`.
          void session.createFirstOwner({ email, display_name: name, password });
        }}
      >
        {session.message ? (
          <p role="alert" className="page-problem">
            {session.message}
          </p>
        ) : null}
        <Field
          label="Your email"
          type="email"
          autoComplete="username"
          value={email}
          onValue={setEmail}
          problem={p.email}
        />
        <Field
          label="Your name"
          autoComplete="name"
          value={name}
          onValue={setName}
          problem={p.display_name}
        />
        <Field
          label="Password"
          type="password"
          autoComplete="new-password"
          value={password}
          onValue={setPassword}
          problem={p.password}
          hint="At least 12 characters, not a common password: three unrelated words work well."
        />
        <button type="submit" className="primary" disabled={session.busy}>
          Make the owner and sign in
        </button>
      </form>
    </main>
  );
}

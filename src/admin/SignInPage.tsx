/**
 * Sign-in: email and password, emptied after sending. On a server without organiser accounts, the
 * admin token signs in once to make the first owner (and then the first owner's form shows).
 */
import { useEffect, useState } from 'react';
import { Field } from './fields';
import { useObserved } from './observable';
import type { SessionState } from './sessionState';

export function SignInPage({ session }: { session: SessionState }) {
  useObserved(session);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [token, setToken] = useState('');
  useEffect(() => {
    document.title = 'Sign in · Organiser pages';
  }, []);
  const p = session.problems;
  return (
    <main className="admin-main narrow" id="main">
      <h1>Sign in</h1>
      <p>Organiser pages of the attendance server: meetings, their QR codes, who is here.</p>
      <form
        className="card-panel"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          const typed = password;
          // The password leaves the page's state at once; the session cookie stands for it from now on.
          setPassword('');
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
            event.preventDefault();
            const typed = token;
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
  useObserved(session);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  useEffect(() => {
    document.title = 'First owner · Organiser pages';
  }, []);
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

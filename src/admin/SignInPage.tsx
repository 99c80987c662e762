/** Sign-in: the admin token, typed once and exchanged for a session; the field is emptied after. */
import { useEffect, useRef, useState } from 'react';
import { Field } from './fields';
import { useObserved } from './observable';
import type { SessionState } from './sessionState';

export function SignInPage({ session }: { session: SessionState }) {
  useObserved(session);
  const [token, setToken] = useState('');
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    document.title = 'Sign in · Organiser pages';
  }, []);
  return (
    <main className="admin-main narrow" id="main">
      <h1 ref={heading}>Sign in</h1>
      <p>Organiser pages of the attendance server: meetings, their QR codes, who is here.</p>
      <form
        className="card-panel"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          const typed = token;
          // The token leaves the page's state at once; the session cookie stands for it from now on.
          setToken('');
          void session.signIn(typed);
        }}
      >
        <Field
          label="Admin token"
          type="password"
          autoComplete="current-password"
          value={token}
          onValue={setToken}
          problem={session.tokenProblem}
          hint="The ADMIN_TOKEN the server was started with (npm start prints one)."
          autoFocus
        />
        <button type="submit" className="primary" disabled={session.busy}>
          {session.busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}

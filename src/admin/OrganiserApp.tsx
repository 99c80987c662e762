/** The organiser pages: sign-in when there is no session, else the page the address names. */
import { useEffect, useState } from 'react';
import type { Api } from './api';
import { EmployeesPage } from './EmployeesPage';
import { Link, RouterContext } from './links';
import { MeetingFormPage } from './MeetingFormPage';
import { MeetingsPage } from './MeetingsPage';
import { useObserved } from './observable';
import { PrintPage } from './PrintPage';
import { RoomPage } from './RoomPage';
import { Router, type Route } from './router';
import { SessionState } from './sessionState';
import { SignInPage } from './SignInPage';
import { WebhooksPage } from './WebhooksPage';
import { ReportsPage } from './ReportsPage';

function Page({ route, api, session }: { route: Route; api: Api; session: SessionState }) {
  switch (route.page) {
    case 'meetings':
      return <MeetingsPage api={api} session={session} />;
    case 'new-meeting':
      return <MeetingFormPage api={api} session={session} />;
    case 'edit-meeting':
      return <MeetingFormPage key={route.code} api={api} session={session} code={route.code} />;
    case 'room':
      return <RoomPage key={route.code} api={api} session={session} code={route.code} />;
    case 'print':
      return <PrintPage key={route.code} api={api} session={session} code={route.code} />;
    case 'employees':
      return <EmployeesPage api={api} session={session} />;
    case 'reports':
      return <ReportsPage api={api} session={session} />;
    case 'webhooks':
      return <WebhooksPage api={api} session={session} />;
    case 'not-found':
      return (
        <main className="admin-main" id="main">
          <h1>Nothing here</h1>
          <p>
            There is no organiser page at this address. <Link to="/admin/meetings">See the meetings</Link>.
          </p>
        </main>
      );
  }
}

export function OrganiserApp({ api }: { api: Api }) {
  const [session] = useState(() => new SessionState(api));
  const [router] = useState(() => new Router(window.history, window.location));
  useObserved(session);
  useObserved(router);
  useEffect(() => {
    void session.check();
  }, [session]);
  // After signing in on the sign-in address, the meetings are what an organiser wants first.
  useEffect(() => {
    if (session.status === 'signed-in' && router.path.replace(/\/+$/, '') === '/admin/sign-in') {
      router.navigate('/admin/meetings');
    }
  }, [session.status, router, router.path]);

  const route = router.route;
  const printing = route.page === 'print';
  return (
    <RouterContext.Provider value={router}>
      <a href="#main" className="skip-link">
        Skip to the content
      </a>
      {printing ? null : (
        <header className="admin-header">
          <span className="brand">Tovi Attendance · Organiser</span>
          {session.status === 'signed-in' ? (
            <nav aria-label="Organiser pages">
              <Link to="/admin/meetings">Meetings</Link>
              <Link to="/admin/employees">Employees</Link>
              <Link to="/admin/reports">Reports</Link>
              <Link to="/admin/webhooks">Webhooks</Link>
              <button type="button" className="on-dark" onClick={() => void session.signOut()}>
                Sign out
              </button>
            </nav>
          ) : null}
        </header>
      )}
      {session.status === 'checking' ? (
        <main className="admin-main" id="main" aria-busy="true">
          <p>Loading…</p>
        </main>
      ) : session.status === 'signed-out' ? (
        <SignInPage session={session} />
      ) : (
        <Page route={route} api={api} session={session} />
      )}
    </RouterContext.Provider>
  );
}

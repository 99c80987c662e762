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
import { FirstOwnerPage, SignInPage } from './SignInPage';
import { AccountPage, InvitationPage } from './AccountPage';
import { ActivityPage } from './ActivityPage';
import { OrganisersPage } from './OrganisersPage';
import { WebhooksPage } from './WebhooksPage';
import { ReportsPage } from './ReportsPage';

/**
 * Picks by route.page alone and checks neither role nor session: OrganiserApp draws it only after
 * the signed-out and first-owner cases are ruled out, and the role checks in the header decide
 * only which links are drawn.
 */
function Page({ route, api, session }: { route: Route; api: Api; session: SessionState }) {
  switch (route.page) {
    case 'meetings':
      return <MeetingsPage api={api} session={session} />;
    case 'new-meeting':
      return <MeetingFormPage api={api} session={session} />;
    case 'edit-meeting':
      // The key makes React build a fresh form when the code changes. Without it, going from one
      // meeting's form to another's would keep the same component instance, with whatever state it
      // holds. The new-meeting form has no code and so needs no key.
      return <MeetingFormPage key={route.code} api={api} session={session} code={route.code} />;
    case 'room':
      // RoomPage builds its RoomState once per mount, with the code it is given then. Without the
      // key, a change of code would leave the page showing, and correcting, the previous meeting.
      return <RoomPage key={route.code} api={api} session={session} code={route.code} />;
    case 'print':
      // PrintPage keeps the loaded meeting and the error in its own state. A new key starts both
      // empty, so one meeting's title never stands above another's code while the second one
      // loads.
      return <PrintPage key={route.code} api={api} session={session} code={route.code} />;
    case 'employees':
      return <EmployeesPage api={api} session={session} />;
    case 'reports':
      return <ReportsPage api={api} session={session} />;
    case 'webhooks':
      return <WebhooksPage api={api} session={session} />;
    case 'organisers':
      return <OrganisersPage api={api} session={session} />;
    case 'activity':
      return <ActivityPage api={api} session={session} />;
    case 'account':
      return <AccountPage api={api} session={session} />;
    // Reached only by someone already signed in, since the signed-out invitation has its own page
    // below. The meetings are drawn at once, while the effect in OrganiserApp moves the address
    // on.
    case 'invitation':
      return <MeetingsPage api={api} session={session} />;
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
  // The initialiser runs at mount, so one session serves every page for as long as the app is
  // drawn. A different api prop later would not replace it.
  const [session] = useState(() => new SessionState(api));
  const [router] = useState(() => new Router(window.history, window.location));
  useObserved(session);
  useObserved(router);
  // The session object stays the same, so redraws do not repeat the check. Until its status leaves
  // 'checking', only the loading page is drawn.
  useEffect(() => {
    void session.check();
  }, [session]);
  // The invitation's token is after "#" in its link: read once, then gone from the address.
  const [invitationToken] = useState(() => {
    // "#abc" gives "abc", and an address without a hash gives the empty string, which leaves the
    // address alone.
    const token = window.location.hash.slice(1);
    // Replacing the history entry, rather than adding one, means Back cannot bring the token up
    // again. The path alone is written back, so a query string goes too.
    if (token !== '') window.history.replaceState(null, '', window.location.pathname);
    return token;
  });
  // After signing in on the sign-in or invitation address, the meetings are what an organiser wants first.
  useEffect(() => {
    // Trailing slashes are dropped, so "/admin/sign-in/" counts as the sign-in address as well.
    const path = router.path.replace(/\/+$/, '');
    // Other addresses stay as they are: someone who opened a room's address signed out gets that
    // room after signing in. The meetings' address matches neither path, so the effect does not
    // trigger itself again.
    if (session.status === 'signed-in' && (path === '/admin/sign-in' || path === '/admin/invitation')) {
      router.navigate('/admin/meetings');
    }
  }, [session.status, router, router.path]);

  const route = router.route;
  // Taken from the route alone, so the header is also left out when the print address shows the
  // sign-in form.
  const printing = route.page === 'print';
  // The order of the cases below matters. 'checking' comes first, so that someone with a session
  // does not see the sign-in form flash by, and the signed-out invitation comes before the general
  // signed-out case, which would otherwise take it.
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
              {session.role !== null ? <Link to="/admin/meetings">Meetings</Link> : null}
              {session.may('organiser') ? <Link to="/admin/employees">Employees</Link> : null}
              {session.may('organiser') ? <Link to="/admin/reports">Reports</Link> : null}
              {session.may('organiser') ? <Link to="/admin/activity">Activity</Link> : null}
              {session.may('owner') && session.organiser ? (
                <Link to="/admin/organisers">Organisers</Link>
              ) : null}
              {session.may('owner') ? <Link to="/admin/webhooks">Webhooks</Link> : null}
              {session.organiser ? <Link to="/admin/account">Your account</Link> : null}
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
      ) : session.status === 'signed-out' && route.page === 'invitation' ? (
        <InvitationPage api={api} session={session} token={invitationToken} />
      ) : session.status === 'signed-out' ? (
        <SignInPage api={api} session={session} />
      ) : session.firstOwner ? (
        <FirstOwnerPage session={session} />
      ) : (
        <Page route={route} api={api} session={session} />
      )}
    </RouterContext.Provider>
  );
}

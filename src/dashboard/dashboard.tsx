/**
 * The app's main screen. Every dashboard is a root of its own (its own page stack and notice area):
 * the scan page its card opens goes on that stack, and so does the dashboard the scan page opens in
 * turn. Its page: the title bar, the background picture and, over it, the attendance card; on Android
 * the card is guarded by the back-twice guard.
 */
import { useEffect, useMemo } from 'react';
import { BackTwiceGuard } from '../shell/backGuard';
import { usePageShown, useServices } from '../shell/pageContexts';
import { NestedRootView } from '../shell/ShellView';
import { dashboardAppTitle } from './appTitle';
import { MyCardWidget, prepareCard } from './MyCardWidget';
import './dashboard.css';

export const DASHBOARD_TITLE = 'Mark Your Presence ';

export interface DashboardProps {
  readonly scannedCode: string;
}

// The lower-case name is the screen's own; JSX would read it as an HTML tag, so it is rendered through
// the upper-case alias `Dashboard`.
export const dashboard = function DashboardScreen({ scannedCode }: DashboardProps) {
  const services = useServices();
  const shown = usePageShown();
  const first = useMemo(
    () => ({
      label: DASHBOARD_TITLE.trim(),
      kind: 'page' as const,
      content: () => <DashboardPage scannedCode={scannedCode} />,
    }),
    // One root per dashboard page: the code is fixed when the page is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // Each build of a dashboard's root sets the title the system shows for the running app.
  // A dashboard drawn ahead, hidden, leaves the title to the splash until it is shown.
  useEffect(() => {
    if (shown) services.app.setTitle(dashboardAppTitle(services.platform.name));
  });

  return (
    <NestedRootView
      first={first}
      className="default-look"
      onCreated={(root) => {
        if (services.platform.name === 'android')
          root.guard = new BackTwiceGuard(services.clock, root.notices);
      }}
    />
  );
};

export const Dashboard = dashboard;

/** Readies what the first dashboard draws, ahead of it (its code has just arrived, the splash shows). */
export const prepareDashboard = (): Promise<void> => prepareCard();

function DashboardPage({ scannedCode }: DashboardProps) {
  return (
    <div className="dashboard-page">
      <header className="dashboard-bar">
        <h1 className="dashboard-title">{DASHBOARD_TITLE}</h1>
      </header>
      <main className="dashboard-body">
        <MyCardWidget scannedCode={scannedCode} />
      </main>
    </div>
  );
}

/**
 * A dashboard as a page of the shell: the page the splash hands over to (no code) and the page the
 * scan page pushes for the code it read. The screen's code comes in a chunk of its own, fetched while
 * the splash shows; once it has arrived a dashboard draws in the same commit as its page.
 */
import { Suspense } from 'react';
import type { PageSpec } from '../shell/pageContexts';
import { preloadable } from '../shell/preloadable';

const screen = preloadable(() =>
  import('./dashboard').then((m) => {
    // Readies what the first dashboard draws, while the splash still shows.
    void m.prepareDashboard();
    return m.Dashboard;
  }),
);
const DashboardScreen = screen.Component;

/** Starts fetching the dashboard's code (once). */
export const preloadDashboard = (): Promise<unknown> => screen.preload();

export function dashboardPage(scannedCode: string): PageSpec {
  return {
    label: 'Dashboard',
    kind: 'page',
    content: () => (
      <Suspense fallback={null}>
        <DashboardScreen scannedCode={scannedCode} />
      </Suspense>
    ),
  };
}

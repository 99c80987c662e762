/**
 * The entry: `main` starts the application root `MyApp`, whose first page is the splash `MyHomePage`.
 * The dashboard's code loads while the splash shows, so the first drawing waits for nothing but the
 * splash itself (index.html shows the same splash until then).
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AttendanceClient } from './attendance/attendanceApi';
import { AttendanceClientContext } from './attendance/attendanceClientContext';
import { dashboardPage, preloadDashboard } from './dashboard/dashboardPage';
import type { Services } from './platform/services';
import { ShellModel } from './shell/shellModel';
import { AppRootView } from './shell/ShellView';
import { DashboardFactoryContext, useServices, type PageSpec } from './shell/pageContexts';
import { useRoot } from './shell/ShellView';
import { _MyHomePageState } from './splashState';
import './app.css';

export const APP_TITLE = 'Splash Screen';

/** Calls `callback` once the frame after the current commit has been drawn. */
function afterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

export function MyHomePage({
  firstDashboard,
  logo,
}: {
  firstDashboard: () => PageSpec;
  /** The logo index.html drew (inline SVG shapes, painted with the page's first frame). */
  logo: Element | null;
}) {
  const services = useServices();
  const root = useRoot();
  const [next] = useState(firstDashboard);
  const [state] = useState(() => {
    const pageId = root.stack.entries[root.stack.length - 1]?.id;
    return new _MyHomePageState(
      services.clock,
      () => root.stack.replaceTop(next),
      () => pageId !== undefined && root.stack.contains(pageId),
    );
  });
  // In the commit that inserts the page: the three seconds count from there, not from a later frame.
  useLayoutEffect(() => state.inserted(), [state]);
  // The first dashboard is drawn ahead, hidden, once the splash is on screen (its card starts nothing
  // until it is shown), so that the hand-over only has to show it and play its transition.
  useEffect(() => afterNextFrame(() => root.stack.prepare(next)), [root, next]);
  // The very element index.html drew is put back in the app's splash in the commit that replaces
  // the page's one: nothing to fetch or decode, so no frame goes by without the logo.
  return <div className="splash" ref={(splash) => void (logo && splash?.append(logo))} />;
}

export function MyApp({
  services,
  client,
  newDashboard,
  whileSplashShows,
  splashLogo,
}: {
  services: Services;
  client: AttendanceClient;
  /** The dashboard page for a scanned code ("" for none): the splash's hand-over and the scan page's. */
  newDashboard: (scannedCode: string) => PageSpec;
  /** Work for the time the splash shows, started once the splash has been drawn. */
  whileSplashShows?: () => void;
  /** See `MyHomePage`'s `logo`. */
  splashLogo: Element | null;
}) {
  const [shell] = useState(
    () =>
      new ShellModel(services, {
        label: APP_TITLE,
        kind: 'page',
        content: () => <MyHomePage firstDashboard={() => newDashboard('')} logo={splashLogo} />,
      }),
  );
  useEffect(() => services.app.setTitle(APP_TITLE), [services]);
  useEffect(() => (whileSplashShows ? afterNextFrame(whileSplashShows) : undefined), [whileSplashShows]);
  return (
    <AttendanceClientContext.Provider value={client}>
      <DashboardFactoryContext.Provider value={newDashboard}>
        <AppRootView shell={shell} className="app-theme" />
      </DashboardFactoryContext.Provider>
    </AttendanceClientContext.Provider>
  );
}

export function main(services: Services, client: AttendanceClient, container: HTMLElement): void {
  // The splash draws first, alone; its three seconds are time enough to fetch the dashboard.
  const fetchDashboard = () => void preloadDashboard();
  document.documentElement.lang = 'en-US';
  // iOS's page transition wherever the way back is iOS's swipe (the shell, and a web app on its home screen).
  if (services.platform.edgeSwipeBack) document.documentElement.classList.add('plt-ios');
  // Taken before the app's first commit empties the container.
  const splashLogo = container.querySelector('.splash-logo');
  createRoot(container).render(
    <MyApp
      services={services}
      client={client}
      newDashboard={dashboardPage}
      whileSplashShows={fetchDashboard}
      splashLogo={splashLogo}
    />,
  );
}

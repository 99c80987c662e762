/**
 * The entry: `main` starts the application root `MyApp`, whose first page is the splash `MyHomePage`.
 * The dashboard's code loads while the splash shows, so the first drawing waits for nothing but the
 * splash itself (index.html shows the same splash until then).
 */
import { Suspense, useEffect, useLayoutEffect, useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import type { Services } from './platform/services';
import { ShellModel } from './shell/shellModel';
import { preloadable } from './shell/preloadable';
import { AppRootView } from './shell/ShellView';
import type { PageSpec } from './shell/pageContexts';
import { useRoot } from './shell/ShellView';
import { useServices } from './shell/pageContexts';
import { _MyHomePageState } from './splashState';
import './app.css';

export const APP_TITLE = 'Splash Screen';
export const LOGO_URL = 'assets/images/Tovi_Logo.jpg';

interface DashboardModule {
  readonly Dashboard: ComponentType<{ scannedCode: string }>;
  /** Readies what the first dashboard draws; shows nothing. */
  readonly prepareDashboard?: () => Promise<void>;
}

/**
 * The dashboard's code, fetched once, while the splash shows. Once it has arrived the first dashboard
 * draws in the same commit as its page, its toolkit readied beforehand.
 */
export function dashboardLoader(load: () => Promise<DashboardModule>) {
  const page = preloadable(() =>
    load().then((m) => {
      void m.prepareDashboard?.();
      return m.Dashboard;
    }),
  );
  return { start: page.preload, Dashboard: page.Component };
}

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

export function MyHomePage({ firstDashboard }: { firstDashboard: () => PageSpec }) {
  const services = useServices();
  const root = useRoot();
  const [state] = useState(() => {
    const pageId = root.stack.entries[root.stack.length - 1]?.id;
    return new _MyHomePageState(
      services.clock,
      () => root.stack.replaceTop(firstDashboard()),
      () => pageId !== undefined && root.stack.contains(pageId),
    );
  });
  // In the commit that inserts the page: the three seconds count from there, not from a later frame.
  useLayoutEffect(() => state.inserted(), [state]);
  return (
    <div className="splash">
      <img className="splash-logo" src={LOGO_URL} alt="Tovi" />
    </div>
  );
}

export function MyApp({
  services,
  Dashboard,
  whileSplashShows,
}: {
  services: Services;
  Dashboard: ComponentType<{ scannedCode: string }>;
  /** Work for the time the splash shows, started once the splash has been drawn. */
  whileSplashShows?: () => void;
}) {
  const [shell] = useState(() => {
    const firstDashboard = (): PageSpec => ({
      label: 'Dashboard',
      kind: 'page',
      content: () => (
        <Suspense fallback={null}>
          <Dashboard scannedCode="" />
        </Suspense>
      ),
    });
    return new ShellModel(services, {
      label: APP_TITLE,
      kind: 'page',
      content: () => <MyHomePage firstDashboard={firstDashboard} />,
    });
  });
  useEffect(() => services.app.setTitle(APP_TITLE), [services]);
  useEffect(() => (whileSplashShows ? afterNextFrame(whileSplashShows) : undefined), [whileSplashShows]);
  return <AppRootView shell={shell} className="app-theme" />;
}

export function main(services: Services, container: HTMLElement): void {
  const dashboard = dashboardLoader(() => import('./dashboard/dashboard'));
  // The splash draws first, alone; its three seconds are time enough to fetch the dashboard.
  const fetchDashboard = () => void dashboard.start();
  document.documentElement.lang = 'en-US';
  if (services.platform.name === 'ios') document.documentElement.classList.add('plt-ios');
  createRoot(container).render(
    <MyApp services={services} Dashboard={dashboard.Dashboard} whileSplashShows={fetchDashboard} />,
  );
}

/**
 * A page's place in the page tree, as the screens see it: the page stack it stands on, the notice area
 * of the root nearest to it, and the root page stack (where dialogs go). Screens get it with
 * `usePlace()`; their state objects get plain functions made from it, so they never see React.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Services } from '../platform/services';

export interface PageSpec {
  /** Shown to screen readers and in debugging; not drawn. */
  readonly label: string;
  /** 'page': a full page with the platform's transition; 'dialog': a modal layer with its own look. */
  readonly kind: 'page' | 'dialog';
  /** The page's content; called once when the page is first built. */
  readonly content: () => ReactNode;
}

/**
 * Whether the page is shown: false while it is drawn ahead, hidden, for a later hand-over (the first
 * dashboard, during the splash). Its screens start their work once it is shown.
 */
export const PageShownContext = createContext(true);

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

export interface PageHandle {
  /** Removes this page (and so everything above it in a nested root it holds) from its stack. */
  close(): void;
  readonly isOpen: boolean;
}

export interface PageStackApi {
  /** Pushes a page above the current top; the pages below stay alive. */
  push(page: PageSpec): PageHandle;
  readonly length: number;
}

/**
 * How a notice looks: a presence the server took, anything else the server answered, or the app's
 * own word ("Tap back again to leave", "no Permission"). The look only: the text says it all.
 */
export type NoticeTone = 'success' | 'refusal' | 'neutral';

export interface NoticeAreaApi {
  /** Shows a notice for 4 seconds; a notice asked for while another shows waits its turn. */
  show(text: string, tone?: NoticeTone): void;
  /** Dismisses the notice that is showing, if any; the next waiting one follows. */
  dismissCurrent(): void;
}

export interface PagePlace {
  /** The innermost page stack that holds the caller. */
  readonly stack: PageStackApi;
  /** The notice area of the root nearest to the caller. */
  readonly notices: NoticeAreaApi;
  /** The outermost page stack, the application root's. */
  readonly rootStack: PageStackApi;
}

export const PlaceContext = createContext<PagePlace | null>(null);

export function usePlace(): PagePlace {
  const place = useContext(PlaceContext);
  if (!place) throw new Error('usePlace outside a page of the shell');
  return place;
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app');
  return services;
}

/**
 * How a page opens a new dashboard without importing it: the app provides the one function that gives
 * the dashboard page for a scanned code, so the scan page can push one with the code it read.
 */
export const DashboardFactoryContext = createContext<((scannedCode: string) => PageSpec) | null>(null);

export function useDashboardFactory(): (scannedCode: string) => PageSpec {
  const factory = useContext(DashboardFactoryContext);
  if (!factory) throw new Error('useDashboardFactory outside the app');
  return factory;
}

/**
 * A page's place in the page tree, as the screens see it: the page stack it stands on, the notice area
 * of the root nearest to it, and the root page stack (where dialogs go). Screens get it with
 * `usePlace()`; their state objects get plain functions made from it, so they never see React.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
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
 * Whether a page is shown: not while it is drawn ahead, hidden, for a later hand-over (the first
 * dashboard, during the splash), nor while the page it stands in is. Its screens start their work once
 * it is shown. One object per page for the page's life, so that its showing redraws only the screens
 * that listen for it (`usePageShown`), not every screen that reads it once (`usePageVisibility`).
 */
export class PageVisibility {
  private prepared: boolean;
  private covered = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly outer: PageVisibility | undefined,
    prepared: boolean,
  ) {
    this.prepared = prepared;
  }

  get shown(): boolean {
    return !this.prepared && (this.outer?.shown ?? true);
  }

  /**
   * Shown and, besides, not covered by a page pushed above it, nor standing in a page that is: what
   * the user has in front of them now (a dialog over a page leaves it on screen).
   */
  get onScreen(): boolean {
    return !this.prepared && !this.covered && (this.outer?.onScreen ?? true);
  }

  /** The page is no longer drawn ahead: it is on its stack. */
  setPrepared(prepared: boolean): void {
    if (prepared === this.prepared) return;
    this.prepared = prepared;
    this.changed();
  }

  /** A page has been pushed above it (true), or the last one above it has gone (false). */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    const offOuter = this.outer?.subscribe(listener);
    return () => {
      this.listeners.delete(listener);
      offOuter?.();
    };
  };
}

const ALWAYS_SHOWN = new PageVisibility(undefined, false);

export const PageVisibilityContext = createContext<PageVisibility>(ALWAYS_SHOWN);

/** The page's visibility, read without redrawing on its change. */
export function usePageVisibility(): PageVisibility {
  return useContext(PageVisibilityContext);
}

/** Whether the page is on the user's screen (`PageVisibility.onScreen`); redraws the caller when that changes. */
export function usePageOnScreen(): boolean {
  const visibility = useContext(PageVisibilityContext);
  return useSyncExternalStore(visibility.subscribe, () => visibility.onScreen);
}

/** Whether the page is shown; redraws the caller when that changes. */
export function usePageShown(): boolean {
  const visibility = useContext(PageVisibilityContext);
  return useSyncExternalStore(visibility.subscribe, () => visibility.shown);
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

/** The app's one back dispatch, what the back key does (ShellModel.back). */
export const BackContext = createContext<(() => void) | null>(null);

/** A way for a page to go back as the back key would, for a control of its own. */
export function useBack(): () => void {
  const back = useContext(BackContext);
  if (!back) throw new Error('useBack outside the app');
  return back;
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

/** A state object that tells its screen when it changed; the screen reads `version` to redraw. */
import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';

export class Observable {
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected changed(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Redraws the calling component whenever `state` changes. */
export function useObserved(state: Observable): void {
  useSyncExternalStore(state.subscribe, () => state.version);
}

/**
 * Redraws the calling component when `state` changes, as a transition: React draws it in slices
 * that let the page answer in between, and a change that comes meanwhile is drawn with the next.
 * For pages that change many times a second (the room page's live list).
 */
export function useObservedLive(state: Observable): void {
  const [, setVersion] = useState(state.version);
  useEffect(
    () =>
      state.subscribe(() => {
        startTransition(() => setVersion(state.version));
      }),
    [state],
  );
}

/**
 * The state of a page or panel that reads what it shows when it opens: made once, observed, loaded
 * on opening (with the window's title, when given), and disposed of, when it can be, on leaving.
 */
export function useLoadedState<S extends Observable & { load(): Promise<void>; dispose?(): void }>(
  make: () => S,
  title?: string,
): S {
  const [state] = useState(make);
  useObserved(state);
  useEffect(() => {
    if (title !== undefined) document.title = title;
    void state.load();
    return () => state.dispose?.();
  }, [state, title]);
  return state;
}

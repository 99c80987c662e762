/** A state object that tells its screen when it changed; the screen reads `version` to redraw. */
import { useSyncExternalStore } from 'react';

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

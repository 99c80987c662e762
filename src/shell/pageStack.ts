/**
 * A page stack: the pages of one application root, bottom first. Every page stays alive (mounted)
 * while pages cover it; only removal ends it. Dialogs are layers of the stack like pages, so the back
 * key closes them the same way.
 */
import type { PageHandle, PageSpec, PageStackApi } from './pageContexts';

export interface StackEntry {
  readonly id: number;
  readonly spec: PageSpec;
}

let nextEntryId = 1;

type Listener = () => void;

export class PageStack implements PageStackApi {
  private entriesNow: readonly StackEntry[] = [];
  private preparedNow: StackEntry | undefined;
  private readonly listeners = new Set<Listener>();
  private readonly removalListeners = new Set<(entry: StackEntry) => void>();

  constructor(first?: PageSpec) {
    if (first) this.entriesNow = [{ id: nextEntryId++, spec: first }];
  }

  /** The pages, bottom first. A new array on every change (fit for useSyncExternalStore). */
  get entries(): readonly StackEntry[] {
    return this.entriesNow;
  }

  get length(): number {
    return this.entriesNow.length;
  }

  /** The page drawn ahead, hidden, for the next `replaceTop` with its spec; not on the stack. */
  get prepared(): StackEntry | undefined {
    return this.preparedNow;
  }

  /**
   * Draws the page that `replaceTop(spec)` will bring, ahead and hidden, so that bringing it only
   * has to show it. It is not on the stack meanwhile: it takes no back press and starts nothing
   * that waits for being shown.
   */
  prepare(spec: PageSpec): void {
    if (this.preparedNow || this.entriesNow.some((e) => e.spec === spec)) return;
    this.preparedNow = { id: nextEntryId++, spec };
    this.changed();
  }

  push(spec: PageSpec): PageHandle {
    const entry: StackEntry = { id: nextEntryId++, spec };
    this.entriesNow = [...this.entriesNow, entry];
    this.changed();
    return this.handleFor(entry);
  }

  /**
   * Replaces the top page with a new one: the old page leaves the stack for good, so no back press
   * leads to it again.
   */
  replaceTop(spec: PageSpec): PageHandle {
    const old = this.entriesNow[this.entriesNow.length - 1];
    const prepared = this.preparedNow?.spec === spec ? this.preparedNow : undefined;
    if (prepared) this.preparedNow = undefined;
    const entry: StackEntry = prepared ?? { id: nextEntryId++, spec };
    this.entriesNow = [...this.entriesNow.slice(0, -1), entry];
    if (old) this.removed([old]);
    this.changed();
    return this.handleFor(entry);
  }

  /** Closes the top page when it is not the first; reports whether it did. */
  popTop(): boolean {
    const top = this.entriesNow[this.entriesNow.length - 1];
    if (this.entriesNow.length < 2 || !top) return false;
    this.remove(top.id);
    return true;
  }

  /** Removes one page wherever it stands (a dialog closed by its own button). */
  remove(id: number): void {
    const gone = this.entriesNow.filter((e) => e.id === id);
    if (gone.length === 0) return;
    this.entriesNow = this.entriesNow.filter((e) => e.id !== id);
    this.removed(gone);
    this.changed();
  }

  contains(id: number): boolean {
    return this.entriesNow.some((e) => e.id === id);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told of every page that leaves the stack, before the stack's listeners hear of the change. */
  onRemoved(listener: (entry: StackEntry) => void): () => void {
    this.removalListeners.add(listener);
    return () => this.removalListeners.delete(listener);
  }

  private handleFor(entry: StackEntry): PageHandle {
    const contains = (id: number) => this.contains(id);
    return {
      close: () => this.remove(entry.id),
      get isOpen() {
        return contains(entry.id);
      },
    };
  }

  private removed(entries: readonly StackEntry[]): void {
    for (const e of entries) for (const l of [...this.removalListeners]) l(e);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

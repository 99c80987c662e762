/**
 * The main thread's side of the writer thread (writerThread.ts): the statements handed over while
 * a group is being committed there wait here, and go as the next group as soon as that commit is
 * answered, so that a group holds whatever came in during the last commit (at a high rate, larger
 * groups than the event loop's turn would gather). Each write resolves once its group is committed.
 */
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { WriteOutcomes } from '../store';
import type { GroupOutcome, ThreadError, WriteItem, WriterThreadData } from './writerThread';

interface Pending {
  readonly item: WriteItem;
  readonly resolve: (changes: number) => void;
  readonly reject: (error: Error) => void;
}

const THREAD_FILE = new URL('./writerThread.ts', import.meta.url);

/** The error as the store's callers know it: a database fault keeps its SQLite code. */
function fromThread(error: ThreadError): Error {
  return error.code ? new Database.SqliteError(error.message, error.code) : new Error(error.message);
}

export class ThreadedWriter {
  private worker: Worker | undefined;
  private pending: Pending[] = [];
  private inFlight: Pending[] | undefined;
  private scheduled = false;
  private idleWaiters: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly data: WriterThreadData,
    private readonly outcomes: WriteOutcomes,
  ) {}

  /**
   * Runs the named statement in the next group; resolves with its rows changed once committed. A
   * statement the database refuses fails its whole group, unless `alone` (see `WriteItem`).
   */
  run(statement: string, params: readonly unknown[], alone = false): Promise<number> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    return new Promise<number>((resolve, reject) => {
      this.pending.push({ item: { statement, params, alone }, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves when everything handed over so far is committed (or refused). */
  idle(): Promise<void> {
    if (!this.inFlight && this.pending.length === 0) return Promise.resolve();
    return new Promise((done) => this.idleWaiters.push(done));
  }

  async close(): Promise<void> {
    await this.idle();
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    const exited = new Promise<void>((done) => worker.once('exit', () => done()));
    worker.postMessage({ close: true });
    await exited;
  }

  /** The next group goes once this turn's writes are in, and never while one is being committed. */
  private schedule(): void {
    if (this.scheduled || this.inFlight) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.send();
    });
  }

  private send(): void {
    if (this.inFlight || this.pending.length === 0) {
      if (!this.inFlight) this.wakeIdle();
      return;
    }
    const group = this.pending;
    this.pending = [];
    this.inFlight = group;
    this.thread().postMessage({ items: group.map((p) => p.item) });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(THREAD_FILE, { workerData: this.data });
    worker.on('message', (outcome: GroupOutcome) => this.answered(outcome));
    // A thread that failed (it should not) fails the group it held; the next group starts another.
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const group = this.inFlight;
      this.inFlight = undefined;
      if (group) {
        this.outcomes.failed(error);
        for (const p of group) p.reject(error);
      }
      this.send();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the database's writer thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  private answered(outcome: GroupOutcome): void {
    const group = this.inFlight ?? [];
    this.inFlight = undefined;
    if (outcome.ok) {
      this.outcomes.succeeded();
      group.forEach((p, i) => {
        const item = outcome.items[i]!;
        if ('error' in item) p.reject(fromThread(item.error));
        else p.resolve(item.changes);
      });
    } else {
      // The whole group was rolled back: none of it is acknowledged.
      const error = fromThread(outcome.error);
      this.outcomes.failed(error);
      for (const p of group) p.reject(error);
    }
    this.send();
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}

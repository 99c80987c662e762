/**
 * The main thread's side of the writer thread (writerThread.ts): the writes handed over by one task
 * of the event loop (and the promise callbacks it set off) go to the thread together as one batch,
 * as soon as that task is done, not a turn of the loop later; the thread commits whatever batches
 * reached it during its last commit as one transaction, so that at a high rate the groups grow
 * with the load and the thread never waits for this side between two commits. Each write resolves
 * once its transaction is committed.
 */
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { WriteOutcomes } from '../store';
import type { FromWriter, ThreadError, ToWriter, WriteItem, WriterThreadData } from './writerThread';

interface Pending {
  readonly item: WriteItem;
  readonly resolve: (changes: number) => void;
  readonly reject: (error: Error) => void;
}

const THREAD_FILE = new URL('./writerThread.ts', import.meta.url);

/**
 * The writer thread ended while it held writes: they were not acknowledged, and each may or may not
 * have been committed (a presence sent again is then answered as already recorded).
 */
export class WriterThreadLost extends Error {
  override readonly name = 'WriterThreadLost';
}

/** The error as the store's callers know it: a database fault keeps its SQLite code. */
function fromThread(error: ThreadError): Error {
  return error.code ? new Database.SqliteError(error.message, error.code) : new Error(error.message);
}

export class ThreadedWriter {
  private worker: Worker | undefined;
  private pending: Pending[] = [];
  /** The batches handed to the thread and not yet answered, by number. */
  private readonly inFlight = new Map<number, Pending[]>();
  private lastBatch = 0;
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
      if (!this.scheduled) {
        this.scheduled = true;
        // After the promise callbacks already queued, so that the presences of one batch of reads
        // mostly go together; one that comes later in the same task goes as a batch of its own.
        queueMicrotask(() => this.send());
      }
    });
  }

  /** Resolves when everything handed over so far is committed (or refused). */
  idle(): Promise<void> {
    if (this.inFlight.size === 0 && this.pending.length === 0) return Promise.resolve();
    return new Promise((done) => this.idleWaiters.push(done));
  }

  async close(): Promise<void> {
    await this.idle();
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    const exited = new Promise<void>((done) => worker.once('exit', () => done()));
    worker.postMessage({ close: true } satisfies ToWriter);
    await exited;
  }

  /** The writes handed over since the last batch, to the thread as one batch. */
  private send(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    const id = ++this.lastBatch;
    this.inFlight.set(id, batch);
    const message: ToWriter = { batch: id, items: batch.map((p) => p.item) };
    try {
      this.thread().postMessage(message);
    } catch (error) {
      // Nothing of it reached the thread (a value that cannot cross, or no thread to be had).
      this.inFlight.delete(id);
      for (const p of batch) p.reject(error as Error);
      this.wakeIdleWhenDone();
    }
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(THREAD_FILE, { workerData: this.data });
    worker.on('message', (answer: FromWriter) => this.answered(answer));
    // A thread that failed (it should not) fails the writes it held; the next write starts another.
    const lost = (cause: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const error = new WriterThreadLost(`the database's writer thread ended: ${cause.message}`);
      const held = [...this.inFlight.values()];
      this.inFlight.clear();
      if (held.length > 0) this.outcomes.failed(error);
      for (const batch of held) for (const p of batch) p.reject(error);
      this.wakeIdleWhenDone();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`exit code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private answered(answer: FromWriter): void {
    for (const [id, outcome] of answer.batches) {
      const batch = this.inFlight.get(id);
      if (!batch) continue;
      this.inFlight.delete(id);
      if (outcome.ok) {
        this.outcomes.succeeded();
        batch.forEach((p, i) => {
          const item = outcome.items[i]!;
          if ('error' in item) p.reject(fromThread(item.error));
          else p.resolve(item.changes);
        });
      } else {
        // The whole transaction was rolled back: none of it is acknowledged.
        const error = fromThread(outcome.error);
        this.outcomes.failed(error);
        for (const p of batch) p.reject(error);
      }
    }
    this.wakeIdleWhenDone();
  }

  private wakeIdleWhenDone(): void {
    if (this.inFlight.size > 0 || this.pending.length > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}

/**
 * The thread that commits the grouped writes of the attendance requests (presences and refused
 * attempts) on a write connection of its own, so that the event loop goes on reading and answering
 * requests while a group's statements run and its commit is flushed to the disk.
 *
 * It knows no store: the statements' texts come from the main thread when it starts (so that this
 * file imports nothing of ours and runs as it is), and the main thread hands over each turn's
 * writes as one batch: statements by name with their parameters. Whatever batches have arrived by
 * the time the last commit is done go into the next transaction together, so that the thread
 * never waits for the event loop between two commits and groups grow with the load. Each batch is
 * answered only once its transaction is committed; a transaction that could not be committed is
 * rolled back as a whole and every item of every batch in it is answered with the error.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface WriterThreadData {
  readonly file: string;
  readonly synchronous: 'FULL' | 'NORMAL';
  readonly busyTimeoutMs: number;
  /** Statements by name. */
  readonly statements: Readonly<Record<string, string>>;
}

/** One statement of a group: its name and its parameters (positional, or one object of named ones). */
export interface WriteItem {
  readonly statement: string;
  readonly params: readonly unknown[];
  /**
   * Whether a constraint that refuses this statement refuses it alone (SQLite undoes that statement
   * only) rather than the whole group (a presence: the group is all or nothing, as on PostgreSQL).
   */
  readonly alone?: boolean;
}

/** What the main thread sends: a batch of writes, or the word to close the connection and end. */
export type ToWriter =
  { readonly batch: number; readonly items: readonly WriteItem[] } | { readonly close: true };

/** Each item's rows changed, or the error that refused it alone (SQLite undid that statement only). */
export type ItemOutcome = { readonly changes: number } | { readonly error: ThreadError };

export type BatchOutcome =
  | { readonly ok: true; readonly items: readonly ItemOutcome[] }
  | { readonly ok: false; readonly error: ThreadError };

/** The answer to one transaction: the outcome of each batch that was in it, by batch number. */
export interface FromWriter {
  readonly batches: readonly (readonly [batch: number, outcome: BatchOutcome])[];
}

/** An error as it crosses the thread: what the store needs to tell a database fault from others. */
export interface ThreadError {
  readonly message: string;
  readonly code?: string;
}

const toThreadError = (error: unknown): ThreadError => {
  const e = error as { message?: unknown; code?: unknown };
  return {
    message: typeof e?.message === 'string' ? e.message : String(error),
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
  };
};

function serve(data: WriterThreadData): void {
  const port = parentPort!;
  const db = new Database(data.file, { fileMustExist: true, timeout: data.busyTimeoutMs });
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${data.synchronous}`);
  db.pragma('foreign_keys = ON');
  const statements = new Map(Object.entries(data.statements).map(([name, sql]) => [name, db.prepare(sql)]));
  const runItem = (item: WriteItem): ItemOutcome => {
    const statement = statements.get(item.statement);
    if (!statement) throw new Error(`no statement named ${item.statement}`);
    if (!item.alone) return { changes: statement.run(...item.params).changes };
    try {
      return { changes: statement.run(...item.params).changes };
    } catch (error) {
      // Anything that ended the transaction ends the group too.
      if (!db.inTransaction) throw error;
      return { error: toThreadError(error) };
    }
  };
  const group = db.transaction((batches: readonly { readonly items: readonly WriteItem[] }[]) =>
    batches.map((b) => b.items.map(runItem)),
  );

  let waiting: { readonly batch: number; readonly items: readonly WriteItem[] }[] = [];
  let closing = false;
  // Runs once the messages that arrived meanwhile have all been taken in (the check phase comes
  // after the poll phase that delivers them).
  const commit = () => {
    const batches = waiting;
    waiting = [];
    let answer: FromWriter;
    try {
      const results = group.immediate(batches);
      answer = { batches: batches.map((b, i) => [b.batch, { ok: true, items: results[i]! }] as const) };
    } catch (error) {
      const failed = { ok: false, error: toThreadError(error) } as const;
      answer = { batches: batches.map((b) => [b.batch, failed] as const) };
    }
    port.postMessage(answer);
    if (closing) close();
  };
  const close = () => {
    db.close();
    port.close();
  };
  port.on('message', (message: ToWriter) => {
    if ('close' in message) {
      closing = true;
      if (waiting.length === 0) close();
      return;
    }
    if (waiting.push(message) === 1) setImmediate(commit);
  });
}

if (parentPort && workerData) serve(workerData as WriterThreadData);

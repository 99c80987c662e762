/**
 * The thread that commits the grouped writes of the attendance requests (presences and refused
 * attempts) on a write connection of its own, so that the event loop goes on reading and answering
 * requests while a group's statements run and its commit is flushed to the disk.
 *
 * It knows no store: the statements' texts come from the main thread when it starts (so that this
 * file imports nothing of ours and runs as it is), and each group is a list of statements by name
 * with their parameters, run in one transaction. Each answer is sent back only once that
 * transaction is committed; a group that could not be committed is rolled back as a whole and
 * every item of it is answered with the error.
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

/** Each item's rows changed, or the error that refused it alone (SQLite undid that statement only). */
export type ItemOutcome = { readonly changes: number } | { readonly error: ThreadError };

export type GroupOutcome =
  | { readonly ok: true; readonly items: readonly ItemOutcome[] }
  | { readonly ok: false; readonly error: ThreadError };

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
  const db = new Database(data.file, { fileMustExist: true, timeout: data.busyTimeoutMs });
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${data.synchronous}`);
  db.pragma('foreign_keys = ON');
  const statements = new Map(Object.entries(data.statements).map(([name, sql]) => [name, db.prepare(sql)]));
  const group = db.transaction((items: readonly WriteItem[]) =>
    items.map((item): ItemOutcome => {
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
    }),
  );
  parentPort!.on('message', (message: { readonly close?: true; readonly items?: readonly WriteItem[] }) => {
    if (message.close) {
      db.close();
      parentPort!.close();
      return;
    }
    let outcome: GroupOutcome;
    try {
      outcome = { ok: true, items: group.immediate(message.items!) };
    } catch (error) {
      outcome = { ok: false, error: toThreadError(error) };
    }
    parentPort!.postMessage(outcome);
  });
}

if (parentPort && workerData) serve(workerData as WriterThreadData);

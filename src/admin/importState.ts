/**
 * Importing a workforce from a CSV file: the file is checked first (a dry run: what it would add
 * and change, and every problem by line and column), and imported only once it checks out whole.
 */
import type { Api, ImportAnswer } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

export class ImportState extends Observable {
  file: File | undefined;
  /** The answer to the last check or import of `file`. */
  answer: ImportAnswer | undefined;
  busy = false;
  error = '';

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
    /** Called once an import has written employees, to read the list again. */
    private readonly imported: () => void,
  ) {
    super();
  }

  choose(file: File | undefined): void {
    this.file = file;
    this.answer = undefined;
    this.error = '';
    this.changed();
  }

  /** The file checked out whole in its dry run: it may be imported. */
  get canImport(): boolean {
    const a = this.answer;
    return a !== undefined && a.dry_run && a.problems.length === 0 && a.rows > 0 && !this.busy;
  }

  check(): Promise<void> {
    return this.send(true);
  }

  run(): Promise<void> {
    return this.canImport ? this.send(false) : Promise.resolve();
  }

  private async send(dryRun: boolean): Promise<void> {
    const file = this.file;
    if (!file) {
      this.error = 'Choose a CSV file first.';
      this.changed();
      return;
    }
    this.busy = true;
    this.error = '';
    this.changed();
    try {
      this.answer = await this.session.guard(() => this.api.importEmployees(file, dryRun));
      if (this.answer.written) this.imported();
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}

/** The organisation's groups on the employees page: listed with their members, renamed, deleted. */
import { ApiError, type Api } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

export interface Group {
  readonly name: string;
  readonly members: number;
}

export class GroupsState extends Observable {
  groups: readonly Group[] = [];
  /** The group being renamed, and the name typed. */
  renaming: string | undefined;
  newName = '';
  /** The group whose deletion waits to be confirmed. */
  deleting: string | undefined;
  problem = '';
  status = '';

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
  ) {
    super();
  }

  async load(): Promise<void> {
    try {
      this.groups = await this.session.guard(() => this.api.groups());
    } catch (error) {
      this.problem = (error as Error).message;
    }
    this.changed();
  }

  startRename(name: string): void {
    this.renaming = name;
    this.newName = name;
    this.deleting = undefined;
    this.problem = '';
    this.changed();
  }

  setNewName(text: string): void {
    this.newName = text;
    this.changed();
  }

  cancel(): void {
    this.renaming = undefined;
    this.deleting = undefined;
    this.problem = '';
    this.changed();
  }

  async rename(): Promise<void> {
    const from = this.renaming;
    if (from === undefined) return;
    try {
      this.groups = await this.session.guard(() => this.api.renameGroup(from, this.newName));
      this.status = `${from} is now called ${this.newName.trim()}.`;
      this.renaming = undefined;
      this.problem = '';
    } catch (error) {
      this.problem =
        error instanceof ApiError ? (error.problems.name ?? error.message) : (error as Error).message;
    } finally {
      this.changed();
    }
  }

  askDelete(name: string): void {
    this.deleting = name;
    this.renaming = undefined;
    this.problem = '';
    this.changed();
  }

  async remove(): Promise<void> {
    const name = this.deleting;
    if (name === undefined) return;
    try {
      this.groups = await this.session.guard(() => this.api.deleteGroup(name));
      this.status = `${name} is deleted; its members stay.`;
      this.deleting = undefined;
    } catch (error) {
      this.problem = (error as Error).message;
    } finally {
      this.changed();
    }
  }
}

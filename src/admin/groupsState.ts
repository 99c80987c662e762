/** The organisation's groups on the employees page: listed with their members, renamed, deleted. */
import type { Api } from './api';
import { DraftState } from './draftState';
import type { SessionState } from './sessionState';

export interface Group {
  readonly name: string;
  readonly members: number;
}

/** The new name typed for the group being renamed. */
export interface GroupDraft {
  readonly name: string;
}

/**
 * At most one of `renaming` and `deleting` is set through these methods: starting either clears
 * the other.
 */
export class GroupsState extends DraftState<GroupDraft> {
  groups: readonly Group[] = [];
  /** The group being renamed. */
  renaming: string | undefined;
  /** The group whose deletion waits to be confirmed. */
  deleting: string | undefined;

  constructor(api: Api, session: SessionState) {
    super(api, session, { name: '' });
  }

  load(): Promise<void> {
    return this.read(async () => {
      this.groups = await this.api.groups();
    });
  }

  startRename(name: string): void {
    // Clears first to drop messages from an earlier rename, then fills in the current name; the
    // other way round would blank it.
    this.clearDraft();
    this.draft = { name };
    this.renaming = name;
    this.deleting = undefined;
    this.changed();
  }

  cancel(): void {
    this.renaming = undefined;
    this.deleting = undefined;
    this.clearDraft();
    this.changed();
  }

  async rename(): Promise<void> {
    // Kept in a local because `renaming` is cleared before the status line is made.
    const from = this.renaming;
    if (from === undefined) return;
    await this.submit(
      (draft) => this.api.renameGroup(from, draft.name),
      (groups) => {
        // The server answers with the whole list, so no second read is needed.
        this.groups = groups;
        this.renaming = undefined;
        return `${from} is now called ${this.draft.name.trim()}.`;
      },
    );
  }

  askDelete(name: string): void {
    this.deleting = name;
    this.renaming = undefined;
    this.clearDraft();
    this.changed();
  }

  async remove(): Promise<void> {
    const name = this.deleting;
    if (name === undefined) return;
    await this.change(async () => {
      this.groups = await this.api.deleteGroup(name);
      // Reached only after the server has deleted the group; on a failure `deleting` stays set,
      // and the confirmation can be tried again or cancelled.
      this.deleting = undefined;
      return `${name} is deleted; its members stay.`;
    });
  }
}

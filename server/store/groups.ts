/** Groups of employees changed as a whole: renamed, or deleted (memberships and invitations go with it). */
import type { Actor } from './accounts';

/** Why a rename was not made. */
export type GroupRename = 'done' | 'missing' | 'taken';

export interface GroupStore {
  /** Renames the group; 'taken' when another group has the new name. Written to the activity record. */
  renameGroup(name: string, newName: string, by: Actor): Promise<GroupRename>;
  /** Deletes the group, its memberships and the meetings' invitations of it; false when there is none. */
  deleteGroup(name: string, by: Actor): Promise<boolean>;
}

/** The activity record: who changed what, when, with the values before and after; filtered by meeting or organiser. */
import type { ActivityEntry, Api, ActivityFilter } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

/**
 * Keeps the activity entries for one filter and turns them into readable text. `load` stores the
 * filter, fetches through the session's `guard` and announces twice, once when loading starts and
 * once when it ends. The organisers to choose from are derived from the loaded entries, while
 * `actionText` and `changes` are pure helpers that word a single entry.
 */
export class ActivityState extends Observable {
  entries: readonly ActivityEntry[] = [];
  filter: ActivityFilter = {};
  loading = true;
  error = '';

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
  ) {
    super();
  }

  /**
   * Without an argument the last filter is used again; passing `{}` clears it.
   */
  async load(filter: ActivityFilter = this.filter): Promise<void> {
    this.filter = filter;
    this.loading = true;
    // Announced before the request so that `loading` can be shown; the earlier entries stay in
    // place meanwhile, and also if the request fails.
    this.changed();
    try {
      this.entries = await this.session.guard(() => this.api.activity(filter));
      this.error = '';
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  /** The organisers named in the entries shown, for the filter's choices. */
  get organisers(): { id: number; name: string }[] {
    // Keyed by id, so repeats collapse: ids 3, 5, 3 give 3, 5, with the name from the last entry
    // of 3. Entries with a null id are left out.
    const seen = new Map<number, string>();
    for (const e of this.entries) if (e.organiser.id !== null) seen.set(e.organiser.id, e.organiser.name);
    return [...seen].map(([id, name]) => ({ id, name }));
  }
}

const ACTIONS: Record<string, string> = {
  'meeting.create': 'created the meeting',
  'meeting.update': 'changed the meeting',
  'meeting.delete': 'removed the meeting (a new rule for its series left no day for it)',
  'meeting.share': 'shared the meeting',
  'meeting.unshare': 'stopped sharing the meeting',
  'meeting.invitees': 'set who the meeting invites',
  'employee.create': 'added an employee',
  'device.bind': 'bound a device',
  'device.unbind': 'unbound a device',
  'employee.rename': 'renamed an employee',
  'employee.groups': "set an employee's groups",
  'employee.deactivate': 'deactivated an employee',
  'employee.reactivate': 'made an employee active again',
  'employee.erase': 'erased an employee',
  'employees.import': 'imported employees',
  'group.rename': 'renamed a group',
  'group.delete': 'deleted a group',
  'retention.settings': 'changed the retention',
  'retention.run': 'removed old data',
  'presence.mark': 'marked a presence by hand',
  'presence.remove': 'removed a presence',
  'presence.excuse': 'excused an employee',
  'presence.unexcuse': 'withdrew an excusal',
  'organiser.create': 'made an account',
  'organiser.invite': 'invited someone',
  'organiser.join': 'took an invitation',
  'organiser.role': 'changed a role',
  'organiser.remove': 'removed an account',
  'organiser.password': 'changed a password',
  'token.create': 'made an API token',
  'token.revoke': 'revoked an API token',
  'webhook.create': 'added a webhook',
  'webhook.update': 'changed a webhook',
  'webhook.remove': 'removed a webhook',
};

export function actionText(action: string): string {
  // An action missing from the table is shown as its raw code.
  return ACTIONS[action] ?? action;
}

/** The fields whose values differ, as "field: before → after" lines. */
export function changes(before: unknown, after: unknown): string[] {
  // A missing side counts as an empty object, so something newly created lists its fields against
  // a dash.
  const b = (before ?? {}) as Record<string, unknown>;
  const a = (after ?? {}) as Record<string, unknown>;
  const show = (v: unknown) =>
    v === undefined || v === null ? '—' : typeof v === 'string' ? v : JSON.stringify(v);
  // Joins the keys of both sides, those of `before` first, and compares values as JSON so that
  // equal arrays count as unchanged: name A to B with the same groups gives only "name: A → B".
  return [...new Set([...Object.keys(b), ...Object.keys(a)])]
    .filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]))
    .map((k) => `${k}: ${show(b[k])} → ${show(a[k])}`);
}

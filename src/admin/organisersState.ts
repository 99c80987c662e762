/** The organisers (owners only): the list, inviting someone, changing a role, removing an account. */
import {
  ApiError,
  type Api,
  type Invitation,
  type OrganiserAccount,
  type Role,
  type SentInvitation,
} from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

const NO_ONE: Invitation = { email: '', display_name: '', role: 'organiser' };

export class OrganisersState extends Observable {
  organisers: readonly OrganiserAccount[] = [];
  loading = true;
  error = '';
  draft: Invitation = NO_ONE;
  draftProblems: Readonly<Record<string, string>> = {};
  draftMessage = '';
  /** The last invitation made, with its link to pass on (shown once). */
  sent: SentInvitation | null = null;
  /** A short line for a screen reader and the eye after a change. */
  status = '';

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
  ) {
    super();
  }

  async load(): Promise<void> {
    try {
      this.organisers = await this.session.guard(() => this.api.organisers());
      this.error = '';
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  setDraft<K extends keyof Invitation>(field: K, value: Invitation[K]): void {
    this.draft = { ...this.draft, [field]: value };
    this.changed();
  }

  async invite(): Promise<boolean> {
    try {
      this.sent = await this.session.guard(() => this.api.invite(this.draft));
      this.draft = NO_ONE;
      this.draftProblems = {};
      this.draftMessage = '';
      this.status = `Invitation made for ${this.sent.email}.`;
      return true;
    } catch (error) {
      this.draftProblems = error instanceof ApiError ? error.problems : {};
      this.draftMessage = (error as Error).message;
      return false;
    } finally {
      this.changed();
    }
  }

  async setRole(who: OrganiserAccount, role: Role): Promise<void> {
    try {
      await this.session.guard(() => this.api.setRole(who.id, role));
      this.organisers = this.organisers.map((o) => (o.id === who.id ? { ...o, role } : o));
      this.error = '';
      this.status = `${who.display_name} is now ${role === 'door' ? 'door staff' : `an ${role}`}.`;
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.changed();
    }
  }

  async remove(who: OrganiserAccount): Promise<void> {
    try {
      await this.session.guard(() => this.api.removeOrganiser(who.id));
      this.organisers = this.organisers.filter((o) => o.id !== who.id);
      this.error = '';
      this.status = `Removed ${who.display_name}.`;
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.changed();
    }
  }
}

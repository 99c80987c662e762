/** Who a meeting is shared with: organisers who may edit it, door staff who may open its room page. */
import { ApiError, type Api, type OrganiserAccount } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

export class SharesState extends Observable {
  shares: readonly OrganiserAccount[] = [];
  email = '';
  problem = '';
  status = '';

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
    readonly code: string,
  ) {
    super();
  }

  /**
   * guard marks a lost session and then rethrows, so the message still lands in problem here. A
   * failed load leaves the earlier shares in place.
   */
  async load(): Promise<void> {
    try {
      this.shares = await this.session.guard(() => this.api.shares(this.code));
    } catch (error) {
      this.problem = (error as Error).message;
    }
    this.changed();
  }

  setEmail(email: string): void {
    this.email = email;
    this.changed();
  }

  async share(): Promise<void> {
    try {
      // The answer replaces the whole list. email is cleared after a success, once status has
      // quoted it; a refused address stays there for correction.
      this.shares = await this.session.guard(() => this.api.share(this.code, this.email));
      this.status = `Shared with ${this.email}.`;
      this.email = '';
      this.problem = '';
    } catch (error) {
      // A refusal tied to the email field wins over the error's general message.
      this.problem =
        error instanceof ApiError ? (error.problems.email ?? error.message) : (error as Error).message;
    } finally {
      this.changed();
    }
  }

  async unshare(who: OrganiserAccount): Promise<void> {
    try {
      await this.session.guard(() => this.api.unshare(this.code, who.id));
      // Reached once the server call has succeeded, so a failed one keeps the person listed.
      this.shares = this.shares.filter((s) => s.id !== who.id);
      this.status = `No longer shared with ${who.display_name}.`;
    } catch (error) {
      this.problem = (error as Error).message;
    } finally {
      this.changed();
    }
  }
}

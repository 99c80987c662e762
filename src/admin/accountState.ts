/** One's own account: the password (the other sessions end), personal tokens for scripts, and taking an invitation. */
import { ApiError, type Api, type Invitation, type MadeToken, type PersonalToken } from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

/**
 * Holds what three account screens show, each class turning one kind of request into fields and
 * then calling `changed()`. Password and token requests run through the shared session's `guard`,
 * while an invitation is read straight from the API by its token. A failed request does not
 * reject: its text lands in a field, and `change` and `create` also return false.
 */
export class PasswordState extends Observable {
  problems: Readonly<Record<string, string>> = {};
  message = '';
  status = '';

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
  ) {
    super();
  }

  async change(current: string, password: string): Promise<boolean> {
    this.problems = {};
    this.message = '';
    this.status = '';
    try {
      await this.session.guard(() => this.api.changePassword(current, password));
      this.status = 'Your password is changed. Your other sessions are signed out.';
      return true;
    } catch (error) {
      this.problems = error instanceof ApiError ? error.problems : {};
      // The general message is filled only when no field has its own: a refusal with `{ current:
      // 'Wrong' }` leaves it empty, while an unreachable server (no problems) sets it.
      if (Object.keys(this.problems).length === 0) this.message = (error as Error).message;
      return false;
    } finally {
      this.changed();
    }
  }
}

export class InvitationState extends Observable {
  invitation: Invitation | null = null;
  /**
   * Starts true because `load` only ever lowers it, on success and failure alike.
   */
  loading = true;
  error = '';

  constructor(
    private readonly api: Api,
    readonly token: string,
  ) {
    super();
  }

  async load(): Promise<void> {
    try {
      this.invitation = await this.api.invitation(this.token);
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.loading = false;
      this.changed();
    }
  }
}

export class TokensState extends Observable {
  tokens: readonly PersonalToken[] = [];
  /** The token just made, shown once. */
  made: MadeToken | null = null;
  problems: Readonly<Record<string, string>> = {};
  error = '';

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
  ) {
    super();
  }

  async load(): Promise<void> {
    try {
      this.tokens = await this.session.guard(() => this.api.tokens());
    } catch (error) {
      this.error = (error as Error).message;
    }
    this.changed();
  }

  async create(name: string, days: number): Promise<boolean> {
    this.problems = {};
    this.error = '';
    try {
      this.made = await this.session.guard(() => this.api.createToken(name, days));
      // Puts the new token first without reading the list again; a new array is assigned, as
      // `tokens` is readonly.
      this.tokens = [this.made, ...this.tokens];
      return true;
    } catch (error) {
      this.problems = error instanceof ApiError ? error.problems : {};
      if (Object.keys(this.problems).length === 0) this.error = (error as Error).message;
      return false;
    } finally {
      this.changed();
    }
  }

  async revoke(token: PersonalToken): Promise<void> {
    try {
      await this.session.guard(() => this.api.revokeToken(token.id));
      // Reached only once the server has accepted, so a failed revocation leaves the list as it
      // was.
      this.tokens = this.tokens.filter((t) => t.id !== token.id);
      // Otherwise the token just made would stay on show after its revocation.
      if (this.made?.id === token.id) this.made = null;
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.changed();
    }
  }
}

/**
 * Whether the organiser is signed in. The token is typed once, exchanged for a session cookie that
 * the page cannot read, and forgotten: it never stays in the page, its address or its storage.
 */
import { ApiError, type Api } from './api';
import { Observable } from './observable';

export type SessionStatus = 'checking' | 'signed-in' | 'signed-out';

export class SessionState extends Observable {
  status: SessionStatus = 'checking';
  /** The server's zone for meetings without their own. */
  defaultZone = 'UTC';
  /** Why the last sign-in failed, for the token field. */
  tokenProblem = '';
  busy = false;

  constructor(private readonly api: Api) {
    super();
  }

  async check(): Promise<void> {
    try {
      const info = await this.api.session();
      this.defaultZone = info.timeZone;
      this.status = 'signed-in';
    } catch (error) {
      if (!(error instanceof ApiError && error.signedOut)) throw error;
      this.status = 'signed-out';
    }
    this.changed();
  }

  async signIn(token: string): Promise<void> {
    if (token === '') {
      this.tokenProblem = 'Please enter the admin token.';
      this.changed();
      return;
    }
    this.busy = true;
    this.tokenProblem = '';
    this.changed();
    try {
      const info = await this.api.signIn(token);
      this.defaultZone = info.timeZone;
      this.status = 'signed-in';
    } catch (error) {
      this.tokenProblem = error instanceof ApiError ? error.message : 'Signing in failed. Please try again.';
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  async signOut(): Promise<void> {
    await this.api.signOut();
    this.lost();
  }

  /** The server no longer knows the session (it expired, or it was ended elsewhere). */
  lost(): void {
    this.status = 'signed-out';
    this.tokenProblem = '';
    this.changed();
  }

  /** Runs an API call; a lost session sends the organiser to the sign-in form. */
  async guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof ApiError && error.signedOut) this.lost();
      throw error;
    }
  }
}

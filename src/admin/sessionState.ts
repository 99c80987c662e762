/**
 * Who is signed in, and with which role. An organiser signs in with their email and password,
 * exchanged for a session cookie that the page cannot read; nothing typed stays in the page, its
 * address or its storage. On a server without accounts, the admin token signs in once to make the
 * first owner.
 */
import {
  ApiError,
  type Api,
  type NewAccount,
  type OrganiserAccount,
  type Role,
  type SessionInfo,
} from './api';
import { Observable } from './observable';

export type SessionStatus = 'checking' | 'signed-in' | 'signed-out';

export class SessionState extends Observable {
  status: SessionStatus = 'checking';
  /** The server's zone for meetings without their own. */
  defaultZone = 'UTC';
  /** null while signed in with the admin token to make the first owner. */
  role: Role | null = null;
  organiser: OrganiserAccount | null = null;
  /** Messages by field of the last sign-in or first-owner form ("email", "password", "token", ...). */
  problems: Readonly<Record<string, string>> = {};
  /** The form's message not tied to one field. */
  message = '';
  busy = false;

  constructor(private readonly api: Api) {
    super();
  }

  /** Whether the signed-in person's role is at least `role`. */
  may(role: Role): boolean {
    const rank = { door: 0, organiser: 1, owner: 2 } as const;
    return this.role !== null && rank[this.role] >= rank[role];
  }

  get firstOwner(): boolean {
    return this.status === 'signed-in' && this.role === null;
  }

  private take(info: SessionInfo): void {
    this.defaultZone = info.timeZone;
    this.role = info.role;
    this.organiser = info.organiser;
    this.status = 'signed-in';
  }

  async check(): Promise<void> {
    try {
      this.take(await this.api.session());
    } catch (error) {
      if (!(error instanceof ApiError && error.signedOut)) throw error;
      this.status = 'signed-out';
    }
    this.changed();
  }

  /** Runs a form's call: its field messages on refusal, the session on success. */
  private async submit(work: () => Promise<SessionInfo>): Promise<boolean> {
    this.busy = true;
    this.problems = {};
    this.message = '';
    this.changed();
    try {
      this.take(await work());
      return true;
    } catch (error) {
      if (error instanceof ApiError) {
        this.problems = error.problems;
        if (Object.keys(error.problems).length === 0) this.message = error.message;
      } else {
        this.message = 'Signing in failed. Please try again.';
      }
      return false;
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  async signIn(email: string, password: string): Promise<boolean> {
    if (email.trim() === '' || password === '') {
      this.problems = {
        ...(email.trim() === '' ? { email: 'Please enter your email.' } : {}),
        ...(password === '' ? { password: 'Please enter your password.' } : {}),
      };
      this.message = '';
      this.changed();
      return false;
    }
    return this.submit(() => this.api.signIn(email, password));
  }

  async signInWithToken(token: string): Promise<boolean> {
    if (token === '') {
      this.problems = { token: 'Please enter the admin token.' };
      this.changed();
      return false;
    }
    return this.submit(() => this.api.signInWithToken(token));
  }

  createFirstOwner(account: NewAccount & { password: string }): Promise<boolean> {
    return this.submit(() => this.api.createFirstOwner(account));
  }

  acceptInvitation(token: string, password: string): Promise<boolean> {
    return this.submit(() => this.api.acceptInvitation(token, password));
  }

  async signOut(): Promise<void> {
    await this.api.signOut();
    this.lost();
  }

  async signOutEverywhere(): Promise<void> {
    await this.guard(() => this.api.signOutEverywhere());
    this.lost();
  }

  /** The server no longer knows the session (it expired, or it was ended elsewhere). */
  lost(): void {
    this.status = 'signed-out';
    this.role = null;
    this.organiser = null;
    this.problems = {};
    this.message = '';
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

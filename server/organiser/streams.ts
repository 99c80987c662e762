/**
 * The live-list streams open on this server instance, by the session and the organiser they were
 * opened with, so that a sign-out, a removed account or a lowered role ends them at once. (Streams
 * on other instances find out when they next look at their session; see liveList.ts.)
 */
import type { ServerResponse } from 'node:http';

interface Owner {
  readonly session: string | null;
  readonly organiserId: number | null;
}

export class StreamRegistry {
  private readonly open = new Map<ServerResponse, Owner>();

  add(res: ServerResponse, owner: Owner): void {
    this.open.set(res, owner);
  }

  delete(res: ServerResponse): void {
    this.open.delete(res);
  }

  private endWhere(test: (owner: Owner) => boolean): void {
    for (const [res, owner] of this.open) {
      if (test(owner)) {
        this.open.delete(res);
        res.end();
      }
    }
  }

  endSession(digest: string): void {
    this.endWhere((o) => o.session === digest);
  }

  /** Every stream of the organiser but those of the session `except`. */
  endOrganiser(organiserId: number, except: string | null = null): void {
    this.endWhere((o) => o.organiserId === organiserId && (except === null || o.session !== except));
  }

  endAll(): void {
    this.endWhere(() => true);
  }
}

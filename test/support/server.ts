/**
 * The reference attendance server for an end-to-end test: a fresh database in a temporary folder,
 * seeded with the demo data, serving the built web app on 127.0.0.1 at a free port.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { buildServer } from '../../server/app.ts';
import { hashPassword } from '../../server/organiser/passwords.ts';
import type { SsoSettings } from '../../server/organiser/sso.ts';
import { DEFAULT_SEED_FILE, readSeed } from '../../server/seed.ts';
import { openSqliteStore, type Db, type Repository } from '../../server/store/sqlite/store.ts';

export interface TestServer {
  /** The origin, like http://127.0.0.1:41234 */
  readonly url: string;
  readonly db: Db;
  readonly repo: Repository;
  close(): Promise<void>;
}

/** The demo data the seed file holds, as the tests use it. */
export const SEEDED = {
  employee: { no: '12345678', name: 'Zoë Müller' },
  deviceBoundEmployee: { no: '34567890', name: 'Siddharth Śarmā' },
  openMeeting: '2024001',
  placedMeeting: '2024002',
} as const;

/** The web app built for this run of the tests. */
export function webRoot(): string {
  return inject('webRoot');
}

/** The owner account of every test server but one started with `owner: false`. */
export const E2E_OWNER = {
  email: 'owner@example.com',
  name: 'Odile Owner',
  password: 'e2e-owner-walnut-harbour-88',
} as const;

export interface TestServerOptions {
  readonly organiserToken?: string;
  /** false: no organiser account (the admin token then makes the first owner). */
  readonly owner?: boolean;
  /** Single sign-on through an OpenID provider the test started. */
  readonly sso?: SsoSettings;
  readonly timeZone?: string;
  /** The folder of the web app it serves; the one built for this run by default. */
  readonly webRoot?: string;
  /** Networks webhook deliveries may go to although they are loopback or private. */
  readonly webhookAllowedAddresses?: readonly string[];
  /** The server's clock, in ms since 1970 (the real one unless given). */
  readonly now?: () => number;
  /** Told of every request the server receives, before it is answered. */
  readonly onRequest?: (method: string, url: string) => void;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tovi-e2e-'));
  const store = openSqliteStore(join(dir, 'attendance.sqlite'));
  const { db, repo } = store;
  // The demo's people and meetings, without its meetings of today: the browser tests make the
  // meetings their reports count, on days of their own.
  const seed = readSeed(DEFAULT_SEED_FILE);
  repo.loadSeedIfEmpty({
    employees: seed.employees,
    meetings: seed.meetings.filter((m) => !seed.invitations.some((i) => i.code === m.code)),
  });
  const { onRequest, webRoot: served, owner, ...settings } = options;
  // Cheap hashes: the browser tests sign in often; the real cost is the sign-in benchmark's.
  const passwordCost = { N: 2 ** 10, r: 8, p: 1 };
  if (owner !== false) {
    await store.accounts.addOrganiser(
      {
        email: E2E_OWNER.email,
        displayName: E2E_OWNER.name,
        role: 'owner',
        passwordHash: await hashPassword(E2E_OWNER.password, passwordCost),
      },
      { id: null, name: 'test', at: Date.now() },
    );
  }
  const app = buildServer({ store, webRoot: served ?? webRoot(), passwordCost, ...settings });
  if (onRequest) app.addHook('onRequest', async (request) => onRequest(request.method, request.url));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    db,
    repo,
    async close() {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The presences stored for a meeting, as plain rows. */
export function presencesOf(
  server: TestServer,
  code: string,
): { emp_no: string; latitude: string; longitude: string; device_id: string }[] {
  return server.db
    .prepare(
      `SELECT p.emp_no, p.latitude, p.longitude, p.device_id FROM presences p
       JOIN meetings m ON m.id = p.meeting_id WHERE m.code = ? ORDER BY p.id`,
    )
    .all(code) as { emp_no: string; latitude: string; longitude: string; device_id: string }[];
}

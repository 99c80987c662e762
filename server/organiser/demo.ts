/**
 * The demo's owner: `npm start` without ADMIN_TOKEN signs in with nothing else, so it makes (or
 * finds) one owner account and gives it a new password for this run, printed on the terminal only.
 */
import { randomBytes } from 'node:crypto';
import type { AccountStore } from '../store/accounts';
import { hashPassword } from './passwords';

export const DEMO_OWNER_EMAIL = 'demo.owner@example.com';

/** The demo owner's password for this run. */
export async function demoOwner(accounts: AccountStore, now: number): Promise<string> {
  const password = randomBytes(12).toString('base64url');
  const passwordHash = await hashPassword(password);
  const by = { id: null, name: 'Demo (npm start)', at: now };
  const existing = await accounts.organiserByEmail(DEMO_OWNER_EMAIL);
  if (existing) await accounts.setPassword(existing.id, passwordHash, null, by);
  else
    await accounts.addOrganiser(
      { email: DEMO_OWNER_EMAIL, displayName: 'Demo owner', role: 'owner', passwordHash },
      by,
    );
  return password;
}

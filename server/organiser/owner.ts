/**
 * An owner with a new password, made or found by email: the demo's owner (`npm start` prints its
 * password of the run), and the way back in for a person with access to the server when every
 * owner's password is lost (`npm run server -- reset-owner`). The account becomes an owner, its
 * sessions end, and the password is random, shown once, to be changed on "Your account".
 */
import { randomBytes } from 'node:crypto';
import type { AccountStore } from '../store/accounts';
import { DuplicateError } from '../store/store';
import { hashPassword } from './passwords';

export const DEMO_OWNER_EMAIL = 'demo.owner@example.com';

/** The new password. */
export async function resetOwner(
  accounts: AccountStore,
  who: { email: string; name: string },
  byName: string,
  now: number,
): Promise<string> {
  const password = randomBytes(12).toString('base64url');
  const passwordHash = await hashPassword(password);
  const by = { id: null, name: byName, at: now };
  const existing = await accounts.organiserByEmail(who.email);
  if (!existing) {
    try {
      await accounts.addOrganiser(
        { email: who.email, displayName: who.name, role: 'owner', passwordHash },
        by,
      );
      return password;
    } catch (error) {
      // Another instance on the same database made it a moment ago: its password is set anew below.
      if (!(error instanceof DuplicateError)) throw error;
    }
  }
  const found = existing ?? (await accounts.organiserByEmail(who.email))!;
  await accounts.setRole(found.id, 'owner', by);
  await accounts.setPassword(found.id, passwordHash, null, by);
  return password;
}

/** The demo owner's password for this run. */
export function demoOwner(accounts: AccountStore, now: number): Promise<string> {
  return resetOwner(accounts, { email: DEMO_OWNER_EMAIL, name: 'Demo owner' }, 'Demo (npm start)', now);
}

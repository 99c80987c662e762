/** Organiser accounts and the activity record, alike on SQLite and on PostgreSQL. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';
import { FIXTURES } from './support';
import { DuplicateError, type Store } from '../store/store';
import type { Actor } from '../store/accounts';
import { DEMO_OWNER_EMAIL, demoOwner } from '../organiser/owner';
import { verifyPassword } from '../organiser/passwords';

/**
 * Both times are null, so a meeting made from this has no opening window. The tests spread it and
 * change just the code or the title; added twice unchanged, it collides on the code M-1, which the
 * first test relies on.
 */
const MEETING = {
  code: 'M-1',
  title: 'Town hall',
  place: null,
  opensAt: null,
  closesAt: null,
  timeZone: null,
  requireDevice: false,
};

describe.each(ENGINES)('organiser accounts on $engine', ({ engine, skip }) => {
  let database: TestDatabase;
  let store: Store;
  // The hooks check the same skip flag as the tests, so no database is created or opened for an
  // engine that is left out. Each test starts from its own database holding the fixtures, which
  // lets tests reuse codes and addresses.
  beforeEach(async () => {
    if (skip) return;
    database = await createTestDatabase(engine);
    store = await database.open();
    await store.loadSeedIfEmpty(FIXTURES);
  });
  afterEach(async () => {
    if (skip) return;
    // The store is closed before the database is dropped, so that its connections are gone by
    // then.
    await store.close();
    await database.drop();
  });

  const organiser = async (email: string, role: 'owner' | 'organiser' | 'door' = 'organiser') =>
    store.accounts.addOrganiser(
      { email, displayName: email.split('@')[0]!, role, passwordHash: null },
      { id: null, name: 'setup', at: 1 },
    );
  const by = (o: { id: number; display_name: string }, at = 1000): Actor => ({
    id: o.id,
    name: o.display_name,
    at,
  });

  it.skipIf(skip)(
    'records each change with who, when, what, before and after, in the change’s own transaction',
    async () => {
      const ana = await organiser('ana@example.com');
      await store.organiser.addMeeting(MEETING, by(ana, 1000));
      // A change refused by the database leaves no entry either.
      await expect(store.organiser.addMeeting(MEETING, by(ana, 1001))).rejects.toBeInstanceOf(DuplicateError);
      await store.organiser.updateMeeting('M-1', { ...MEETING, title: 'All hands' }, by(ana, 1002));
      await store.organiser.setDevice('12345678', 'phone-9', by(ana, 1003));
      // phone-9 was bound to 12345678 one step earlier, so binding it to a second employee is
      // refused.
      await expect(store.organiser.setDevice('23456789', 'phone-9', by(ana, 1004))).rejects.toBeInstanceOf(
        DuplicateError,
      );
      await store.organiser.setDevice('12345678', null, by(ana, 1005));

      const entries = await store.accounts.activity({ limit: 10 });
      // Newest first. The gaps at 1001 and 1004 are the two refused changes: had an entry been
      // written outside the change's transaction, it would show up here.
      expect(entries.map((e) => [e.at, e.action, e.organiser_name, e.meeting_code])).toEqual([
        [1005, 'device.unbind', 'ana', null],
        [1003, 'device.bind', 'ana', null],
        [1002, 'meeting.update', 'ana', 'M-1'],
        [1000, 'meeting.create', 'ana', 'M-1'],
        [1, 'organiser.create', 'setup', null],
      ]);
      // Indexes follow the newest-first order above: 2 is the meeting's update, 1 is the binding
      // of the device.
      const update = entries[2]!;
      expect(JSON.parse(update.before!)).toMatchObject({ code: 'M-1', title: 'Town hall' });
      expect(JSON.parse(update.after!)).toMatchObject({ code: 'M-1', title: 'All hands' });
      expect(JSON.parse(entries[1]!.before!)).toMatchObject({ emp_no: '12345678', device_id: null });
      expect(JSON.parse(entries[1]!.after!)).toMatchObject({ emp_no: '12345678', device_id: 'phone-9' });
    },
  );

  it.skipIf(skip)('shows an organiser the entries of their own and their shared meetings only', async () => {
    // The awaits inside the array run one after the other, so Ana's account exists before Ben's is
    // made.
    const [ana, ben] = [await organiser('ana@example.com'), await organiser('ben@example.com')];
    await store.organiser.addMeeting(MEETING, by(ana));
    await store.organiser.addMeeting({ ...MEETING, code: 'M-2' }, by(ben));
    await store.organiser.addMeeting({ ...MEETING, code: 'M-3' }, by(ben));
    const m3 = (await store.organiser.meeting('M-3'))!;
    await store.accounts.share(m3, ana, by(ben));
    const seenBy = async (id: number) =>
      (await store.accounts.activity({ visibleTo: id, limit: 10 })).map(
        (e) => `${e.action} ${e.meeting_code}`,
      );
    // Ana sees the creation of M-3 although Ben did it before sharing: what she may see follows
    // her access to the meeting now, not who acted or when. M-2 stays hidden. All three entries
    // carry the time 1000, so the expected order also needs the later written entry to come first
    // among equal times.
    expect(await seenBy(ana.id)).toEqual(['meeting.share M-3', 'meeting.create M-3', 'meeting.create M-1']);
    expect(await store.accounts.meetingAccess('M-2', ana.id)).toMatchObject({ owned: false, shared: false });
    expect(await store.accounts.meetingAccess('M-3', ana.id)).toMatchObject({ owned: false, shared: true });
    expect(await store.accounts.meetingAccess('M-1', ana.id)).toMatchObject({ owned: true });
    // The two filters narrow together: Ben also created M-2, and that entry drops out because of
    // the meeting's id.
    const byBen = await store.accounts.activity({ organiserId: ben.id, meetingId: m3.id, limit: 10 });
    expect(byBen.map((e) => e.action)).toEqual(['meeting.share', 'meeting.create']);
  });

  it.skipIf(skip)(
    'counts sign-in attempts sent at once, each once, and starts again after the window',
    async () => {
      // Each call returns one count per key, in the order of the keys. If two calls could read the
      // same count before either wrote, a number would appear twice below and another would be
      // missing.
      const counts = await Promise.all(
        Array.from({ length: 12 }, () =>
          store.accounts.countAttempt(['k-account', 'k-address'], 5000, 60_000),
        ),
      );
      // The calls may finish in any order, so the counts are sorted, and by value: the default
      // sort compares text and would put 10 before 2.
      expect(counts.map((c) => c[0]).sort((a, b) => a! - b!)).toEqual([
        1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
      ]);
      expect(counts.map((c) => c[1]).sort((a, b) => a! - b!)).toEqual([
        1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
      ]);
      // The window runs from the first attempt at 5000. At 64999 it is still open and the count
      // goes on to 13; at 65000 it is over and the count restarts at 1. The attempt at 64999
      // therefore does not prolong it.
      expect(await store.accounts.countAttempt(['k-account'], 5000 + 59_999, 60_000)).toEqual([13]);
      expect(await store.accounts.countAttempt(['k-account'], 5000 + 60_000, 60_000)).toEqual([1]);
      await store.accounts.clearAttempts(['k-account']);
      // Both keys give 1 for different reasons: k-account was just cleared, while k-address still
      // had its 12 attempts but its window ended at 65000, before this call at 65001.
      expect(await store.accounts.countAttempt(['k-account', 'k-address'], 5000 + 60_001, 60_000)).toEqual([
        1, 1,
      ]);
    },
  );

  it.skipIf(skip)('keeps the last owner, ends sessions of a lowered or removed organiser', async () => {
    const owner = await organiser('owner@example.com', 'owner');
    const ana = await organiser('ana@example.com');
    await store.accounts.addSession('s-owner', owner.id, 10_000);
    await store.accounts.addSession('s-ana', ana.id, 10_000);
    await store.accounts.addSession('s-ana-2', ana.id, 10_000);
    expect(await store.accounts.setRole(owner.id, 'organiser', by(owner))).toBe('last-owner');
    expect(await store.accounts.removeOrganiser(owner.id, by(owner))).toBe('last-owner');
    expect(await store.accounts.setRole(ana.id, 'door', by(owner))).toBe('done');
    // Read at time 0, far before the expiry at 10000, so a missing session can come only from the
    // change of role.
    expect(await store.accounts.session('s-ana', 0)).toBeUndefined();
    expect(await store.accounts.session('s-owner', 0)).toMatchObject({ organiser: { role: 'owner' } });
    // A fresh session is needed here, since lowering the role has ended the earlier ones; it shows
    // that removal ends sessions by itself.
    await store.accounts.addSession('s-ana-3', ana.id, 10_000);
    expect(await store.accounts.removeOrganiser(ana.id, by(owner))).toBe('done');
    expect(await store.accounts.session('s-ana-3', 0)).toBeUndefined();
    expect(await store.accounts.removeOrganiser(ana.id, by(owner))).toBe('missing');
    // Two owners lowering each other at once: one of them stays an owner.
    const other = await organiser('other@example.com', 'owner');
    // Whichever change lands first leaves a single owner, so the other must be refused. Checks
    // made before either write would let both through and leave no owner.
    const outcomes = await Promise.all([
      store.accounts.setRole(owner.id, 'organiser', by(other)),
      store.accounts.setRole(other.id, 'organiser', by(owner)),
    ]);
    expect(outcomes.sort()).toEqual(['done', 'last-owner']);
    const actions = (await store.accounts.activity({ limit: 20 })).map((e) => e.action);
    // Ana's change to door and the one that won the race. The refused changes, and the removals
    // answered 'last-owner' or 'missing', leave no entry.
    expect(actions.filter((a) => a === 'organiser.role')).toHaveLength(2);
    expect(actions.filter((a) => a === 'organiser.remove')).toHaveLength(1);
  });

  it.skipIf(skip)('makes the first owner once, whoever asks at the same time', async () => {
    const first = (email: string) =>
      store.accounts.addFirstOwner({ email, displayName: email, role: 'owner', passwordHash: null }, null, {
        id: null,
        name: 'Admin token',
        at: 1,
      });
    const made = await Promise.all([first('a@example.com'), first('b@example.com'), first('c@example.com')]);
    // The calls that come too late resolve with undefined rather than reject.
    expect(made.filter((m) => m !== undefined)).toHaveLength(1);
    expect(await store.accounts.organiserCount()).toBe(1);
  });

  it.skipIf(skip)(
    'records webhooks added, changed and removed, with their address and events, never the secret',
    async () => {
      const owner = await organiser('olu@example.com', 'owner');
      // The endpoint's createdAt is 5 but the actor's time is 10, and the entry expected below
      // carries 10: the record takes its time from the actor.
      const id = await store.webhooks.addEndpoint(
        {
          url: 'https://hr.example.com/hook',
          sealedSecret: 'sealed-secret-text',
          events: ['presence.accepted'],
          createdAt: 5,
        },
        by(owner, 10),
      );
      const moved = {
        url: 'https://hr2.example.com/hook',
        events: ['presence.accepted', 'presence.corrected'] as const,
      };
      expect(await store.webhooks.updateEndpoint(id, moved, by(owner, 15))).toBe(true);
      expect((await store.webhooks.endpoints()).map((e) => [e.url, e.events])).toEqual([
        [moved.url, [...moved.events]],
      ]);
      // No endpoint has this id, so the answer is false and no entry for time 16 appears below.
      expect(await store.webhooks.updateEndpoint(id + 1, moved, by(owner, 16))).toBe(false);
      expect(await store.webhooks.removeEndpoint(id, by(owner, 20))).toBe(true);
      expect(await store.webhooks.removeEndpoint(id, by(owner, 30))).toBe(false);
      const entries = await store.accounts.activity({ organiserId: owner.id, limit: 10 });
      // The entries are compared as JSON text, so the order of the keys counts: id, url, events.
      const hook = { id, url: 'https://hr.example.com/hook', events: ['presence.accepted'] };
      const hookMoved = { id, ...moved };
      expect(entries.map((e) => [e.action, e.at, e.before, e.after])).toEqual([
        ['webhook.remove', 20, JSON.stringify(hookMoved), null],
        ['webhook.update', 15, JSON.stringify(hook), JSON.stringify(hookMoved)],
        ['webhook.create', 10, null, JSON.stringify(hook)],
      ]);
      // The whole entries are searched as text, so the sealed secret would be found in whichever
      // field it had slipped into.
      expect(JSON.stringify(entries)).not.toContain('sealed-secret-text');
    },
  );

  it.skipIf(skip)('makes the demo owner once when two instances start at the same time', async () => {
    // Each instance looks for the account before either has made it.
    let arrived = 0;
    let bothLooked = () => {};
    // The promise's executor runs at once, so bothLooked already resolves the barrier before a
    // lookup can call it.
    const barrier = new Promise<void>((done) => (bothLooked = done));
    // An object with the real accounts as its prototype: the lookup is replaced on it alone and
    // other methods fall through. Direct calls on store.accounts further down are not held at the
    // barrier.
    const instance = Object.create(store.accounts) as typeof store.accounts;
    instance.organiserByEmail = async (email) => {
      // The lookup is done before the wait, so both instances go on with what they found before
      // the account existed. Waiting first would let one find the account the other had just made.
      const found = await store.accounts.organiserByEmail(email);
      if (++arrived === 2) bothLooked();
      if (arrived <= 2) await barrier;
      return found;
    };
    const passwords = await Promise.all([demoOwner(instance, 1), demoOwner(instance, 1)]);
    const owners = (await store.accounts.organisers()).filter((o) => o.email === DEMO_OWNER_EMAIL);
    expect(owners.map((o) => o.role)).toEqual(['owner']);
    const hash = (await store.accounts.organiserByEmail(DEMO_OWNER_EMAIL))!.password_hash!;
    // Each instance comes back with its own result, but one hash is stored: exactly one of the two
    // may verify against it.
    const signsIn = await Promise.all(passwords.map((p) => verifyPassword(p, hash)));
    expect(signsIn.filter(Boolean)).toHaveLength(1);
  });

  it.skipIf(skip)('takes an invitation once, and not after it expired', async () => {
    const owner = await organiser('owner@example.com', 'owner');
    const invitation = {
      email: 'new@example.com',
      display_name: 'New',
      role: 'door' as const,
      expires_at: 5000,
    };
    await store.accounts.addInvitation('digest-1', invitation, by(owner));
    await store.accounts.addInvitation('digest-2', { ...invitation, email: 'late@example.com' }, by(owner));
    expect(await store.accounts.invitation('digest-1', 4999)).toMatchObject({ email: 'new@example.com' });
    // Both attempts come before the expiry at 5000, so the one that gets undefined is refused
    // because the invitation was already taken.
    const taken = await Promise.all([
      store.accounts.acceptInvitation('digest-1', null, 4000),
      store.accounts.acceptInvitation('digest-1', null, 4000),
    ]);
    expect(taken.filter((t) => t !== undefined)).toEqual([expect.objectContaining({ role: 'door' })]);
    // The expiry itself is already too late: 4999 is accepted above, 5000 is not. This invitation
    // has not been used, so time is the reason for the refusal.
    expect(await store.accounts.acceptInvitation('digest-2', null, 5000)).toBeUndefined();
  });
});

/** What is SQLite's own: the file, its journal, PRAGMA user_version, and the files of older servers. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SQLITE_SCHEMA_VERSION,
  openDatabase,
  openSqliteStore,
  schemaVersion,
  type SqliteStore,
} from '../store/sqlite/store';
import { SchemaTooNewError } from '../store/store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'attendance-sqlite-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the SQLite file', () => {
  it('is created with its folder, in WAL mode, with foreign keys on, at the latest schema', () => {
    const db = openDatabase(join(dir, 'new', 'a.sqlite'));
    expect(schemaVersion(db)).toBe(SQLITE_SCHEMA_VERSION);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    db.close();
  });

  it('migrates a file of an older server forward, keeping its data', () => {
    const file = join(dir, 'old.sqlite');
    const old = openDatabase(file, { schemaVersion: 1 });
    expect(schemaVersion(old)).toBe(1);
    old.exec(`
      INSERT INTO employees (emp_no, name, device_id) VALUES ('12345678', 'Zoë Müller', 'dev-1');
      INSERT INTO meetings (code, title, latitude, longitude, radius_m) VALUES ('2024002', 'Site', 19.076, 72.8777, 500);
      INSERT INTO presences (meeting_id, emp_no, device_id, latitude, longitude, received_at)
        VALUES (1, '12345678', 'dev-1', '19.076', '72.8777', 1700000000000);
    `);
    expect(() => old.prepare('SELECT opens_at FROM meetings').get()).toThrow(/no such column/);
    old.close();

    const { db, repo } = openSqliteStore(file);
    expect(schemaVersion(db)).toBe(SQLITE_SCHEMA_VERSION);
    expect(repo.employeeByDevice('dev-1')).toEqual({ emp_no: '12345678', name: 'Zoë Müller' });
    const meeting = repo.meeting('2024002')!;
    expect(meeting).toMatchObject({ latitude: 19.076, radius_m: 500, opens_at: null, closes_at: null });
    expect(repo.presences(meeting.id)).toHaveLength(1);
    // The presences stored before the meetings list kept its counts are counted all the same.
    expect(repo.meetings().map((m) => [m.code, m.presences])).toEqual([['2024002', 1]]);
    const index = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?")
      .get('presences_by_meeting_id');
    expect(index).toBeDefined();
    db.close();
  });

  it('refuses a file made by a newer server, and leaves it alone', () => {
    const file = join(dir, 'new.sqlite');
    const raw = new Database(file);
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => openSqliteStore(file)).toThrow(SchemaTooNewError);
    const again = new Database(file);
    expect(again.pragma('user_version', { simple: true })).toBe(99);
    again.close();
  });

  it('refuses a second presence for a pair in the schema itself, whoever writes', () => {
    const store = openSqliteStore(join(dir, 'a.sqlite'));
    store.repo.addEmployee({ empNo: '1', name: 'A', deviceId: null });
    store.repo.addMeeting({ code: 'm', title: 'M', place: null, opensAt: null, closesAt: null });
    const insert = store.db.prepare(
      "INSERT INTO presences (id, meeting_id, emp_no, device_id, latitude, longitude, received_at) VALUES (NULL, 1, '1', '', '', '', ?)",
    );
    insert.run(1);
    expect(() => insert.run(2)).toThrow(/UNIQUE/);
    store.db.close();
  });

  it('gathers the presences handed in during a commit into the next group, all of it or none', async () => {
    const file = join(dir, 'g.sqlite');
    const store = openSqliteStore(file);
    for (const n of ['0', '1', '2', '3']) store.repo.addEmployee({ empNo: n, name: n, deviceId: null });
    store.repo.addMeeting({ code: 'm', title: 'M', place: null, opensAt: null, closesAt: null });
    const presence = (empNo: string) =>
      store.addPresence({ meetingId: 1, empNo, deviceId: '', latitude: '', longitude: '', receivedAt: 0 });
    // The writer is under way (a thread that is still starting takes in all it was sent at once).
    expect(await presence('0')).toBe(true);
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    const first = presence('1');
    // The first group is on its way (waiting for the lock) before these are handed in.
    await new Promise((r) => setTimeout(r, 100));
    const next = [presence('2'), presence('no such employee'), presence('3')];
    other.exec('COMMIT');
    other.close();
    expect(await first).toBe(true);
    // The unknown number fails the group it is in: the two beside it, not the first.
    expect((await Promise.allSettled(next)).map((r) => r.status)).toEqual([
      'rejected',
      'rejected',
      'rejected',
    ]);
    expect(store.repo.count().presences).toBe(2);
    expect(await presence('2')).toBe(true);
    await store.close();
  });

  it('shows none of a group of presences to another connection, nor answers any, until the group commits', async () => {
    const file = join(dir, 'w.sqlite');
    const store = openSqliteStore(file);
    for (const n of ['1', '2']) store.repo.addEmployee({ empNo: n, name: n, deviceId: null });
    store.repo.addMeeting({ code: 'm', title: 'M', place: null, opensAt: null, closesAt: null });
    const other = new Database(file);
    const committed = () => (other.prepare('SELECT count(*) AS n FROM presences').get() as { n: number }).n;
    const presence = (empNo: string) => ({
      meetingId: 1,
      empNo,
      deviceId: '',
      latitude: '',
      longitude: '',
      receivedAt: 0,
    });
    // Another connection holds the write lock: the group waits for it.
    other.exec('BEGIN IMMEDIATE');
    let answered = 0;
    const both = Promise.all(['1', '2'].map((n) => store.addPresence(presence(n)).finally(() => answered++)));
    await new Promise((r) => setTimeout(r, 300));
    expect([committed(), answered]).toEqual([0, 0]);
    other.exec('COMMIT');
    expect(await both).toEqual([true, true]);
    expect(committed()).toBe(2);
    other.close();
    await store.close();
  });

  describe('the employees and meetings looked up', () => {
    // Each change is made by a connection of its own, as another process (the command line) would.
    it.each([
      [
        'an employee deactivated',
        "UPDATE employees SET deactivated_at = 5 WHERE emp_no = '1'",
        async (store: SqliteStore) => (await store.employee('1'))?.deactivated_at,
        [null, 5],
      ],
      [
        'an employee added under a number not found before',
        "INSERT INTO employees (emp_no, name, name_key) VALUES ('2', 'Two', 'two')",
        async (store: SqliteStore) => (await store.employee('2'))?.name,
        [undefined, 'Two'],
      ],
      [
        'an employee removed',
        "DELETE FROM employees WHERE emp_no = '3'",
        async (store: SqliteStore) => (await store.employee('3'))?.name,
        ['Three', undefined],
      ],
      [
        'a meeting added under a code not found before',
        "INSERT INTO meetings (code, title) VALUES ('new', 'New')",
        async (store: SqliteStore) => (await store.meeting('new'))?.title,
        [undefined, 'New'],
      ],
      [
        'a phone registered',
        "UPDATE employees SET device_id = 'phone' WHERE emp_no = '1'",
        async (store: SqliteStore) => (await store.employeeByDevice('phone'))?.emp_no,
        [undefined, '1'],
      ],
      [
        'a meeting closed',
        "UPDATE meetings SET closes_at = 7 WHERE code = 'm'",
        async (store: SqliteStore) => (await store.meeting('m'))?.closes_at,
        [null, 7],
      ],
      [
        'a meeting removed',
        "DELETE FROM meetings WHERE code = 'n'",
        async (store: SqliteStore) => (await store.meeting('n'))?.code,
        ['n', undefined],
      ],
    ] as const)('are read again after %s', async (_label, change, read, [before, after]) => {
      const file = join(dir, 'looked-up.sqlite');
      const store = openSqliteStore(file);
      store.repo.addEmployee({ empNo: '1', name: 'One', deviceId: null });
      store.repo.addEmployee({ empNo: '3', name: 'Three', deviceId: null });
      for (const code of ['m', 'n'])
        store.repo.addMeeting({ code, title: code, place: null, opensAt: null, closesAt: null });
      // Presences committed meanwhile change neither.
      await store.addPresence({
        meetingId: 1,
        empNo: '1',
        deviceId: '',
        latitude: '',
        longitude: '',
        receivedAt: 0,
      });
      expect(await read(store)).toEqual(before);
      expect(await read(store)).toEqual(before);
      const other = new Database(file);
      other.exec(change);
      other.close();
      expect(await read(store)).toEqual(after);
      await store.close();
    });
  });
});

/*
 * Checks the SQLite layer from the file up to the seed: opening and migrating a database, the
 * constraints behind Repository, the grouping of presences by PresenceWriter, and the parsing and
 * loading of seed data. Tests that reopen a database or look at it through a second connection use
 * a file in a temporary directory, made afresh for each test. The others use ':memory:', where
 * each connection is a database of its own. Seed data is first parsed into a checked form, and
 * loadSeedIfEmpty then writes it through a Repository.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PresenceWriter,
  Repository,
  SCHEMA_VERSION,
  SchemaTooNewError,
  openDatabase,
  schemaVersion,
} from '../db';
import { DEFAULT_SEED_FILE, SeedError, loadSeedIfEmpty, parseSeed, readSeed } from '../seed';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'attendance-db-'));
});
// Runs after the test has closed its connections, as the directory holds the database files along
// with their WAL files.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('schema', () => {
  it('creates the latest schema in a new file, in WAL mode', () => {
    // The folder "new" does not exist yet, so openDatabase has to create it; SQLite itself makes a
    // missing file but not a missing folder.
    const db = openDatabase(join(dir, 'new', 'a.sqlite'));
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this setting per connection and not in the file. With it off, presences of
    // unknown employees or meetings would be accepted.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('migrates a database of schema version 1 forward, keeping its data', () => {
    const file = join(dir, 'old.sqlite');
    // The option stops the schema at version 1, which gives the migration a real old file to start
    // from.
    const old = openDatabase(file, { schemaVersion: 1 });
    expect(schemaVersion(old)).toBe(1);
    // The rows are written in plain SQL with the columns of version 1. The presence can name
    // meeting 1 because that is the id SQLite gives to the first row of an empty table.
    old.exec(`
      INSERT INTO employees (emp_no, name, device_id) VALUES ('12345678', 'Zoë Müller', 'dev-1');
      INSERT INTO meetings (code, title, latitude, longitude, radius_m) VALUES ('2024002', 'Site', 19.076, 72.8777, 500);
      INSERT INTO presences (meeting_id, emp_no, device_id, latitude, longitude, received_at)
        VALUES (1, '12345678', 'dev-1', '19.076', '72.8777', 1700000000000);
    `);
    // Makes sure that the old file really lacks the column; otherwise the migration below would
    // prove nothing.
    expect(() => old.prepare('SELECT opens_at FROM meetings').get()).toThrow(/no such column/);
    old.close();

    const db = openDatabase(file);
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    const repo = new Repository(db);
    expect(repo.employeeByDevice('dev-1')).toEqual({ emp_no: '12345678', name: 'Zoë Müller' });
    const meeting = repo.meeting('2024002')!;
    // The old values survive, and the columns added since are null for a meeting that never had
    // them.
    expect(meeting).toMatchObject({ latitude: 19.076, radius_m: 500, opens_at: null, closes_at: null });
    expect(repo.presences(meeting.id)).toHaveLength(1);
    const index = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?")
      .get('presences_by_meeting');
    expect(index).toBeDefined();
    db.close();
  });

  it('refuses a database made by a newer server, and leaves it alone', () => {
    const file = join(dir, 'new.sqlite');
    const raw = new Database(file);
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => openDatabase(file)).toThrow(SchemaTooNewError);
    // Opened with the plain driver, since openDatabase would refuse again. Reading 99 shows that
    // the refusal did not rewrite the version.
    const again = new Database(file);
    expect(again.pragma('user_version', { simple: true })).toBe(99);
    again.close();
  });

  it('holds one presence per employee and meeting, even across connections', () => {
    const file = join(dir, 'a.sqlite');
    const a = new Repository(openDatabase(file));
    const b = new Repository(openDatabase(file));
    a.addEmployee({ empNo: '1', name: 'A', deviceId: null });
    a.addMeeting({ code: 'm', title: 'M', place: null, opensAt: null, closesAt: null });
    const meetingId = a.meeting('m')!.id;
    const p = { meetingId, empNo: '1', deviceId: '', latitude: '', longitude: '' };
    expect(a.addPresence({ ...p, receivedAt: 1 })).toBe(true);
    // A duplicate is reported as false, not as an error, and the time read next is 1: the first
    // presence stands, whichever connection asks.
    expect(b.addPresence({ ...p, receivedAt: 2 })).toBe(false);
    expect(b.presenceTimeOf(meetingId, '1')).toBe(1);
    // Goes around Repository with a direct insert, so the refusal comes from the unique constraint
    // of the table itself.
    expect(() =>
      b.db.prepare("INSERT INTO presences VALUES (NULL, ?, '1', '', '', '', 3)").run(meetingId),
    ).toThrow(/UNIQUE/);
    a.db.close();
    b.db.close();
  });

  it('refuses a presence of an unknown employee or meeting at the database level too', () => {
    const repo = new Repository(openDatabase(':memory:'));
    // Neither the meeting nor the employee exists in this empty database. That is thrown as an
    // error, because false is the answer for a presence already there.
    expect(() =>
      repo.addPresence({
        meetingId: 1,
        empNo: 'x',
        deviceId: '',
        latitude: '',
        longitude: '',
        receivedAt: 0,
      }),
    ).toThrow(/FOREIGN KEY/);
    repo.db.close();
  });

  it('reports a number, a device or a code already taken', () => {
    const repo = new Repository(openDatabase(':memory:'));
    repo.addEmployee({ empNo: '1', name: 'A', deviceId: 'd' });
    // Each attempt clashes in one value only: here the number, with no device given, and next the
    // device, under the unused number 2. So each message can be tied to its own constraint.
    expect(() => repo.addEmployee({ empNo: '1', name: 'B', deviceId: null })).toThrow(
      'Employee number 1 is already taken.',
    );
    expect(() => repo.addEmployee({ empNo: '2', name: 'B', deviceId: 'd' })).toThrow(
      'Device identifier d is already registered for another employee.',
    );
    repo.addMeeting({ code: 'm', title: 'M', place: null, opensAt: null, closesAt: null });
    expect(() =>
      repo.addMeeting({ code: 'm', title: 'N', place: null, opensAt: null, closesAt: null }),
    ).toThrow('Meeting code m is already taken.');
    repo.db.close();
  });
});

describe('PresenceWriter', () => {
  const setup = () => {
    const repo = new Repository(openDatabase(join(dir, 'w.sqlite')));
    for (const n of ['1', '2']) repo.addEmployee({ empNo: n, name: n, deviceId: null });
    repo.addMeeting({ code: 'm', title: 'M', place: null, opensAt: null, closesAt: null });
    // The meeting defaults to the one just added; a test can pass another id, such as 999, to get
    // a presence that the database refuses.
    const presence = (empNo: string, meetingId = repo.meeting('m')!.id) => ({
      meetingId,
      empNo,
      deviceId: '',
      latitude: '',
      longitude: '',
      receivedAt: 0,
    });
    return { repo, writer: new PresenceWriter(repo), presence };
  };

  it('commits the presences that come together in one transaction, the first of a pair standing', async () => {
    const { repo, writer, presence } = setup();
    // Another connection sees none of the group until the group commits.
    const other = new Database(join(dir, 'w.sqlite'));
    // Reads through the second connection, which sees committed rows only.
    const committed = () => other.prepare('SELECT count(*) AS n FROM presences').get() as { n: number };
    const seenByOther: number[] = [];
    const addPresence = repo.addPresence.bind(repo);
    // The wrapper notes what the other connection sees just before each insert. Were each presence
    // committed alone, the second insert would note 1 instead of 0. The original method is bound
    // first so that it still works on its repository.
    repo.addPresence = (p) => {
      seenByOther.push(committed().n);
      return addPresence(p);
    };
    // The three calls are made in the same turn of the event loop, with no await between them, and
    // that is what puts them in one group.
    const added = await Promise.all([
      writer.add(presence('1')),
      writer.add(presence('2')),
      writer.add(presence('1')),
    ]);
    // The repeated presence yields false without failing its group, so the other two are stored.
    expect(added).toEqual([true, true, false]);
    expect(seenByOther).toEqual([0, 0, 0]);
    expect(committed().n).toBe(2);
    other.close();
    repo.db.close();
  });

  it('acknowledges none of a group that fails, and stores none of it', async () => {
    const { repo, writer, presence } = setup();
    // The first presence is valid, but it shares a transaction with one for the missing meeting
    // 999, so it is undone and rejected as well. allSettled is used because all would report just
    // the first rejection.
    const results = await Promise.allSettled([writer.add(presence('1')), writer.add(presence('2', 999))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(repo.count().presences).toBe(0);
    // The next group is written as usual.
    expect(await writer.add(presence('1'))).toBe(true);
    repo.db.close();
  });
});

describe('seed', () => {
  it('the demo seed has what a new user needs to try the app', () => {
    const seed = readSeed(DEFAULT_SEED_FILE);
    expect(seed.employees.length).toBeGreaterThanOrEqual(3);
    for (const e of seed.employees) expect(e.empNo).toMatch(/^\d{8}$/);
    // At least one name needs a character outside printable ASCII, so that the demo data also
    // exercises accented or other scripts.
    expect(seed.employees.some((e) => /[^\x20-\x7e]/.test(e.name))).toBe(true);
    expect(seed.employees.filter((e) => e.deviceId !== null)).toHaveLength(1);
    for (const m of seed.meetings) expect(m.code).toMatch(/^\d+$/);
    // One meeting must have no place and no times, so that it can be tried anywhere and at any
    // hour.
    expect(
      seed.meetings.find((m) => m.place === null && m.opensAt === null && m.closesAt === null),
    ).toBeDefined();
    expect(seed.meetings.find((m) => m.place !== null)?.place).toEqual({
      latitude: 19.076,
      longitude: 72.8777,
      radiusM: 500,
    });
  });

  it('is loaded into an empty database only', () => {
    const seed = readSeed(DEFAULT_SEED_FILE);
    const repo = new Repository(openDatabase(':memory:'));
    expect(loadSeedIfEmpty(repo, seed)).toBe(true);
    expect(repo.count()).toEqual({
      employees: seed.employees.length,
      meetings: seed.meetings.length,
      presences: 0,
    });
    expect(loadSeedIfEmpty(repo, seed)).toBe(false);
    repo.db.close();

    const other = new Repository(openDatabase(':memory:'));
    other.addMeeting({ code: 'own', title: 'Own', place: null, opensAt: null, closesAt: null });
    // A single meeting is enough to count as not empty, even with no employees, so the seed never
    // mixes with data entered by someone else.
    expect(loadSeedIfEmpty(other, seed)).toBe(false);
    expect(other.count()).toEqual({ employees: 0, meetings: 1, presences: 0 });
    other.db.close();
  });

  it('loads all of a seed or nothing', () => {
    const repo = new Repository(openDatabase(':memory:'));
    // parseSeed lets the repeated device through; the clash appears only when the second employee
    // is inserted. The first has gone in by then, so a count of 0 shows that the whole load is
    // rolled back.
    const seed = parseSeed({
      employees: [
        { emp_no: '1', name: 'A', device_id: 'same' },
        { emp_no: '2', name: 'B', device_id: 'same' },
      ],
    });
    expect(() => loadSeedIfEmpty(repo, seed)).toThrow(/already registered/);
    expect(repo.count().employees).toBe(0);
    repo.db.close();
  });

  // Each pair gives a seed and its full message, with the index of the faulty entry. Values are
  // not converted: a number is refused where a text is due, and a date without a time is no
  // opening time. The nine-digit number is one over the limit of 8.
  it.each([
    [[], 'The seed must be a JSON object.'],
    [{ employees: {} }, '"employees" must be a list of objects.'],
    [{ employees: [{ emp_no: 12345678, name: 'A' }] }, 'employees[0]: "emp_no" must be a text.'],
    [
      { employees: [{ emp_no: '123456789', name: 'A' }] },
      'employees[0]: The employee number is longer than 8 characters.',
    ],
    [
      { meetings: [{ code: '1', title: 'T', opens: '2024-01-01' }] },
      'meetings[0]: "opens" must be a time like 2024-05-01T09:00:00Z.',
    ],
    [
      { meetings: [{ code: '1', title: 'T', place: { latitude: 1, longitude: 2 } }] },
      'meetings[0].place: "radius_m" must be a number.',
    ],
  ])('says what is wrong with a seed: %j', (data, message) => {
    // Given an error object, toThrow compares the whole message, whereas a plain string would only
    // have to occur in it.
    expect(() => parseSeed(data)).toThrow(new SeedError(message));
  });
});

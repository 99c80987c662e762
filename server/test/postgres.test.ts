/** What is PostgreSQL's own: the recorded migrations, several servers starting at once, the schema's key. */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrationsOf } from '../store/migrations';
import {
  MIGRATION_LOCK,
  POSTGRES_SCHEMA_VERSION,
  describeUrl,
  openPostgresStore,
  type PostgresStore,
} from '../store/postgres/store';
import { SchemaTooNewError } from '../store/store';
import { POSTGRES_TEST_URL, createPostgresDatabase } from './testDatabases';

describe('describeUrl', () => {
  it.each([
    ['postgres://app:s3cret@db.internal:5432/attendance', 'postgres://app@db.internal:5432/attendance'],
    ['postgresql://app:s3cret@db/attendance?sslmode=require&password=x', 'postgresql://app@db/attendance'],
    ['postgres://app:s3cret@db:99999/attendance', 'postgres://(an address that cannot be read)'],
  ])('shows %s without its password as %s', (url, shown) => {
    expect(describeUrl(url)).toBe(shown);
  });
});

describe.skipIf(POSTGRES_TEST_URL === undefined)('the PostgreSQL database', () => {
  let url: string;
  let drop: () => Promise<void>;
  let opened: { end(): Promise<void> }[];

  beforeEach(async () => {
    ({ url, drop } = await createPostgresDatabase());
    opened = [];
  });
  afterEach(async () => {
    for (const o of opened) await o.end().catch(() => undefined);
    await drop();
  });

  const client = async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    opened.push(c);
    return c;
  };
  const store = async (options = {}) => {
    const s = await openPostgresStore(url, options);
    opened.push({ end: () => s.close() });
    return s;
  };

  it('records each migration it applied, and migrates once when several servers start at once', async () => {
    await Promise.all([store(), store(), store()]);
    const rows = (
      await (await client()).query('SELECT version, name FROM schema_migrations ORDER BY version')
    ).rows;
    expect(rows).toEqual(migrationsOf('postgres').map((m) => ({ version: m.version, name: m.name })));
    expect(rows).toHaveLength(POSTGRES_SCHEMA_VERSION);
  });

  it('waits for another server’s migration longer than a request may take, and then holds requests to it', async () => {
    const other = await client();
    await other.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    const limitMs = 200;
    const opening = store({ timeoutMs: limitMs }).catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 5 * limitMs));
    await other.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    const s = (await opening) as PostgresStore;
    expect(s).not.toBeInstanceOf(Error);
    expect(await s.count()).toEqual({ employees: 0, meetings: 0, presences: 0 });

    await other.query('BEGIN');
    await other.query('LOCK TABLE employees IN ACCESS EXCLUSIVE MODE');
    // Held to the limit: past it the request fails rather than waits for the lock.
    await expect(s.count()).rejects.toThrow(/statement timeout/);
    await other.query('ROLLBACK');
  });

  it('migrates a database of an older server forward, keeping its data', async () => {
    const old = await store({ schemaVersion: 1 });
    const c = await client();
    await c.query(`
      INSERT INTO employees (emp_no, name, device_id) VALUES ('12345678', 'Zoë Müller', 'dev-1');
      INSERT INTO meetings (code, title, latitude, longitude, radius_m) VALUES ('2024002', 'Site', 19.076, 72.8777, 500);
      INSERT INTO presences (meeting_id, emp_no, device_id, latitude, longitude, received_at)
        VALUES (1, '12345678', 'dev-1', '19.076', '72.8777', 1700000000000);
    `);
    await expect(c.query('SELECT opens_at FROM meetings')).rejects.toThrow(/does not exist/);
    await old.close();

    const s = await store();
    expect(await s.meeting('2024002')).toMatchObject({ latitude: 19.076, radius_m: 500, opens_at: null });
    expect(await s.presences(1)).toMatchObject([{ emp_no: '12345678', received_at: 1700000000000 }]);
    // The presences stored before the meetings list kept its counts are counted all the same.
    expect((await s.organiser.meetings()).map((m) => [m.code, m.presences])).toEqual([['2024002', 1]]);
    const versions = await c.query('SELECT max(version) AS v FROM schema_migrations');
    expect(versions.rows[0].v).toBe(POSTGRES_SCHEMA_VERSION);
  });

  it('refuses a database made by a newer server, and leaves it alone', async () => {
    await (await store()).close();
    const c = await client();
    await c.query("INSERT INTO schema_migrations (version, name) VALUES (99, '0099-from-the-future')");
    await expect(openPostgresStore(url)).rejects.toThrow(SchemaTooNewError);
    expect((await c.query('SELECT max(version) AS v FROM schema_migrations')).rows[0].v).toBe(99);
  });

  it('refuses a second presence for a pair in the schema itself, whoever writes', async () => {
    const s = await store();
    await s.addEmployee({ empNo: '1', name: 'A', deviceId: null });
    await s.addMeeting({ code: 'm', title: 'M', place: null, opensAt: null, closesAt: null });
    const c = await client();
    const insert = `INSERT INTO presences (meeting_id, emp_no, device_id, latitude, longitude, received_at)
      VALUES (1, '1', '', '', '', $1)`;
    await c.query(insert, [1]);
    await expect(c.query(insert, [2])).rejects.toMatchObject({
      code: '23505',
      constraint: 'presences_meeting_id_emp_no_key',
    });
  });

  it('goes on after the database closed its idle connections (a restart, a failover)', async () => {
    const s = await store({ poolSize: 3 });
    await Promise.all([s.count(), s.count(), s.count()]); // three connections open, then idle
    const c = await client();
    const ended = await c.query(
      'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    expect(ended.rows.length).toBeGreaterThanOrEqual(3);
    await new Promise((resolve) => setTimeout(resolve, 200)); // the pool hears of it
    expect(await s.count()).toEqual({ employees: 0, meetings: 0, presences: 0 });
    await expect(s.ping()).resolves.toBeUndefined();
  });

  it('fails to open, with the reason, when the database cannot be reached', async () => {
    const unreachable = new URL(url);
    unreachable.port = '1'; // nothing listens on port 1 of loopback
    await expect(openPostgresStore(unreachable.toString())).rejects.toThrow(/ECONNREFUSED/);
  });
});

/**
 * The attendance report across meetings as HR meets it: the reference server as shipped (its own
 * process, SQLite), a database of 1,000,000 presences (10,000 employees at 100 meetings of one
 * month, every meeting inviting the whole workforce as a group, so that each of the 1,000,000
 * rows is an expected one; half of them late, 10,000 excused beforehand), one request after the other from this machine (the load generator
 * waits for each answer, so it is never the limit).
 *
 * - One employee's month, as JSON: the time of an answer (median of a run, and its p95).
 * - Everyone's month (attended / expected of 10,000 employees), as JSON and as XLSX: one answer's time.
 * - The Reports page's first view: everyone's month, its first 100 employees by number (what the
 *   page asks for as it opens), and a page near the end (after 9,900 of them): the median of a few.
 * - A group of 1,000 members over the month, and a weekly series (25 of the meetings) for
 *   everyone, as JSON: one answer's time (median of a few).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BenchContext } from './lib/context.ts';
import { employeeNo, startReferenceServer } from './lib/refServer.ts';
import { percentile, type Figure } from './lib/report.ts';
import { DATABASE_FILE, openDatabase } from '../server/store/sqlite/store.ts';

const SUITE = 'reports';
const TOKEN = 'bench-organiser-token-0123456789';
const EMPLOYEES = 10_000;
const MEETINGS = 100;
const MARCH = Date.UTC(2025, 2, 1);
/** Members of the smaller group: the first 1,000 employees. */
const TEAM = 1_000;

/**
 * 10,000 employees, 100 meetings through March, each with every employee present: 1,000,000 rows.
 * Every meeting invites the group "Everyone"; the first 1,000 employees are also in "Team"; every
 * fourth meeting is one of the series "WEEKLY".
 */
function seed(dataDir: string): void {
  openDatabase(join(dataDir, DATABASE_FILE)).close();
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('synchronous = OFF');
    db.transaction(() => {
      const employee = db.prepare('INSERT INTO employees (emp_no, name, name_key) VALUES (?, ?, ?)');
      const group = db.prepare('INSERT INTO employee_groups (name) VALUES (?)');
      const everyone = group.run('Everyone').lastInsertRowid;
      const team = group.run('Team').lastInsertRowid;
      const member = db.prepare('INSERT INTO group_members (group_id, emp_no) VALUES (?, ?)');
      for (let i = 0; i < EMPLOYEES; i++) {
        employee.run(employeeNo(i), `Employee ${i}`, `employee ${i}`);
        member.run(everyone, employeeNo(i));
        if (i < TEAM) member.run(team, employeeNo(i));
      }
      const series = db
        .prepare("INSERT INTO meeting_series (code, rule) VALUES ('WEEKLY', 'RRULE:FREQ=WEEKLY;COUNT=25')")
        .run().lastInsertRowid;
      const meeting = db.prepare(
        'INSERT INTO meetings (code, title, opens_at, time_zone, series_id, grace_minutes) VALUES (?, ?, ?, ?, ?, 5)',
      );
      const excuse = db.prepare(
        `INSERT INTO excusals (meeting_id, emp_no, note, excused_by, excused_at) VALUES (?, ?, 'on leave', 'HR', ?)`,
      );
      const invite = db.prepare('INSERT INTO meeting_groups (meeting_id, group_id) VALUES (?, ?)');
      const presence = db.prepare(
        `INSERT INTO presences (meeting_id, emp_no, device_id, latitude, longitude, received_at) VALUES (?, ?, '', '', '', ?)`,
      );
      for (let j = 0; j < MEETINGS; j++) {
        const opens = MARCH + Math.floor((j * 30 * 86_400_000) / MEETINGS);
        const id = meeting.run(
          `R${j}`,
          `Meeting ${j}`,
          opens,
          'Europe/Berlin',
          j % 4 === 0 ? series : null,
        ).lastInsertRowid;
        invite.run(id, everyone);
        // Over the first ten minutes: half of them after the five minutes' grace, so late. One in a
        // hundred was excused beforehand and came all the same.
        for (let i = 0; i < EMPLOYEES; i++) {
          presence.run(id, employeeNo(i), opens + i * 60);
          if (i % 100 === 0) excuse.run(id, employeeNo(i), opens - 86_400_000);
        }
      }
    })();
  } finally {
    db.close();
  }
}

async function timed(url: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(url, { headers: { authorization: `Bearer ${TOKEN}` } });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return performance.now() - start;
}

export async function reportBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  const dataDir = join(ctx.tmp, 'reports');
  mkdirSync(dataDir, { recursive: true });
  const seeding = performance.now();
  seed(dataDir);
  ctx.log(`  1,000,000 presences written in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
  const server = await startReferenceServer({ dataDir, env: { ADMIN_TOKEN: TOKEN } });
  try {
    const base = `${server.origin}/admin/reports/attendance?from=2025-03-01&to=2025-03-31`;
    const n = ctx.quick ? 50 : 200;
    for (let i = 0; i < 10; i++) await timed(`${base}&emp_no=${employeeNo(i)}`); // warm up
    const runs = ctx.quick ? 1 : 3;
    const medians: number[] = [];
    const p95s: number[] = [];
    for (let run = 0; run < runs; run++) {
      const times: number[] = [];
      for (let i = 0; i < n; i++)
        times.push(await timed(`${base}&emp_no=${employeeNo((i * 7919) % EMPLOYEES)}`));
      medians.push(percentile(times, 50));
      p95s.push(percentile(times, 95));
    }
    const everyone = [await timed(base), await timed(base), await timed(base)];
    const everyoneXlsx = [await timed(`${base}&format=xlsx`)];
    const firstPage = [];
    const laterPage = [];
    for (let i = 0; i < (ctx.quick ? 3 : 7); i++) {
      firstPage.push(await timed(`${base}&limit=100`));
      laterPage.push(await timed(`${base}&limit=100&after=${employeeNo(9_899)}`));
    }
    const group = [];
    const series = [];
    for (let i = 0; i < (ctx.quick ? 3 : 7); i++) {
      group.push(await timed(`${base}&group=Team`));
      series.push(await timed(`${base}&series=WEEKLY`));
    }
    return [
      {
        suite: SUITE,
        name: 'one employee’s month over 1,000,000 presences',
        unit: 'ms',
        samples: medians,
        target: { max: 200 },
      },
      { suite: SUITE, name: 'one employee’s month, p95', unit: 'ms', samples: p95s, target: { max: 200 } },
      { suite: SUITE, name: 'everyone’s month (10,000 employees), JSON', unit: 'ms', samples: everyone },
      { suite: SUITE, name: 'everyone’s month (10,000 employees), XLSX', unit: 'ms', samples: everyoneXlsx },
      {
        suite: SUITE,
        name: 'the page’s first view: everyone’s month, first 100 of 10,000 employees',
        unit: 'ms',
        samples: firstPage,
        target: { max: 200 },
      },
      {
        suite: SUITE,
        name: 'everyone’s month, 100 employees after the first 9,900',
        unit: 'ms',
        samples: laterPage,
        target: { max: 200 },
      },
      { suite: SUITE, name: 'a group’s month (1,000 members), JSON', unit: 'ms', samples: group },
      {
        suite: SUITE,
        name: 'a weekly series’ month (25 meetings, 10,000 employees), JSON',
        unit: 'ms',
        samples: series,
      },
    ];
  } finally {
    await server.stop();
  }
}

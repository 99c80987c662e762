/**
 * One process of the server benchmark's load (it starts several, each on a core of its own, so that
 * generating the load is not what limits it). As the app on the web would, every request carries
 * the page's origin, the server's own.
 *
 * - presence: the app's presence requests for this process's share of the employee and meeting
 *   pairs, each pair once; which pairs the server thanked for is reported back, to be looked up in
 *   the database afterwards.
 * - lookup: the app's name lookups, one employee after the other, built once.
 * - refused: the app's presence requests for a meeting that has closed (its index given in place of
 *   the meetings), one employee after the other: each is refused, and the refusal kept.
 *
 * Arguments: mode origin connections seconds employees meetings share shares first
 * (a presence process takes the pairs first + share, first + share + shares, ...).
 * Prints, as one line of JSON, what it measured (`LoadResult`).
 */
import autocannon, { type RequestSpec } from 'autocannon';
import { nameLookupRequest, presenceRequest } from '../../src/attendance/requests.ts';
import { employeeNo, meetingCode } from './refServer.ts';
import { percentile } from './report.ts';

export interface LoadResult {
  readonly rps: number;
  /** Of every answer's time, in milliseconds (to 0.01). */
  readonly p99: number;
  readonly errors: number;
  readonly timeouts: number;
  readonly statusCodes: Record<string, number>;
  /** The pairs (meeting x employees + employee) that the server thanked for. */
  readonly acknowledged: number[];
  /** How many presence requests this process built (pairs taken from its share). */
  readonly sent: number;
  /** CPU seconds this process used while it sent the load. */
  readonly cpuSeconds: number;
}

/** The server's thanks name the employee and the meeting: "Thank you, Employee 12: ... "Meeting 3" ...". */
const THANKS = /^Thank you, Employee (\d+): your presence at "Meeting (\d+)" is recorded\.$/;

async function run(): Promise<void> {
  const [mode, origin, connections, seconds, employees, meetings, share, shares, first] =
    process.argv.slice(2);
  const E = Number(employees);
  const pairs = E * Number(meetings);
  const step = Number(shares);
  let n = Number(first) + Number(share);
  let sent = 0;
  const acknowledged: number[] = [];
  const withOrigin = (headers: Readonly<Record<string, string>>) => ({ ...headers, origin: origin! });

  let requests: RequestSpec[];
  if (mode === 'presence') {
    const headers = withOrigin(
      presenceRequest('', { pecode: '', peid: '', plat: '', plong: '', puid: '' }).headers,
    );
    requests = [
      {
        method: 'POST',
        // The request handed in carries the host and port: without them autocannon sends "Host: undefined:undefined".
        setupRequest: (request) => {
          const pair = n % pairs;
          n += step;
          sent++;
          const r = presenceRequest('', {
            pecode: meetingCode(Math.floor(pair / E)),
            peid: employeeNo(pair % E),
            plat: '19.076',
            plong: '72.8777',
            puid: 'bench-device',
          });
          return { ...request, method: 'POST', path: r.url, headers, body: Buffer.from(r.body!) };
        },
        onResponse: (status, body) => {
          if (status !== 200) return;
          const answer = JSON.parse(body) as { statusCode?: string; message?: string };
          const found = THANKS.exec(answer.message ?? '');
          if (answer.statusCode === '200' && found)
            acknowledged.push(Number(found[2]) * E + Number(found[1]));
        },
      },
    ];
  } else if (mode === 'refused') {
    requests = Array.from({ length: E }, (_, i) => {
      const r = presenceRequest('', {
        pecode: meetingCode(Number(meetings)),
        peid: employeeNo((i + Number(share) * 997) % E),
        plat: '19.076',
        plong: '72.8777',
        puid: 'bench-device',
      });
      return { method: 'POST', path: r.url, headers: withOrigin(r.headers), body: Buffer.from(r.body!) };
    });
  } else {
    // Each process starts at its own employee, so that the processes do not ask in step.
    requests = Array.from({ length: E }, (_, i) => {
      const r = nameLookupRequest('', employeeNo((i + Number(share) * 997) % E));
      return { method: 'POST', path: r.url, headers: withOrigin(r.headers), body: Buffer.from(r.body!) };
    });
  }

  const cpu0 = process.cpuUsage();
  const running = autocannon({
    url: origin!,
    connections: Number(connections),
    duration: Number(seconds),
    requests,
  });
  // autocannon's own percentiles are whole milliseconds: at a p99 of 4 ms that is a quarter of it,
  // enough to decide a "twice the floor's" target. Every answer's time is kept instead.
  const latencies: number[] = [];
  running.on('response', (_client, _status, _bytes, ms) => latencies.push(ms));
  const result = await running;
  const cpu = process.cpuUsage(cpu0);
  const out: LoadResult = {
    rps: result.requests.average,
    p99: Math.round(percentile(latencies, 99) * 100) / 100,
    errors: result.errors,
    timeouts: result.timeouts,
    statusCodes: Object.fromEntries(
      Object.entries(result.statusCodeStats).map(([code, s]) => [code, s.count]),
    ),
    acknowledged,
    sent,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
  };
  process.stdout.write(JSON.stringify(out) + '\n');
}

await run();

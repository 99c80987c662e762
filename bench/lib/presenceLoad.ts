/**
 * One process of the presence load (the server benchmark starts several, each on a core of its own,
 * so that generating the load is not what limits it). It sends the app's presence requests for its
 * share of the employee and meeting pairs, each pair once, and prints, as one line of JSON, what it
 * measured and which pairs the server acknowledged.
 *
 * Arguments: origin connections seconds employees meetings share shares first
 * (this process takes the pairs first + share, first + share + shares, ...).
 */
import autocannon from 'autocannon';
import { presenceRequest } from '../../src/attendance/requests.ts';
import { employeeNo, meetingCode } from './refServer.ts';

export interface PresenceLoadResult {
  readonly rps: number;
  readonly p99: number;
  readonly errors: number;
  readonly timeouts: number;
  readonly statusCodes: Record<string, number>;
  /** The pairs (meeting x employees + employee) that the server thanked for. */
  readonly acknowledged: number[];
  /** How many requests this process built (pairs taken from its share). */
  readonly sent: number;
  /** CPU seconds this process used. */
  readonly cpuSeconds: number;
}

/** The server's thanks name the employee and the meeting: "Thank you, Employee 12: ... "Meeting 3" ...". */
const THANKS = /^Thank you, Employee (\d+): your presence at "Meeting (\d+)" is recorded\.$/;

async function run(): Promise<void> {
  const [origin, connections, seconds, employees, meetings, share, shares, first] = process.argv.slice(2);
  const E = Number(employees);
  const pairs = E * Number(meetings);
  const step = Number(shares);
  let n = Number(first) + Number(share);
  let sent = 0;
  const acknowledged: number[] = [];
  const headers = { ...presenceRequest('', { pecode: '', peid: '', plat: '', plong: '', puid: '' }).headers };
  const result = await autocannon({
    url: origin!,
    connections: Number(connections),
    duration: Number(seconds),
    requests: [
      {
        method: 'POST',
        setupRequest: () => {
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
          return { method: 'POST', path: r.url, headers, body: Buffer.from(r.body!) };
        },
        onResponse: (status, body) => {
          if (status !== 200) return;
          const answer = JSON.parse(body) as { statusCode?: string; message?: string };
          const found = THANKS.exec(answer.message ?? '');
          if (answer.statusCode === '200' && found)
            acknowledged.push(Number(found[2]) * E + Number(found[1]));
        },
      },
    ],
  });
  const out: PresenceLoadResult = {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors,
    timeouts: result.timeouts,
    statusCodes: Object.fromEntries(
      Object.entries(result.statusCodeStats).map(([code, s]) => [code, s.count]),
    ),
    acknowledged,
    sent,
    cpuSeconds: (process.cpuUsage().user + process.cpuUsage().system) / 1e6,
  };
  process.stdout.write(JSON.stringify(out) + '\n');
}

await run();

/**
 * The command-line tool of the reference server: adds employees and meetings and lists them, in the
 * server's database: PostgreSQL when DATABASE_URL names one, otherwise the file under DATA_DIR (the
 * server may be running meanwhile).
 * Exit codes: 0 done, 1 refused by the database (a number or code already taken) or no database to
 * be opened, 2 usage error.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { commandLineSettings } from './config/settings';
import { openStore } from './store/open';
import { DATABASE_FILE } from './store/sqlite/store';
import { DuplicateError } from './store/store';
import { summaryLines } from './summary';
import { displayNameProblem, emailProblem, normaliseEmail } from './organiser/accountsApi';
import { resetOwner } from './organiser/owner';
import {
  checkEmployee,
  checkMeeting,
  parseCoordinate,
  parseInstant,
  tidyEmployee,
  tidyText,
  type EmployeeRecord,
  type MeetingRecord,
} from './domain/validation';

export const USAGE = `Usage: npm run server -- <command> [options]

Commands:
  add-employee --no NUMBER --name NAME [--device ID]
      An employee: a number of at most 8 characters, a name, and optionally the device
      identifier of their phone (the app then fills in the number by itself).
  add-meeting --code CODE --title TITLE [--lat DEG --lng DEG --radius METRES] [--from TIME] [--to TIME]
              [--time-zone ZONE] [--registered-phones-only] [--forget-positions]
      A meeting. With --lat, --lng and --radius, presences are taken only within that distance.
      --from and --to limit when presences are taken, e.g. 2025-03-01T09:00:00Z or
      2025-03-01T14:30+05:30 (a time with its offset). --time-zone (e.g. Asia/Kolkata) is the zone
      its times are shown in, by default the server's (TIME_ZONE). --registered-phones-only takes
      an employee's presence only from their registered device, when they have one.
      --forget-positions uses a phone's position for the place check only and never stores it
      (each presence keeps its distance from the place).
  list
      The employees and meetings in the database.
  reset-owner --email EMAIL [--name NAME]
      Makes the organiser account with this email an owner (creating it with NAME when there is
      none), ends its sessions and gives it a new password, printed once: the way back in when
      every owner's password is lost. Change the password on "Your account" after signing in.

The database is PostgreSQL's when DATABASE_URL is set (postgres://...), otherwise
${DATABASE_FILE} in DATA_DIR (default: data/ in the project).`;

class UsageError extends Error {}

function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string') throw new UsageError(`--${name} is required.`);
  return value;
}

function employeeFrom(args: string[]): EmployeeRecord {
  const { values } = parseArgs({
    args,
    strict: true,
    options: { no: { type: 'string' }, name: { type: 'string' }, device: { type: 'string' } },
  });
  const record = tidyEmployee({
    empNo: required(values, 'no'),
    name: required(values, 'name'),
    deviceId: values.device ?? null,
  });
  const problems = checkEmployee(record);
  if (problems.length > 0) throw new UsageError(problems.join(' '));
  return record;
}

function meetingFrom(args: string[]): MeetingRecord {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      code: { type: 'string' },
      title: { type: 'string' },
      lat: { type: 'string' },
      lng: { type: 'string' },
      radius: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      'time-zone': { type: 'string' },
      'registered-phones-only': { type: 'boolean' },
      'forget-positions': { type: 'boolean' },
    },
  });
  const placeGiven = [values.lat, values.lng, values.radius].filter((v) => v !== undefined).length;
  if (placeGiven !== 0 && placeGiven !== 3)
    throw new UsageError('A place needs all three of --lat, --lng and --radius.');
  let place = null;
  if (placeGiven === 3) {
    const latitude = parseCoordinate(values.lat!, 90);
    const longitude = parseCoordinate(values.lng!, 180);
    const radiusM = /^\d+(?:\.\d+)?$/.test(values.radius!) ? Number(values.radius) : NaN;
    if (latitude === undefined)
      throw new UsageError('--lat must be decimal degrees from -90 to 90, e.g. 19.076.');
    if (longitude === undefined)
      throw new UsageError('--lng must be decimal degrees from -180 to 180, e.g. 72.8777.');
    place = { latitude, longitude, radiusM };
  }
  const instant = (name: 'from' | 'to'): number | null => {
    const value = values[name];
    if (value === undefined) return null;
    const ms = parseInstant(value);
    if (ms === undefined)
      throw new UsageError(`--${name} must be a time with its offset, e.g. 2025-03-01T09:00:00Z.`);
    return ms;
  };
  const record = {
    code: required(values, 'code'),
    title: tidyText(required(values, 'title')),
    place,
    opensAt: instant('from'),
    closesAt: instant('to'),
    timeZone: values['time-zone'] ?? null,
    requireDevice: values['registered-phones-only'] === true,
    forgetPositions: values['forget-positions'] === true,
  };
  const problems = checkMeeting(record);
  if (problems.length > 0) throw new UsageError(problems.join(' '));
  return record;
}

function ownerFrom(args: string[]): { email: string; name: string } {
  const { values } = parseArgs({
    args,
    strict: true,
    options: { email: { type: 'string' }, name: { type: 'string' } },
  });
  const email = normaliseEmail(required(values, 'email'));
  const problem = emailProblem(email);
  if (problem) throw new UsageError(problem);
  const name = (values.name ?? email).trim();
  const nameProblem = displayNameProblem(name);
  if (nameProblem) throw new UsageError(nameProblem);
  return { email, name };
}

/** Runs one command; resolves with the exit code. Output goes to `out`, problems to `err`. */
export async function run(
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
  env?: Readonly<Record<string, string | undefined>>,
): Promise<number> {
  const [command, ...args] = argv;
  try {
    if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
      (command === undefined ? err : out)(USAGE);
      return command === undefined ? 2 : 0;
    }
    if (!['add-employee', 'add-meeting', 'list', 'reset-owner'].includes(command)) {
      throw new UsageError(`Unknown command "${command}".`);
    }
    if (command === 'list' && args.length > 0) throw new UsageError('list takes no options.');
    // Read the arguments before opening the database, so that a usage error creates nothing.
    const employee = command === 'add-employee' ? employeeFrom(args) : undefined;
    const meeting = command === 'add-meeting' ? meetingFrom(args) : undefined;
    const owner = command === 'reset-owner' ? ownerFrom(args) : undefined;

    const settings = commandLineSettings(env);
    let store;
    try {
      store = await openStore(settings);
    } catch (error) {
      err(`Cannot open the database: ${(error as Error).message}`);
      return 1;
    }
    try {
      if (employee) {
        await store.addEmployee(employee);
        out(`Added employee ${employee.empNo}: ${employee.name}`);
      } else if (owner) {
        const password = await resetOwner(store.accounts, owner, 'Command line', Date.now());
        out(
          `${owner.email} is an owner; sign in with the password ${password} and change it on "Your account".`,
        );
      } else if (meeting) {
        // Saved as the organiser pages save one: its code may be no meeting's or series' code, now
        // or formerly, nor differ from one only in case; the activity record says it was made here.
        await store.codes.addMeeting(meeting, { id: null, name: 'Command line', at: Date.now() });
        out(`Added meeting ${meeting.code}: ${meeting.title}`);
      } else {
        // Times in the server's zone for meetings without their own, as the server prints them.
        for (const line of await summaryLines(store, Infinity, settings.timeZone)) out(line);
      }
    } finally {
      await store.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError || (error instanceof TypeError && 'code' in error)) {
      // parseArgs reports unknown or malformed options as a TypeError with an ERR_PARSE_ARGS_* code.
      err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof DuplicateError) {
      err(error.message);
      return 1;
    }
    throw error;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // A reader that has seen enough (`list | head`) closes the pipe: stop quietly, the work is done.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
      process.exit(process.exitCode ?? 0);
    });
  }
  process.exitCode = await run(process.argv.slice(2), console.log, console.error);
}

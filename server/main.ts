/**
 * Starts the reference attendance server. Settings come from the environment (see README.md);
 * `--seed` (or `--seed=FILE`) loads the demo data into an empty database first.
 */
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import pino from 'pino';
import { buildServer } from './app';
import { dataDir } from './config/paths';
import { DEFAULT_SEED_FILE, readSeed } from './seed';
import { protectionSettings } from './config/settings';
import { mailSettings, ssoSettings } from './config/sso';
import { Mailer } from './organiser/mail';
import { openStore } from './store/open';
import type { Store, Synchronous } from './store/store';
import { summaryLines } from './summary';
import { DEMO_OWNER_EMAIL, demoOwner } from './organiser/owner';
import { defaultTimeZone } from './domain/timeZone';

function fail(message: string): never {
  console.error(`attendance server: ${message}`);
  process.exit(1);
}

function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

async function main(): Promise<void> {
  const port = Number(setting('PORT') ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`PORT must be a port number, not "${setting('PORT')}".`);
  const host = setting('HOST') ?? '127.0.0.1';
  const synchronous = (setting('DB_SYNCHRONOUS') ?? 'full').toLowerCase();
  if (synchronous !== 'normal' && synchronous !== 'full') fail('DB_SYNCHRONOUS must be "normal" or "full".');
  const zone = defaultTimeZone();
  if ('problem' in zone) fail(zone.problem);
  const webRoot = setting('WEB_ROOT');
  const logLevel = setting('LOG_LEVEL') ?? 'info';
  const logRequests = setting('LOG_REQUESTS') !== '0';
  const protection = protectionSettings(process.env);
  const sso = ssoSettings(process.env);
  const mail = mailSettings(process.env);
  const problems = [...protection.problems, ...sso.problems, ...mail.problems];
  if (problems.length > 0) fail(problems.join('\n'));

  const seedArg = process.argv.slice(2).find((a) => a === '--seed' || a.startsWith('--seed='));
  const unknown = process.argv.slice(2).filter((a) => a !== seedArg);
  if (unknown.length > 0) fail(`unknown argument ${unknown[0]}; the only one is --seed[=FILE].`);
  // A demo (--seed) without a token of its own gets one for this run and a demo owner whose
  // password is new each run, so that an organiser can sign in with nothing but `npm start`; both
  // are shown on this terminal only, never logged by a request.
  const generatedToken = setting('ADMIN_TOKEN') === undefined && seedArg !== undefined;
  const organiserToken = generatedToken ? randomBytes(24).toString('base64url') : setting('ADMIN_TOKEN');

  const databaseUrl = setting('DATABASE_URL');
  const poolSize = Number(setting('DB_POOL_SIZE') ?? 10);
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000)
    fail(`DB_POOL_SIZE must be a number of connections from 1 to 1000, not "${setting('DB_POOL_SIZE')}".`);

  let store: Store;
  try {
    store = await openStore({
      databaseUrl,
      dataDir: dataDir(),
      synchronous: synchronous as Synchronous,
      poolSize,
    });
  } catch (error) {
    fail(`cannot open the database: ${(error as Error).message}`);
  }
  let seedNote = '';
  let summary: string[] = [];
  let demoPassword: string | undefined;
  try {
    if (seedArg) {
      const seedFile = seedArg === '--seed' ? DEFAULT_SEED_FILE : resolve(seedArg.slice('--seed='.length));
      seedNote = (await store.loadSeedIfEmpty(readSeed(seedFile)))
        ? ` (demo data loaded from ${seedFile})`
        : ' (it already holds data: the demo data was not loaded)';
    }
    summary = await summaryLines(store, 10, zone.zone);
    if (generatedToken) demoPassword = await demoOwner(store.accounts, Date.now());
  } catch (error) {
    await store.close().catch(() => undefined);
    fail((error as Error).message);
  }

  const mailer = mail.mail && new Mailer(mail.mail);
  const app = buildServer({
    store,
    organiserToken,
    timeZone: zone.zone,
    ...(webRoot === undefined ? {} : { webRoot: resolve(webRoot) }),
    // Lines go out asynchronously, gathered while a write is under way; what is still waiting when
    // the process exits is written before it ends. (Writing each line at once cost more than
    // answering a lookup.)
    logger:
      logLevel === 'silent' ? false : { level: logLevel, stream: pino.destination({ dest: 1, sync: false }) },
    logRequests,
    ...protection.settings,
    sso: sso.sso,
    mailer,
  });
  app.addHook('onClose', async () => {
    mailer?.close();
    await store.close();
  });

  let address: string;
  try {
    address = await app.listen({ port, host });
  } catch (error) {
    await app.close();
    fail(`cannot listen on ${host}:${port}: ${(error as Error).message}`);
  }

  const lines = [
    `Attendance server: ${address}`,
    `Database: ${store.engine === 'postgres' ? 'PostgreSQL ' : ''}${store.location}${seedNote}`,
    ...summary,
    `Organiser pages: ${address}/admin/ (meetings, QR codes, who is here; times in ${zone.zone} unless a meeting has its own zone)`,
    ...(demoPassword !== undefined
      ? [`  Sign in as ${DEMO_OWNER_EMAIL} with the password of this run: ${demoPassword}`]
      : organiserToken
        ? [
            '  Sign in with your organiser account (on a server without one, ADMIN_TOKEN makes the first owner).',
          ]
        : ['  Sign in with your organiser account (set ADMIN_TOKEN once to make the first owner).']),
    ...(organiserToken
      ? [
          generatedToken
            ? `Reports: GET ${address}/admin/meetings/<code>/presences (?format=csv), with "Authorization: Bearer ${organiserToken}" (the token of this run; set ADMIN_TOKEN to choose one that lasts)`
            : `Reports: GET ${address}/admin/meetings/<code>/presences (?format=csv), with "Authorization: Bearer <ADMIN_TOKEN>"`,
        ]
      : []),
    'Stop with Ctrl+C.',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1); // a second Ctrl+C: do not wait
    stopping = true;
    console.log(`${signal}: stopping after the requests in progress.`);
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: Error) => fail(`while stopping: ${error.message}`),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

await main();

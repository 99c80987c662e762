/**
 * Starts the reference attendance server. Settings come from the environment (config/settings.ts);
 * `--seed` (or `--seed=FILE`) loads the demo data into an empty database first.
 */
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { readSettings } from './config/settings';
import type { Store } from './store/store';

function fail(message: string): never {
  console.error(`attendance server: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  const read = readSettings();
  if (!('settings' in read)) fail(read.problems.join('\n'));
  const { settings } = read;
  const zone = settings.server.timeZone;

  const seedArg = process.argv.slice(2).find((a) => a === '--seed' || a.startsWith('--seed='));
  const unknown = process.argv.slice(2).filter((a) => a !== seedArg);
  if (unknown.length > 0) fail(`unknown argument ${unknown[0]}; the only one is --seed[=FILE].`);
  // A demo (--seed) without a token of its own gets one for this run and a demo owner whose
  // password is new each run, so that an organiser can sign in with nothing but `npm start`; both
  // are shown on this terminal only, never logged by a request.
  const generatedToken = settings.server.organiserToken === undefined && seedArg !== undefined;
  const organiserToken = generatedToken
    ? randomBytes(24).toString('base64url')
    : settings.server.organiserToken;

  // The server's code is loaded once the settings are known to be good, so that a bad one is
  // reported at once.
  const [
    { default: pino },
    { buildServer },
    { DEFAULT_SEED_FILE, loadDemoExtras, readSeed },
    { openStore },
    { summaryLines },
    { DEMO_OWNER_EMAIL, demoOwner },
    { Mailer },
  ] = await Promise.all([
    import('pino'),
    import('./app'),
    import('./seed'),
    import('./store/open'),
    import('./summary'),
    import('./organiser/owner'),
    import('./organiser/mail'),
  ]);

  let store: Store;
  try {
    store = await openStore(settings.database);
  } catch (error) {
    fail(`cannot open the database: ${(error as Error).message}`);
  }
  let seedNote = '';
  let summary: string[] = [];
  let demoPassword: string | undefined;
  try {
    if (seedArg) {
      const seedFile = seedArg === '--seed' ? DEFAULT_SEED_FILE : resolve(seedArg.slice('--seed='.length));
      const seed = readSeed(seedFile);
      const loaded = await store.loadSeedIfEmpty(seed);
      if (loaded) await loadDemoExtras(store, seed);
      seedNote = loaded
        ? ` (demo data loaded from ${seedFile})`
        : ' (it already holds data: the demo data was not loaded)';
    }
    summary = await summaryLines(store, 10, zone);
    if (generatedToken) demoPassword = await demoOwner(store.accounts, Date.now());
  } catch (error) {
    await store.close().catch(() => undefined);
    fail((error as Error).message);
  }

  const { logLevel } = settings;
  const mailer = settings.mail && new Mailer(settings.mail);
  const app = buildServer({
    ...settings.server,
    store,
    organiserToken,
    // Lines go out asynchronously, gathered while a write is under way; what is still waiting when
    // the process exits is written before it ends. (Writing each line at once cost more than
    // answering a lookup.)
    logger:
      logLevel === 'silent' ? false : { level: logLevel, stream: pino.destination({ dest: 1, sync: false }) },
    // Old positions, refused attempts and presences go as the owner's retention settings say.
    retention: {},
    mailer,
  });
  app.addHook('onClose', async () => {
    mailer?.close();
    await store.close();
  });

  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    fail(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  }

  const lines = [
    `Attendance server: ${address}`,
    `Database: ${store.engine === 'postgres' ? 'PostgreSQL ' : ''}${store.location}${seedNote}`,
    ...summary,
    `Organiser pages: ${address}/admin/ (meetings, QR codes, who is here; times in ${zone} unless a meeting has its own zone)`,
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

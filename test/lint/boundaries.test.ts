/**
 * The import boundaries hold: each snippet is linted as if it were the named file of the project,
 * with the project's own ESLint settings, and must be refused for the stated reason (or pass, where
 * the layout allows the import). The snippets live only here, so the normal lint run never sees them.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from test/lint is the project's top folder. The paths in the tables below are
 * relative to it.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * ESLint looks for its configuration from `cwd`, so setting it keeps the result the same wherever
 * the tests are started. One instance serves all cases, so what it has loaded for one snippet can
 * serve the next.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Messages of other rules are dropped, since a one-line snippet may well break some, for instance
 * by importing a name it never uses. A boundary enforced through another rule needs its id added
 * here. Without it the refused cases would see an empty list and fail, while the allowed cases
 * would pass whatever that rule reported.
 */
const BOUNDARY_RULES = new Set([
  'import-x/no-restricted-paths',
  'import-x/no-cycle',
  'no-restricted-properties',
  '@typescript-eslint/no-restricted-imports',
]);

/**
 * Returns the messages of the boundary rules alone, in the order ESLint reports them, and an empty
 * list when the snippet crosses no boundary.
 */
async function boundaryErrors(file: string, code: string): Promise<string[]> {
  // The code comes from the string, so no file has to exist at that path. The path still matters:
  // it decides which parts of the configuration apply, and relative imports are resolved from its
  // folder. The same import can therefore be refused under src/main.tsx and allowed under
  // src/index.tsx. `lintText` answers with an array, and one text gives at most one result.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // `ruleId` is null for a message that comes from no rule, such as a parse error; the fallback
  // matches nothing in the set, so such a message is left out.
  return (result?.messages ?? []).filter((m) => BOUNDARY_RULES.has(m.ruleId ?? '')).map((m) => m.message);
}

// Two tables state the layout from both sides. The first holds imports that must be refused, the
// second imports that must pass, often close neighbours of a refused one. A change to the
// boundaries in the ESLint settings usually needs a row in each, so that a rule that is too loose
// and one that is too strict both show up.
describe('the import boundaries', () => {
  // The first lint loads the configuration, its plugins and the resolver: a start-up cost of the
  // linter that belongs to no snippet (on a busy machine it alone can outlast a test's time).
  beforeAll(() => eslint.lintText('', { filePath: path.join(root, 'src/x.ts') }), 60_000);

  // Each row gives a title, the file the snippet pretends to be, the snippet, and a part of the
  // expected message. The message part ties the refusal to one particular boundary, so a snippet
  // refused for another reason fails. Rows with `import()` check that lazy loading does not get
  // round a boundary, and rows with `import type` do the same for types. The cycle rows need the
  // path of a real module: shellModel.ts imports noticeArea.ts, so an import of shellModel from
  // noticeArea.ts closes a circle, which a new file name could not do.
  it.each([
    [
      'platform knows nothing above it',
      'src/platform/x.ts',
      `import { ShellModel } from '../shell/shellModel';`,
      'The platform layer only wraps the device',
    ],
    [
      'the shell knows no screen',
      'src/shell/x.ts',
      `import { dashboard } from '../dashboard/dashboard';`,
      'The shell knows no screen',
    ],
    [
      'the protocol knows no screen',
      'src/attendance/x.ts',
      `import { _MyCardWidgetState } from '../dashboard/cardState';`,
      'The attendance protocol knows no screen',
    ],
    [
      'the scan page loads no dashboard, not even lazily',
      'src/qr_scan/x.ts',
      `export const load = () => import('../dashboard/dashboard');`,
      'never by importing them',
    ],
    [
      'no screen imports the entry',
      'src/dashboard/x.ts',
      `import { main } from '../main';`,
      'Nothing imports the entry',
    ],
    [
      'the organiser pages share no layer of the phone app',
      'src/admin/x.ts',
      `import { ShellModel } from '../shell/shellModel';`,
      'The organiser pages are an app of their own',
    ],
    [
      'the phone app never loads the organiser pages, not even lazily',
      'src/index.tsx',
      `export const load = () => import('./admin/OrganiserApp');`,
      'The phone app never loads the organiser pages',
    ],
    [
      'the splash state knows no screen',
      'src/splashState.ts',
      `import { ShellModel } from './shell/shellModel';`,
      "The splash's state is a plain class",
    ],
    [
      'only the entry makes the real services',
      'src/main.tsx',
      `import { createServices } from './platform/capacitor';`,
      'Only the entry (src/index.tsx)',
    ],
    [
      'not even a test makes the real services',
      'src/dashboard/x.test.ts',
      `import { createServices } from '../platform/capacitor';`,
      'Only the entry (src/index.tsx)',
    ],
    [
      'nor does another platform module',
      'src/platform/x.ts',
      `import { createServices } from './capacitor';`,
      'Only the entry (src/index.tsx)',
    ],
    [
      'only the platform talks to Capacitor',
      'src/dashboard/x.ts',
      `import { Capacitor } from '@capacitor/core';`,
      'Only src/platform/ talks to Capacitor',
    ],
    [
      '... lazily neither',
      'src/main.tsx',
      `export const load = () => import('@capacitor/geolocation');`,
      'Only src/platform/ talks to Capacitor',
    ],
    [
      'fakes only in tests',
      'src/dashboard/x.ts',
      `import { FakeClock } from '../platform/fakes';`,
      'Fakes and test support are for tests only',
    ],
    [
      'test support only in tests',
      'src/qr_scan/x.ts',
      `import { paintedQrCamera } from '../../test/support/paintedQrCamera';`,
      'Fakes and test support are for tests only',
    ],
    [
      "the server's test helpers stay out of the server",
      'server/x.ts',
      `import { testServer } from './test/support';`,
      'Fakes and test support are for tests only',
    ],
    [
      'the app imports no build tool',
      'src/dashboard/x.ts',
      `import { checkAttendanceServerUrl } from '../../tools/serverAddress';`,
      'The app imports nothing from tools/',
    ],
    [
      '... and no server code, not even in a test',
      'src/attendance/x.test.ts',
      `import { parseForm } from '../../server/attendance/form';`,
      'The app imports nothing from tools/',
    ],
    [
      'the server shares no app code',
      'server/x.ts',
      `import { encodeFormBody } from '../src/attendance/formEncoding';`,
      'The reference server stands on its own',
    ],
    [
      'the server runs without the build tools',
      'server/http/x.ts',
      `import { checkAttendanceServerUrl } from '../../tools/serverAddress';`,
      'The server runs without the build tools',
    ],
    [
      "the server's tests use no app code",
      'server/test/x.test.ts',
      `import { encodeFormBody } from '../../src/attendance/formEncoding';`,
      "The server's tests speak to it",
    ],
    [
      'build tools stand alone',
      'tools/x.ts',
      `import { buildServer } from '../server/app';`,
      'Build-time tools stand alone',
    ],
    [
      'end-to-end tests import no app code',
      'e2e/x.test.ts',
      `import { main } from '../src/main';`,
      'End-to-end tests drive the built app',
    ],
    [
      'benchmarks import no test',
      'bench/x.ts',
      `import '../e2e/scan.test.ts';`,
      'Benchmarks share the tests',
    ],
    [
      'test support never reaches back',
      'test/support/x.ts',
      `import { runs } from '../../bench/lib/context.ts';`,
      'Test support serves the tests',
    ],
    [
      "the organiser pages take the server's contract as types only",
      'src/admin/x.ts',
      `import { ORGANISER_PAGES } from '../../server/organiser/contract';\nexport const pages = ORGANISER_PAGES;`,
      'The organiser pages take nothing from the server but the types of its contract',
    ],
    [
      '... and nothing else of the server, not even its types',
      'src/admin/x.ts',
      `import type { Store } from '../../server/store/store';\nexport type S = Store;`,
      'The organiser pages take nothing from the server but the types of its contract',
    ],
    [
      "the phone app does not take the organisers' contract",
      'src/dashboard/x.ts',
      `import type { Meeting } from '../../server/organiser/contract';\nexport type M = Meeting;`,
      'The app imports nothing from tools/',
    ],
    [
      'the store knows nothing of HTTP',
      'server/store/x.ts',
      `import type { FastifyReply } from 'fastify';`,
      'The store knows nothing of HTTP',
    ],
    [
      '... nor of a feature',
      'server/store/sqlite/x.ts',
      `import { LOOKUP_PATH } from '../../attendance/protocol';`,
      'The store knows nothing of HTTP',
    ],
    [
      "the app's protocol does not import the organiser pages",
      'server/attendance/x.ts',
      `import { presencesCsv } from '../organiser/reports';`,
      'do not import each other',
    ],
    [
      "the organiser pages do not import the app's protocol",
      'server/organiser/x.ts',
      `import type { Answer } from '../attendance/protocol';`,
      'do not import each other',
    ],
    [
      'HTTP protection imports no feature',
      'server/http/x.ts',
      `import { badRequest } from '../attendance/protocol';`,
      'HTTP protection imports no feature',
    ],
    [
      'the domain stands alone',
      'server/domain/x.ts',
      `import type { Store } from '../store/store';`,
      "The domain's values and rules stand alone",
    ],
    [
      'the settings know no feature',
      'server/config/x.ts',
      `import { organiserPlugin } from '../organiser/plugin';`,
      'The settings know no feature',
    ],
    [
      'the environment is read in server/config/ only',
      'server/organiser/x.ts',
      `export const token = process.env.ADMIN_TOKEN;`,
      'Settings are read in server/config/ only',
    ],
    [
      'no circle of type imports either',
      'server/store/organiser.ts',
      `import type { Store } from './store';\nexport type Whole = Store;`,
      'Dependency cycle',
    ],
    [
      'no circle of imports',
      'src/shell/noticeArea.ts',
      `import { ShellModel } from './shellModel';\nexport const model = ShellModel;`,
      'Dependency cycle',
    ],
  ])('refuses: %s', async (_why, file, code, reason) => {
    // The list must hold exactly one message. A snippet that crosses two boundaries fails even if
    // one of the messages fits, so a new row should break a single rule once. `stringContaining`
    // lets the rest of the message be reworded without touching the table, as long as the quoted
    // part stays and keeps its capitals.
    expect(await boundaryErrors(file, code)).toEqual([expect.stringContaining(reason)]);
  });

  // These rows have no reason column, as no message is expected. Several differ from a refused row
  // in one point. Under src/admin/ the type `Meeting` may come from the server's contract, but the
  // value `ORGANISER_PAGES` may not. `process.env` may be read in server/config/ but not in
  // server/organiser/. The dashboard may load the scan page lazily, while the scan page may not
  // load the dashboard.
  it.each([
    [
      'the entry makes the real services',
      'src/index.tsx',
      `import { createServices } from './platform/capacitor';`,
    ],
    [
      "the adapters' own test hands them fakes of the plugins",
      'src/platform/capacitor.test.ts',
      `import { capacitorDeviceInfo } from './capacitor';`,
    ],
    [
      'a test uses fakes and test support',
      'src/dashboard/x.test.ts',
      `import { FakeClock } from '../platform/fakes';\nimport { paintedQrCamera } from '../../test/support/paintedQrCamera';`,
    ],
    [
      "the build writes the server's Content-Security-Policy into the page",
      'tools/x.ts',
      `import { contentSecurityPolicy } from '../server/http/contentSecurityPolicy.ts';`,
    ],
    [
      "the organiser pages take the types of the server's contract",
      'src/admin/x.ts',
      `import type { Meeting } from '../../server/organiser/contract';\nexport type M = Meeting;`,
    ],
    [
      'a feature uses HTTP protection and the store',
      'server/organiser/x.ts',
      `import { setPageHeaders } from '../http/webApp';\nimport type { Store } from '../store/store';`,
    ],
    ['the settings read the environment', 'server/config/x.ts', `export const port = process.env.PORT;`],
    [
      'the card loads the scan page lazily',
      'src/dashboard/x.ts',
      `export const load = () => import('../qr_scan/QRViewExample');`,
    ],
    [
      'a benchmark uses test support and the protocol',
      'bench/x.ts',
      `import { launchChromium } from '../test/support/browser.ts';\nimport { presenceRequest } from '../src/attendance/requests.ts';`,
    ],
  ])('allows: %s', async (_why, file, code) => {
    // Comparing with an empty list instead of checking a length makes a failure print the
    // messages, and with them the boundary that refused the import. Complaints from rules outside
    // `BOUNDARY_RULES` do not count here, so a row passing says nothing about the snippet's style
    // or its unused names.
    expect(await boundaryErrors(file, code)).toEqual([]);
  });
});

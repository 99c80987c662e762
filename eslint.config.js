import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

/**
 * Who may import whom. Each zone: files in `target` may not import anything in `from` (but `except`).
 * The rule resolves every import, dynamic `import()` included, so a lazily loaded screen is held to
 * the same lines as a static one. The app's layers point one way:
 *   index (entry) -> main -> dashboard -> qr_scan -> shell -> platform, and dashboard -> attendance -> platform.
 * Tests inside src/ may reach any part of the app they put together, but never the real platform.
 */
const production = (folder) => [`${folder}/**/!(*.test).{ts,tsx}`];

export const zones = [
  {
    target: production('src/platform'),
    from: 'src',
    except: ['platform'],
    message: 'The platform layer only wraps the device; it knows nothing of the app above it.',
  },
  {
    target: production('src/shell'),
    from: 'src',
    except: ['shell', 'platform'],
    message:
      'The shell knows no screen of the app: screens reach each other through the factories it provides.',
  },
  {
    target: production('src/attendance'),
    from: 'src',
    except: ['attendance', 'platform'],
    message:
      'The attendance protocol knows no screen: it talks to the server over the platform transport it is given.',
  },
  {
    target: production('src/qr_scan'),
    from: 'src',
    except: ['qr_scan', 'shell', 'platform'],
    message:
      'The scan page opens dashboards through the shell (useDashboardFactory), never by importing them.',
  },
  {
    target: production('src/dashboard'),
    from: 'src',
    except: ['dashboard', 'attendance', 'qr_scan', 'shell', 'platform'],
    message:
      'Nothing imports the entry: main and index put the app together, the screens are handed what they need.',
  },
  {
    target: production('src/admin'),
    from: 'src',
    except: ['admin'],
    message:
      'The organiser pages are an app of their own on the same build: they share no layer of the phone app.',
  },
  {
    target: ['src/!(admin)/**', 'src/*.{ts,tsx}'],
    from: 'src/admin',
    message:
      'The phone app never loads the organiser pages: they are a bundle of its own, for another audience.',
  },
  {
    target: 'src/splashState.ts',
    from: 'src',
    except: ['splashState.ts', 'platform'],
    message: "The splash's state is a plain class on the platform's clock; it knows no screen.",
  },
  {
    // The adapters' own test hands them recording fakes of Capacitor's plugins.
    target: [
      'src/!(index.tsx)',
      'src/!(platform)/**',
      'src/platform/!(capacitor.test.ts)',
      'test',
      'e2e',
      'bench',
      'tools',
      'server',
    ],
    from: 'src/platform/capacitor.ts',
    message:
      'Only the entry (src/index.tsx) makes the real platform services; everything else is handed them, so that tests can hand in fakes.',
  },
  {
    target: ['src/!(platform)/**', 'src/*.{ts,tsx}'],
    from: 'node_modules/@capacitor',
    message:
      'Only src/platform/ talks to Capacitor: the rest of the app sees small interfaces that tests can fake.',
  },
  {
    target: [...production('src'), ...production('tools'), 'server/*.ts', 'server/!(test)/**'],
    from: ['src/platform/fakes.ts', 'test', 'server/test'],
    message: 'Fakes and test support are for tests only; shipped code never carries them.',
  },
  {
    target: 'src',
    from: ['tools', 'e2e', 'bench'],
    message:
      'The app imports nothing from tools/, server/, e2e/ or bench/: they run on the developer machine, not the phone.',
  },
  {
    target: ['src/!(admin)/**', 'src/*.{ts,tsx}'],
    from: 'server',
    message:
      'The app imports nothing from tools/, server/, e2e/ or bench/: they run on the developer machine, not the phone.',
  },
  {
    target: 'src/admin',
    from: 'server',
    except: ['organiser/contract.ts'],
    message:
      'The organiser pages take nothing from the server but the types of its contract (server/organiser/contract.ts, by import type).',
  },
  {
    target: ['server/*.ts', 'server/!(test)/**'],
    from: ['src', 'e2e', 'bench'],
    message:
      'The reference server stands on its own: it shares no code with the app, whose protocol is tested against it.',
  },
  {
    target: ['server/*.ts', 'server/!(test)/**'],
    from: 'tools',
    message:
      'The server runs without the build tools: what both need (the Content-Security-Policy) lives in the server and the tools import it.',
  },
  {
    target: 'server/store',
    from: [
      'server/attendance',
      'server/organiser',
      'server/http',
      'server/config',
      'server/app.ts',
      'node_modules/fastify',
      'node_modules/@fastify',
    ],
    message:
      'The store knows nothing of HTTP or of the features: it keeps the data, and both features read it through it.',
  },
  {
    target: 'server/domain',
    from: ['server', 'node_modules/fastify', 'node_modules/@fastify'],
    except: ['domain'],
    message:
      "The domain's values and rules stand alone: no HTTP, no storage, no feature, so that each of them can use it.",
  },
  {
    target: production('server/attendance'),
    from: 'server/organiser',
    message:
      'The app\u2019s protocol and the organiser pages do not import each other: they share the store, and app.ts puts them together.',
  },
  {
    target: production('server/organiser'),
    from: 'server/attendance',
    message:
      'The app\u2019s protocol and the organiser pages do not import each other: they share the store, and app.ts puts them together.',
  },
  {
    target: production('server/http'),
    from: ['server/attendance', 'server/organiser', 'server/app.ts'],
    message:
      'HTTP protection imports no feature: what it must know of one (the shape of a refusal) it is handed by app.ts.',
  },
  {
    target: production('server/config'),
    from: ['server/attendance', 'server/organiser', 'server/app.ts', 'server/store'],
    message: 'The settings know no feature and no store: they read the environment and hand the values on.',
  },
  {
    target: 'server/test',
    from: ['src', 'e2e', 'bench'],
    message: "The server's tests speak to it as any client would; they use no app code.",
  },
  {
    target: production('tools'),
    from: ['src', 'e2e', 'bench'],
    message: 'Build-time tools stand alone: the build loads them before any app or server code exists.',
  },
  {
    // The one exception: the web app's Content-Security-Policy, a module of plain text that the
    // server sends as a header and the build writes into index.html.
    target: production('tools'),
    from: 'server',
    except: ['http/contentSecurityPolicy.ts'],
    message: 'Build-time tools stand alone: the build loads them before any app or server code exists.',
  },
  {
    target: 'e2e',
    from: ['src', 'bench'],
    message:
      'End-to-end tests drive the built app as a user would; they import no app code (helpers live in test/support/).',
  },
  {
    target: 'bench',
    from: ['e2e'],
    message: 'Benchmarks share the tests\u2019 helpers in test/support/, never the tests themselves.',
  },
  {
    target: 'test',
    from: ['e2e', 'bench'],
    message: 'Test support serves the tests and benchmarks; it never reaches back into them.',
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'ios/', 'node_modules/', 'data/', 'bench/results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The written behaviour names some members with a leading underscore and one lower-case component.
      '@typescript-eslint/naming-convention': 'off',
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones }],
      // A circle of imports makes the order in which modules start matter, and hides which layer is
      // which; a circle of type imports hides the layers just the same.
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    // The organiser pages' one import of the server: the contract's types, never its code.
    files: ['src/admin/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)server/',
              allowTypeImports: true,
              message:
                'The organiser pages take nothing from the server but the types of its contract (server/organiser/contract.ts, by import type).',
            },
          ],
        },
      ],
    },
  },
  {
    // Every setting is read and checked once, in server/config/: nothing else reads the environment.
    files: ['server/**/*.ts'],
    ignores: ['server/config/**', 'server/test/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'process',
          property: 'env',
          message:
            'Settings are read in server/config/ only; take them from the settings object you are handed.',
        },
      ],
    },
  },
  prettier,
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

/** Imports that a layer may not make: dependencies point main -> dashboard -> qr_scan -> shell -> platform. */
const layer = (files, forbidden, message) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: ['@capacitor/*'], message: 'Only src/platform/ talks to Capacitor.' },
          ...forbidden.map((group) => ({ group: [group], message })),
          { group: ['**/server/**', '**/e2e/**', '**/bench/**'], message: 'The app imports nothing from server/, e2e/ or bench/.' },
        ],
      },
    ],
  },
});

export default tseslint.config(
  { ignores: ['dist/', 'android/', 'ios/', 'node_modules/', 'data/', 'bench/results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The written behaviour names some members with a leading underscore and one lower-case component.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  layer(['src/shell/**'], ['**/dashboard/**', '**/qr_scan/**', '**/main'], 'The shell knows no screen of the app.'),
  layer(['src/qr_scan/**'], ['**/dashboard/**', '**/main'], 'The scan page opens dashboards through the shell, never by importing them.'),
  layer(['src/dashboard/**'], ['**/main'], 'Nothing imports main.'),
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/shell/**', '**/dashboard/**', '**/qr_scan/**', '**/main'], message: 'The platform layer knows nothing of the app above it.' }] },
      ],
    },
  },
  prettier,
);

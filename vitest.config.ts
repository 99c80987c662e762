import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, CHROMIUM_ARGS } from './tools/chromium.ts';

export default defineConfig({
  plugins: [react()],
  define: { __ATTENDANCE_SERVER__: JSON.stringify('') },
  // Pre-bundled up front, so that the browser tests never see Vite reload mid-run to optimise them.
  optimizeDeps: {
    include: ['qrcode', 'zxing-wasm/reader', 'react', 'react-dom/client', 'vitest-browser-react'],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'tools/**/*.test.ts',
            'test/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          // One line when the PostgreSQL tests are skipped, saying how to run them.
          globalSetup: ['server/test/testDatabaseNotice.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.test.tsx'],
          // One file at a time: the tests that swipe send real touches to the browser's page, which
          // reach whichever test frame lies under the finger when two files run side by side.
          fileParallelism: false,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          exclude: ['e2e/webkit/**'],
          globalSetup: ['test/support/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          // The same flows in WebKit, the engine of every iPhone (MiniBrowser through WebKitWebDriver).
          name: 'webkit',
          environment: 'node',
          include: ['e2e/webkit/**/*.test.ts'],
          globalSetup: ['test/support/webkitGlobalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // One driver, one MiniBrowser at a time.
          fileParallelism: false,
        },
      },
    ],
  },
});

import { freePort } from './scripts/freePort';
import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/browser';
import { requireTools } from './scripts/systemTools';
import { useRunTempFolderOnce } from './scripts/testTemp';

requireTools(['chromium', 'qpdf']);
// the run's temporary folders all go into one folder that the global teardown removes
useRunTempFolderOnce();

// The page server and the simulator get free ports unless the environment names them, so the tests
// never meet an app or simulator that is already running. The ports go into the environment once,
// here in the runner, and the workers (which load this file again) inherit them.
process.env.TESSILO_APP_PORT ||= String(await freePort());
process.env.TESSILO_SIM_PORT ||= String(await freePort());

export const APP_PORT = Number(process.env.TESSILO_APP_PORT);
/** The scanner simulator the e2e tests connect to: address "127.0.0.1:SIM_PORT". */
export const SIM_PORT = Number(process.env.TESSILO_SIM_PORT);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: '.e2e-out',
  globalTeardown: './e2e/globalTeardown.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL: `http://127.0.0.1:${APP_PORT}/`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: [
    {
      command: `npx vite preview --host 127.0.0.1 --port ${APP_PORT} --strictPort`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx tsx simulator/cli.ts --host 127.0.0.1 --port ${SIM_PORT}`,
      url: `http://127.0.0.1:${SIM_PORT}/control/state`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});

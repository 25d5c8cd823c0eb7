/*
 * Runs the e2e tests with a Pixel 7 profile against two servers that Playwright starts and waits
 * for: Vite with the harness page, and the app from scripts/start.ts.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath, chromiumSandbox } from './e2e/chromium';
import { localRun, localRunEnv, harnessPort as port } from './e2e/local-run';

/**
 * Relative URLs resolve to the harness server, not the app. Outside CI a server already answering
 * is reused, so it may run without localRunEnv.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  globalTeardown: './e2e/remove-local-run.ts',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs, chromiumSandbox },
  },
  webServer: [
    {
      command: `vite --port ${port} --strictPort`,
      url: `http://127.0.0.1:${port}/e2e/harness.html`,
      reuseExistingServer: !process.env.CI,
    },
    {
      command: 'tsx scripts/start.ts',
      env: localRunEnv,
      url: `${localRun.app}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
  ],
});

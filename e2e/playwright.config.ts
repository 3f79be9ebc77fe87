/*
 * Runs the browser tests on the installed Chromium with phone settings; the browser is looked up
 * while this config loads, so a missing one stops the run before any test.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './support/chromium';
import { PHONE } from './support/phone';

// One output folder per run: several runs may share this checkout. Workers inherit the id from the runner.
process.env.E2E_RUN_ID ??= String(process.pid);

/**
 * An unset or empty E2E_WORKERS gives 4 workers, "2" gives 2. Service workers are blocked because
 * requests they handle would bypass the `page.route` handlers that hold or fail requests.
 */
export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global_setup.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: join(tmpdir(), `tessavine-e2e-${process.env.E2E_RUN_ID}`),
  use: {
    ...PHONE,
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});

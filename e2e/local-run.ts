import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../test-support/free-port';

// Ports and a folder of this run's own, picked once by the runner and handed to its workers in the
// environment, so that two runs on one machine do not meet.
if (!process.env.TAVRILO_E2E_RUN) {
  const [harness, app, service] = await Promise.all([freePort(), freePort(), freePort()]);
  process.env.TAVRILO_E2E_RUN = JSON.stringify({
    ports: { harness, app, service },
    dir: mkdtempSync(join(tmpdir(), 'tavrilo-e2e-')),
  });
}
const run: { ports: { harness: number; app: number; service: number }; dir: string } = JSON.parse(
  process.env.TAVRILO_E2E_RUN,
);
process.env.TAVRILO_VITE_CACHE_DIR ??= join(run.dir, 'vite');

/** The harness page's Vite server. */
export const harnessPort = run.ports.harness;

// The app's production build against the real link service, as `npm start` runs
// them, on ports and in a data folder of the tests' own.
export const localRun = {
  app: `http://127.0.0.1:${run.ports.app}`,
  service: `http://127.0.0.1:${run.ports.service}`,
  // Another host name than the app's: the service refuses deep links onto its own host.
  linkDomain: `http://localhost:${run.ports.service}`,
  apiKey: 'browser-test-key-0123456789',
};

/** The local run's build and database, removed when the tests end. */
export const localRunDir = run.dir;

export const localRunEnv = {
  TAVRILO_APP_ORIGIN: localRun.app,
  TAVRILO_APP_DIR: join(localRunDir, 'app'),
  TAVRILO_PORT: String(run.ports.service),
  TAVRILO_LINK_DOMAIN: localRun.linkDomain,
  TAVRILO_DATABASE: join(localRunDir, 'links.db'),
  TAVRILO_API_KEYS: localRun.apiKey,
  TAVRILO_ALLOWED_LINK_HOSTS: 'tavrilo.example',
  // Every test creates links from the same address.
  TAVRILO_CREATE_LIMIT_MAX: '100000',
};

import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The app's production build against the real link service, as `npm start` runs
// them, on ports and in a data folder of the tests' own.
export const localRun = {
  app: 'http://127.0.0.1:4180',
  service: 'http://127.0.0.1:4181',
  // Another host name than the app's: the service refuses deep links onto its own host.
  linkDomain: 'http://localhost:4181',
  apiKey: 'browser-test-key-0123456789',
};

/** The local run's build and database, removed when the tests end. */
export const localRunDir = join(tmpdir(), 'tavrilo-e2e');

export const localRunEnv = {
  TAVRILO_APP_ORIGIN: localRun.app,
  TAVRILO_APP_DIR: join(localRunDir, 'app'),
  TAVRILO_PORT: new URL(localRun.service).port,
  TAVRILO_LINK_DOMAIN: localRun.linkDomain,
  TAVRILO_DATABASE: join(localRunDir, 'links.db'),
  TAVRILO_API_KEYS: localRun.apiKey,
  TAVRILO_ALLOWED_LINK_HOSTS: 'tavrilo.example',
  // Every test creates links from the same address.
  TAVRILO_CREATE_LIMIT_MAX: '100000',
};

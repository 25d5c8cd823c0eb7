import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabase, postgresUrl } from './postgres';

/** Each store a service process can run on, as the settings that name a fresh one. */
export const serviceStores = [
  {
    name: 'SQLite',
    skip: false,
    env: async () => ({
      TAVRILO_DATABASE: join(mkdtempSync(join(tmpdir(), 'tavrilo-service-')), 'links.db'),
    }),
  },
  {
    name: 'PostgreSQL',
    skip: !postgresUrl,
    env: async () => ({ TAVRILO_DATABASE_URL: (await freshDatabase()).url }),
  },
];

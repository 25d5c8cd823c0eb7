// How the benches run the link service: limits out of the way, SQLite in a folder of its own.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const apiKey = 'bench-key-0123456789abcdef';
export const linkDomain = 'http://links.bench.example';

export const serviceEnv = (store: Record<string, string>, workers: number | 'auto' = 1) => ({
  TAVRILO_PORT: '0',
  TAVRILO_WORKERS: String(workers),
  TAVRILO_LINK_DOMAIN: linkDomain,
  TAVRILO_API_KEYS: apiKey,
  TAVRILO_CREATE_LIMIT_MAX: '100000000',
  TAVRILO_KEY_CREATE_LIMIT_MAX: '100000000',
  TAVRILO_FOLLOW_LIMIT_MAX: '100000000',
  ...store,
});

export const sqliteEnv = () => ({
  TAVRILO_DATABASE: join(mkdtempSync(join(tmpdir(), 'tavrilo-bench-')), 'links.db'),
});

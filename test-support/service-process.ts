import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type NodeServer, startNodeServer } from './node-server';

export const testKey = 'service-test-key-0123456789';
export const testLinkDomain = 'https://go.tavrilo.example';

const started: NodeServer[] = [];

/**
 * The link service's own server script on an ephemeral loopback port, with the tests'
 * key and link domain, a SQLite file of its own unless `env` names another store, and
 * limits out of the way unless `env` sets them.
 */
export async function startService(env: Record<string, string> = {}): Promise<NodeServer> {
  const server = await startNodeServer('service/server.ts', {
    TAVRILO_HOST: '127.0.0.1',
    TAVRILO_PORT: '0',
    TAVRILO_DATABASE: join(mkdtempSync(join(tmpdir(), 'tavrilo-service-')), 'links.db'),
    TAVRILO_API_KEYS: testKey,
    TAVRILO_LINK_DOMAIN: testLinkDomain,
    TAVRILO_CREATE_LIMIT_MAX: '100000',
    TAVRILO_KEY_CREATE_LIMIT_MAX: '100000',
    TAVRILO_FOLLOW_LIMIT_MAX: '100000',
    ...env,
  });
  started.push(server);
  return server;
}

/** Kills every service started so far, at once. */
export function stopServices(): void {
  for (const server of started.splice(0)) server.child.kill('SIGKILL');
}

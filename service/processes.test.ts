import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type NodeServer, startNodeServer } from '../test-support/node-server';

const key = 'processes-key-0123456789';
const linkDomain = 'https://go.tavrilo.example';
const running: NodeServer[] = [];

afterEach(() => {
  for (const server of running.splice(0)) server.child.kill('SIGKILL');
});

const stores = [
  {
    name: 'one SQLite file',
    env: () => ({ TAVRILO_DATABASE: join(mkdtempSync(join(tmpdir(), 'tavrilo-two-')), 'links.db') }),
  },
];

async function start(storeEnv: Record<string, string>) {
  const server = await startNodeServer('service/server.ts', {
    TAVRILO_HOST: '127.0.0.1',
    TAVRILO_PORT: '0',
    TAVRILO_API_KEYS: key,
    TAVRILO_LINK_DOMAIN: linkDomain,
    TAVRILO_CREATE_LIMIT_MAX: '100000',
    TAVRILO_FOLLOW_LIMIT_MAX: '100000',
    ...storeEnv,
  });
  running.push(server);
  return server;
}

async function create(origin: string, deepLink: string) {
  const response = await fetch(`${origin}/v1/shortLinks?key=${key}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ dynamicLinkInfo: { domainUriPrefix: linkDomain, link: deepLink } }),
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await response.json()) as { shortLink?: string; error?: unknown };
  return { status: response.status, shortLink: body.shortLink, error: body.error };
}

/** Runs `work` for each item, `concurrency` at a time. */
async function inParallel<T, R>(items: T[], concurrency: number, work: (item: T) => Promise<R>) {
  const results: R[] = [];
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return results;
}

describe.each(stores)('two service processes on $name', ({ env }) => {
  it('create side by side with no failure, one link per parameter set, every link kept', async () => {
    const storeEnv = env();
    const servers = await Promise.all([start(storeEnv), start(storeEnv)]);
    const requests = [
      ...Array.from({ length: 300 }, (_, n) => ({
        server: n % 2,
        link: `https://tavrilo.example/item/${n}`,
      })),
      // The same parameters racing from both processes.
      ...Array.from({ length: 50 }, (_, n) => ({ server: n % 2, link: 'https://tavrilo.example/shared' })),
    ];
    const answers = await inParallel(requests, 24, ({ server, link }) =>
      create(servers[server].origin, link),
    );

    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    expect(new Set(answers.slice(300).map((answer) => answer.shortLink)).size).toBe(1);
    expect(new Set(answers.map((answer) => answer.shortLink)).size).toBe(301);

    const lost = [];
    for (const [index, answer] of answers.entries()) {
      const resolved = await fetch(
        `${servers[index % 2 ? 0 : 1].origin}/v1/resolve?link=${encodeURIComponent(answer.shortLink ?? '')}`,
      );
      const { deepLink } = (await resolved.json()) as { deepLink?: string };
      if (deepLink !== requests[index].link) lost.push(answer.shortLink);
    }
    expect(lost).toEqual([]);
  }, 60_000);
});

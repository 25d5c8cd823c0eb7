import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createLink } from '../../test-support/link-load';
import type { NodeServer } from '../../test-support/node-server';
import { startService, stopServices, testLinkDomain } from '../../test-support/service-process';
import { serviceStores } from '../../test-support/service-stores';

const operatorKey = 'operator-key-0123456789abcdef';
const host = new URL(testLinkDomain).host;
/** Follows over connections of their own: a host's primary hands each new one to its next worker. */
const followsEach = 6;

let servers: NodeServer[] = [];

/** A primary's children: its workers. */
const workersOf = (server: NodeServer) => {
  const pid = server.child.pid;
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
};

afterEach(() => {
  const workers = servers.flatMap(workersOf);
  stopServices();
  for (const pid of workers) process.kill(pid, 'SIGKILL');
  servers = [];
});

function follow(origin: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(`${origin}${path}`, { headers: { host, 'user-agent': 'curl/8.5.0' }, agent: false }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode as number));
    })
      .on('error', reject)
      .end();
  });
}

/** Every server's answers, each followed over new connections until all its workers have answered. */
const answers = async (path: string) =>
  Promise.all(
    servers.map(async ({ origin }) => {
      const statuses = new Set<number>();
      for (let n = 0; n < followsEach; n++) statuses.add(await follow(origin, path));
      return [...statuses].join('/');
    }),
  );

/** Waits, within a bound, for every worker of every server to answer `status`. */
async function everywhere(path: string, status: number): Promise<void> {
  const wanted = servers.map(() => String(status));
  for (const started = Date.now(); Date.now() - started < 5000; ) {
    if ((await answers(path)).every((answer, n) => answer === wanted[n])) return;
  }
  expect(await answers(path)).toEqual(wanted);
}

const operator = (origin: string, method: string, path: string, body: object) =>
  fetch(`${origin}/.console/api${path}`, {
    method,
    headers: { authorization: `Bearer ${operatorKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe.each(serviceStores)('two services of two workers each on one $name store', ({ skip, env }) => {
  it.skipIf(skip)(
    'take a link down and bring it back on every worker, through either or the CLI, and share a blocked host',
    async () => {
      const storeEnv = {
        ...(await env()),
        TAVRILO_WORKERS: '2',
        TAVRILO_CONSOLE: 'true',
        TAVRILO_ADMIN_KEYS: JSON.stringify([{ label: 'alice', key: operatorKey }]),
        TAVRILO_ALLOWED_LINK_HOSTS: 'tavrilo.example,evil.example',
      };
      servers = await Promise.all([startService(storeEnv), startService(storeEnv)]);
      const { shortLink } = await createLink(servers[0].origin, 'https://tavrilo.example/spring');
      const path = new URL(shortLink as string).pathname;
      // In memory on every worker.
      expect(await answers(path)).toEqual(['302', '302']);

      const disabled = await operator(servers[1].origin, 'POST', '/link/disable', {
        shortLink,
        reason: 'Phishing',
      });
      expect(disabled.status).toBe(200);
      await everywhere(path, 410);

      // The CLI is a process of its own on the store.
      const cli = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'service/links-cli.ts', 'enable', shortLink as string],
        {
          encoding: 'utf8',
          env: {
            ...process.env,
            ...storeEnv,
            TAVRILO_LINK_DOMAIN: testLinkDomain,
            TAVRILO_OPERATOR_KEY: operatorKey,
          },
          timeout: 30_000,
        },
      );
      expect(cli.stdout, cli.stderr).toContain(`Enabled ${shortLink} as alice`);
      await everywhere(path, 302);

      const blocked = await operator(servers[0].origin, 'POST', '/blocked-hosts', { host: 'evil.example' });
      expect(blocked.status).toBe(200);
      // The block waits for every process to hear of it: by its answer, the other refuses links to the host.
      expect((await createLink(servers[1].origin, 'https://evil.example/prize')).status).toBe(400);
    },
    60_000,
  );
});

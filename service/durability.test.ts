/*
 * Checks that a link whose creation was answered survives a SIGKILL of the server under load.
 * Sixteen workers create links until the first server is killed, then a second one on the same
 * database must resolve each answered link to its deep link.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startNodeServer } from '../test-support/node-server';

const key = 'durability-key-0123456789';
const linkDomain = 'https://go.tavrilo.example';
/**
 * Shared by both servers, so the restart opens the database that the kill left behind.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavrilo-durability-'));
const running: ChildProcess[] = [];

/** Starts the real server on an ephemeral loopback port and waits for its address. */
async function startServer() {
  // Port 0 lets the system pick a free one. The creation limit is set far above the 400 links that
  // the test sends.
  const server = await startNodeServer('service/server.ts', {
    TAVRILO_HOST: '127.0.0.1',
    TAVRILO_PORT: '0',
    TAVRILO_DATABASE: join(dir, 'links.db'),
    TAVRILO_API_KEYS: key,
    TAVRILO_LINK_DOMAIN: linkDomain,
    TAVRILO_CREATE_LIMIT_MAX: '100000',
  });
  running.push(server.child);
  return server;
}

// splice(0) empties the list as it hands the children over, and the hook also runs after a failed
// test, so no server is left behind.
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL');
});

describe('durability', () => {
  it('keeps every answered link through kill -9 under load and a restart', async () => {
    const first = await startServer();
    // Listens before the load starts, because exit fires once and a later listener could miss it.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    const answered: { deepLink: string; shortLink: string }[] = [];
    const total = 400;
    const killAfter = 150;
    let next = 0;

    // Nothing awaits between the check of next and its increment, so no two workers take the same
    // number.
    const worker = async () => {
      while (next < total) {
        const deepLink = `https://tavrilo.example/item/${next++}`;
        try {
          const response = await fetch(`${first.origin}/v1/shortLinks?key=${key}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ dynamicLinkInfo: { domainUriPrefix: linkDomain, link: deepLink } }),
            signal: AbortSignal.timeout(5000),
          });
          if (response.ok)
            answered.push({
              deepLink,
              shortLink: ((await response.json()) as { shortLink: string }).shortLink,
            });
        } catch {
          // Requests in flight or sent after the kill fail; only answered ones count.
        }
        // The worker that sees the 150th answer kills the server while the others may still have
        // requests open.
        if (answered.length >= killAfter && first.child.exitCode === null) first.child.kill('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    await exited;
    expect(answered.length).toBeGreaterThanOrEqual(killAfter);
    // Fewer answers than requests shows that the kill landed during the load, not after it.
    expect(answered.length).toBeLessThan(total);

    const second = await startServer();
    const lost = [];
    for (const { deepLink, shortLink } of answered) {
      const response = await fetch(`${second.origin}/v1/resolve?link=${encodeURIComponent(shortLink)}`);
      if (!response.ok || ((await response.json()) as { deepLink: string }).deepLink !== deepLink)
        lost.push(shortLink);
    }
    expect(lost).toEqual([]);
  }, 60_000);
});

// Exit handlers can do only synchronous work, hence rmSync.
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

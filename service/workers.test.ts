/*
 * Runs the service as a real process with four workers on one port and puts it under parallel
 * load, once for each store. One test kills a worker halfway and checks which requests broke, that
 * answered links still resolve and that a new worker comes up; the other checks that the workers
 * count creations against one shared limit. Both keep the running service in `server`, from which
 * the worker process ids are read and which the clean-up after each test clears.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createLink, inParallel, resolvedDeepLink } from '../test-support/link-load';
import type { NodeServer } from '../test-support/node-server';
import { startService, stopServices } from '../test-support/service-process';
import { serviceStores } from '../test-support/service-stores';

let server: NodeServer | undefined;

afterEach(() => {
  // Read before the stop: the workers are found through the primary's process entry, which is gone
  // once the primary has ended.
  const workers = workerPids();
  stopServices();
  for (const pid of workers) process.kill(pid, 'SIGKILL');
  server = undefined;
});

/** The primary's children: its workers. */
function workerPids(): number[] {
  const pid = server?.child.pid;
  if (!pid) return [];
  try {
    // Linux lists the child ids separated by spaces. Empty pieces must go before `Number`, which
    // would turn them into 0, and a kill of pid 0 signals the caller's own process group.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    // Where the list cannot be read, as when the primary has ended, there are no workers to
    // report.
    return [];
  }
}

async function eventually(check: () => boolean, what: string) {
  // 100 tries with 100 ms between them make up the 10 s in the error.
  for (let attempt = 0; attempt < 100; attempt++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`not within 10 s: ${what}`);
}

describe.each(serviceStores)('four workers on one port over $name', ({ skip, env }) => {
  it.skipIf(skip)(
    'create with no failure, one link per parameter set; a worker killed under load takes only its requests in flight, and is replaced',
    async () => {
      server = await startService({ TAVRILO_WORKERS: '4', ...(await env()) });
      const { origin } = server;
      expect(workerPids()).toHaveLength(4);

      const concurrency = 24;
      // 650 links, 50 of them the same, shuffled so that the equal ones meet different workers and
      // moments.
      const links = [
        ...Array.from({ length: 600 }, (_, n) => `https://tavrilo.example/item/${n}`),
        ...Array.from({ length: 50 }, () => 'https://tavrilo.example/shared'),
      ].sort(() => Math.random() - 0.5);
      let answered = 0;
      let killed: number | undefined;
      const answers = await inParallel(links, concurrency, async (link) => {
        const answer = await createLink(origin, link);
        // The count rises only on a 200 and equals 200 just once, so exactly one worker is killed,
        // with most of the load still to come.
        if (answer.status === 200 && ++answered === 200) {
          killed = workerPids()[0];
          process.kill(killed, 'SIGKILL');
        }
        return answer;
      });

      // Only requests on the killed worker's connections broke; none was answered with an error.
      const broken = answers.filter((answer) => answer.status === 0);
      expect(answers.filter((answer) => answer.status !== 200 && answer.status !== 0)).toEqual([]);
      expect(broken.length).toBeLessThanOrEqual(concurrency);
      // Answers are matched to links by index here and below, so `inParallel` has to return them
      // in the order of the links.
      const shared = answers.filter((answer, n) => answer.status === 200 && links[n].endsWith('/shared'));
      expect(new Set(shared.map((answer) => answer.shortLink)).size).toBe(1);

      // Every answered link is kept, the killed worker's included.
      const lost = [];
      for (const [n, answer] of answers.entries()) {
        if (answer.status === 200 && (await resolvedDeepLink(origin, answer.shortLink ?? '')) !== links[n])
          lost.push(n);
      }
      expect(lost).toEqual([]);

      // The count alone is not enough: right after the kill the list may still hold four ids, the
      // killed one among them.
      await eventually(
        () => workerPids().length === 4 && !workerPids().includes(killed ?? 0),
        'a new worker',
      );
      expect(server.output.join('\n')).toContain(`Worker ${killed} ended (SIGKILL); starting another`);
      expect((await createLink(origin, 'https://tavrilo.example/after')).status).toBe(200);
    },
    60_000,
  );

  it.skipIf(skip)(
    "share an address's creation limit among the workers, synced in the background",
    async () => {
      server = await startService({
        TAVRILO_WORKERS: '4',
        TAVRILO_CREATE_LIMIT_MAX: '40',
        // Windows are cut at multiples of their length: one this long does not end during the test.
        TAVRILO_CREATE_LIMIT_WINDOW_MS: String(1e12),
        TAVRILO_LIMIT_SYNC_MS: '20',
        ...(await env()),
      });
      const links = Array.from({ length: 200 }, (_, n) => `https://tavrilo.example/item/${n}`);
      const answers = await inParallel(links, 8, (link) => createLink(server?.origin ?? '', link));
      const admitted = answers.filter((answer) => answer.status === 200).length;
      expect(answers.filter((answer) => answer.status !== 200 && answer.status !== 429)).toEqual([]);
      // Each worker counting alone would admit up to 160.
      expect(admitted).toBeGreaterThanOrEqual(30);
      // The limit is 40; the 8 above it leave room for creations that workers admit before a sync
      // tells them of each other's.
      expect(admitted).toBeLessThanOrEqual(48);
    },
    60_000,
  );
});

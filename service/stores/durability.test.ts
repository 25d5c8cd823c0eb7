/*
 * Kills a running service with SIGKILL while 16 creations at a time are under way, starts a second
 * one on the same store settings and asks it for each link the first answered with 200. Answers
 * and links are matched by their index, so a link counts as lost when it does not resolve, and
 * also when it resolves to another link's address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLink, inParallel, resolvedDeepLink } from '../../test-support/link-load';
import { startService, stopServices } from '../../test-support/service-process';
import { serviceStores } from '../../test-support/service-stores';

afterEach(stopServices);

describe.each(serviceStores)('durability on $name', ({ skip, env }) => {
  it.skipIf(skip)(
    'keeps every answered link through kill -9 under load and a restart',
    async () => {
      const storeEnv = await env();
      const first = await startService(storeEnv);
      // Listened for before any load, because an exit that came before the listener would never be
      // heard and the wait below would not end.
      const exited = new Promise((resolve) => first.child.once('exit', resolve));
      const total = 400;
      const killAfter = 150;
      let answered = 0;
      const links = Array.from({ length: total }, (_, n) => `https://tavrilo.example/item/${n}`);
      const answers = await inParallel(links, 16, async (link) => {
        // Requests in flight or sent after the kill fail; only answered ones count.
        const answer = await createLink(first.origin, link);
        if (answer.status === 200 && ++answered >= killAfter && first.child.exitCode === null) {
          first.child.kill('SIGKILL');
        }
        return answer;
      });
      await exited;
      expect(answered).toBeGreaterThanOrEqual(killAfter);
      // Fewer than 400 answers show that the kill came while creations were still outstanding.
      expect(answered).toBeLessThan(total);

      const second = await startService(storeEnv);
      const lost = [];
      for (const [n, answer] of answers.entries()) {
        if (
          answer.status === 200 &&
          (await resolvedDeepLink(second.origin, answer.shortLink ?? '')) !== links[n]
        )
          lost.push(n);
      }
      expect(lost).toEqual([]);
    },
    60_000,
  );
});

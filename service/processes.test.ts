/*
 * Runs two service processes against one store and checks that they agree: the same parameters
 * give one short link whichever process is asked, and a link made by one resolves on the other.
 * The suite repeats for each entry of `serviceStores`, which also says whether to skip it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLink, inParallel, resolvedDeepLink } from '../test-support/link-load';
import { startService, stopServices } from '../test-support/service-process';
import { serviceStores } from '../test-support/service-stores';

afterEach(stopServices);

describe.each(serviceStores)('two service processes on one $name store', ({ skip, env }) => {
  it.skipIf(skip)(
    'create side by side with no failure, one link per parameter set, every link kept',
    async () => {
      // Both processes get the same environment, which is what puts them on one store.
      const storeEnv = await env();
      const servers = await Promise.all([startService(storeEnv), startService(storeEnv)]);
      const links = [
        ...Array.from({ length: 300 }, (_, n) => `https://tavrilo.example/item/${n}`),
        // The same parameters racing from both processes.
        ...Array.from({ length: 50 }, () => 'https://tavrilo.example/shared'),
      ];
      // Even positions go to the first process and odd ones to the second, so the 50 shared links
      // are split 25 and 25.
      const answers = await inParallel(links, 24, (link, n) => createLink(servers[n % 2].origin, link));

      expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
      expect(new Set(answers.slice(300).map((answer) => answer.shortLink)).size).toBe(1);
      // 300 distinct items and the one shared link make 301 short links out of 350 answers.
      expect(new Set(answers.map((answer) => answer.shortLink)).size).toBe(301);
      const lost = [];
      // Position n in `answers` must belong to `links[n]`, or every comparison here is off.
      for (const [n, answer] of answers.entries()) {
        // Each link asked of the other process than the one that made it.
        if ((await resolvedDeepLink(servers[(n + 1) % 2].origin, answer.shortLink ?? '')) !== links[n])
          lost.push(n);
      }
      expect(lost).toEqual([]);
    },
    60_000,
  );
});

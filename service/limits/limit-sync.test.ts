/*
 * Checks that registering a limit while a sync is waiting on the store does not upset the reading
 * of that sync's answer. A fake store holds back its first answer, which gives the test a gap to
 * add the second limit in.
 */
import { describe, expect, it } from 'vitest';
import type { LinkStore } from '../stores/link-store';
import { RateLimits } from './rate-limits';

const roomy = { max: 1000, windowMs: 60_000 };

describe('sharing limits with the other processes', () => {
  it('takes a limit made while a sync waits for the store at the next sync, not the one in flight', async () => {
    let held: (() => void) | undefined;
    let calls = 0;
    const store = {
      shareLimits: (_: string, rows: { count: number }[]) =>
        new Promise((resolve) => {
          // One total for each row sent, so an answer fits the limits as they stood when that sync
          // began.
          const answer = () => resolve({ processes: 1, totals: rows.map((row) => row.count) });
          // The first sync waits until the test lets it go; the others are answered at once.
          if (++calls === 1) held = answer;
          else answer();
        }),
    } as unknown as LinkStore;
    const limits = new RateLimits(store, { shared: true, syncMs: 1e9 }, { warn: () => {} } as never);
    limits.rateLimit(roomy, 'first limit');
    const syncing = limits.sync();
    limits.rateLimit(roomy, 'second limit');
    held?.();
    await expect(syncing).resolves.toBeUndefined();
    // The next sync covers both limits and is answered at once.
    await expect(limits.sync()).resolves.toBeUndefined();
    await limits.close();
  });
});

import { describe, expect, it } from 'vitest';
import { LimitCounts, type Peers, type Tracked } from './shared-counts';

describe('LimitCounts in a process alone', () => {
  const alone = { processes: 1, shared: false, syncMs: 1000 };

  it('refuses past the limit until the window ends, then counts afresh', () => {
    const counts = new LimitCounts({ max: 2, windowMs: 1000 }, 'test', alone);
    expect([counts.hit('a', 0), counts.hit('a', 100), counts.hit('a', 400), counts.hit('b', 400)]).toEqual([
      0, 0, 600, 0,
    ]);
    expect(counts.hit('a', 1000)).toBe(0);
  });

  it('lets clients that sent little through after 150,000 new addresses in a window, and still limits the ones that send more', () => {
    const counts = new LimitCounts({ max: 10, windowMs: 60_000 }, 'test', alone);
    const flood = (n: number) => `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}`;
    for (let n = 0; n < 150_000; n++) expect(counts.hit(flood(n), 0)).toBe(0);
    const refusedNewcomers = [];
    for (let n = 0; n < 1000; n++) {
      for (let request = 0; request < 5; request++)
        if (counts.hit(`192.0.2.${n}`, 0) > 0) refusedNewcomers.push(n);
    }
    expect(refusedNewcomers).toEqual([]);
    // An estimate is never below the true count: no client gets past the limit, whatever the flood.
    for (let n = 0; n < 1000; n++) {
      let admitted = 1;
      while (counts.hit(flood(n), 0) === 0) admitted++;
      expect(admitted).toBeLessThanOrEqual(10);
      expect(admitted).toBeGreaterThanOrEqual(7);
    }
  });
});

/** Processes that share one bucket's counts through a store of their own, each syncing in turn. */
function sharing(processes: number, max: number) {
  const peers: Peers = { processes, shared: true, syncMs: 1000 };
  const all = Array.from(
    { length: processes },
    () => new LimitCounts({ max, windowMs: 60_000 }, 'test', peers),
  );
  const store = new Map<string, number>();
  const sync = (counts: LimitCounts, fails = false) => {
    const sent: Tracked[] = counts.outgoing();
    if (fails) return counts.settle(sent, undefined);
    counts.settle(
      sent,
      sent.map((tracked) => {
        const total = (store.get(tracked.bucket) ?? 0) + tracked.sending;
        store.set(tracked.bucket, total);
        return total;
      }),
    );
  };
  return { all, store, sync };
}

describe('LimitCounts shared by processes', () => {
  it.each([
    [2, 10, 1],
    [2, 600, 50],
    [3, 60, 5],
    [6, 600, 1000],
    [6, 10_000, 1000],
  ])(
    '%i processes hammered on one bucket, limit %i, %i requests each between syncs: the limit holds, within the processes plus 2%',
    (processes, max, requests) => {
      const { all, sync } = sharing(processes, max);
      let admitted = 0;
      for (let round = 0; round < 300; round++) {
        for (const counts of all) {
          for (const each of all) for (let n = 0; n < requests; n++) if (each.hit('b', 0) === 0) admitted++;
          sync(counts);
        }
      }
      expect(admitted).toBeGreaterThanOrEqual(max);
      expect(admitted).toBeLessThanOrEqual(max + processes + max / 50);
    },
  );

  it('sends a client whose process used up its share back after the next sync, keeps what a failed sync did not send, and waits out the window once the limit is reached', () => {
    const { all, store, sync } = sharing(2, 100);
    const [counts] = all;
    let admitted = 0;
    for (let n = 0; n < 100; n++) if (counts.hit('b', 0) === 0) admitted++;
    // Half of its part of the limit, before any sync.
    expect(admitted).toBe(25);
    // Its share is used up, not the limit: it may try again after the next sync.
    expect(counts.hit('b', 0)).toBe(1000);
    sync(counts, true);
    expect(counts.hit('b', 0)).toBe(1000);
    sync(counts);
    expect(store.get('b')).toBe(25);
    let more = 0;
    for (let n = 0; n < 100; n++) if (counts.hit('b', 0) === 0) more++;
    // Half of its part of the 75 left.
    expect(more).toBe(18);
    // And once the store's totals reach the limit, the wait is until the window ends.
    store.set('b', 100);
    sync(counts);
    expect(counts.hit('b', 0)).toBe(60_000);
  });

  it('shares at most 50,000 buckets, and judges the rest by the sketch and its own part', () => {
    const { all } = sharing(1, 4);
    const [counts] = all;
    // Each bucket is shared from its second request on.
    for (let n = 0; n < 60_000; n++) for (let request = 0; request < 2; request++) counts.hit(`b${n}`, 0);
    expect(counts.outgoing()).toHaveLength(50_000);
    for (let request = 0; request < 4; request++) counts.hit('untracked', 0);
    expect(counts.hit('untracked', 0)).toBeGreaterThan(0);
  });

  it('counts a limit counted by commits from the totals they give, and sends none of its own at a sync', () => {
    const peers: Peers = { processes: 2, shared: true, syncMs: 1000 };
    const counts = new LimitCounts({ max: 10, windowMs: 60_000 }, 'test', peers, { countedOnCommit: true });
    // Before any total is known, half this process's part: two and a half of ten.
    const claims = [];
    for (let n = 0; n < 4; n++) {
      if (counts.hit('key', 0) === 0) claims.push(counts.claim('key'));
    }
    expect(claims).toHaveLength(2);
    // Both committed, with another process's six: four are left, half of its part of them is one.
    claims[0]?.counted(7);
    claims[1]?.counted(8);
    for (const claim of claims) claim?.done();
    const third = counts.hit('key', 0) === 0 ? counts.claim('key') : undefined;
    expect(third).toBeDefined();
    expect(counts.hit('key', 0)).toBe(1000);
    // Its syncs read the total and send nothing: what it made is on the store already.
    const [sent] = counts.outgoing();
    expect(sent.sending).toBe(0);
    counts.settle([sent], [10]);
    expect(counts.hit('key', 0)).toBe(60_000);
    // A request that wrote nothing is let go uncounted, twice told or not: it is no longer in flight.
    expect(sent.unsent).toBe(1);
    third?.done();
    third?.done();
    expect(sent.unsent).toBe(0);
  });

  it('counts a bucket that stays light in the sketch alone, and sends nothing for it', () => {
    const { all } = sharing(2, 600);
    for (let n = 0; n < 1000; n++) all[0].hit(`10.0.${n >> 8}.${n & 255}`, 0);
    for (let n = 0; n < 100; n++) all[0].hit('heavy', 0);
    expect(all[0].outgoing().map((tracked) => tracked.bucket)).toEqual(['heavy']);
  });
});

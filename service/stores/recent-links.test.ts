/*
 * Exercises `RecentLinks` over a fake store that logs each suffix it is asked for, so a test tells
 * an answer from memory from a store read by comparing that log. Helpers build links, follow them
 * in order and measure what one link counts for, and bounds are then set as multiples of that
 * measure. The first tests cover keeping, forgetting, byte counting and changes. The last group
 * captures the watcher handed to the store and plays the store's part, with fake timers and a
 * clock moved by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChangeWatcher, LinkStore, StoredLink } from './link-store';
import { RecentLinks } from './recent-links';

const domain = 'https://links.tavrilo.example';

const linkOf = (suffix: string): StoredLink => ({
  domain,
  suffix,
  option: 'SHORT',
  params: { link: `https://tavrilo.example/${suffix}` },
});

/** A store that has every suffix but `gone`, and records which it was asked for; `later` answers when told. */
function countingStore() {
  const asked: string[] = [];
  const waiting: (() => void)[] = [];
  let later = false;
  const store = {
    find(_: string, suffix: string): Promise<StoredLink | undefined> {
      asked.push(suffix);
      // Each read builds a new object, so a `toBe` match in a test shows that the link came from
      // memory and not from another read.
      const found = suffix === 'gone' ? undefined : linkOf(suffix);
      if (!later) return Promise.resolve(found);
      return new Promise((resolve) => waiting.push(() => resolve(found)));
    },
  } as LinkStore;
  return {
    store,
    asked,
    answerLater: () => {
      later = true;
    },
    answer: () => {
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

/**
 * Same key and params as `linkOf` gives, and `sizeOf` does not count `disabled`, so swapping one
 * for the other leaves the byte count unchanged.
 */
const takenDown = (suffix: string): StoredLink => ({
  domain,
  suffix,
  option: 'SHORT',
  params: { link: `https://tavrilo.example/${suffix}` },
  disabled: { at: new Date(0), reason: 'Spam', by: 'alice' },
});

/**
 * One at a time, because a link is noted or kept only after its read has answered: finds started
 * together would each reach the store and upset the expected logs.
 */
async function follow(recent: RecentLinks, suffixes: string[]) {
  for (const suffix of suffixes) await recent.find(domain, suffix);
}

/** The bytes the memory counts for one of these links: all of them have suffixes of one letter. */
async function bytesOfOne(): Promise<number> {
  const recent = new RecentLinks(countingStore().store, 1 << 20);
  // The first ask only notes the link; the second keeps it, so the total is that of exactly one
  // link.
  await follow(recent, ['a', 'a']);
  return recent.stats().bytes;
}

/** Each suffix asked for twice, one right after the other: what keeps a link. */
const twice = (...suffixes: string[]) => suffixes.flatMap((suffix) => [suffix, suffix]);

describe('RecentLinks', () => {
  it('keeps a link once asked for it a second time, and asks every time for one it does not have', async () => {
    const { store, asked } = countingStore();
    const recent = new RecentLinks(store, 1 << 20);
    expect(recent.findRecent(domain, 'a')).toBeUndefined();
    const first = await recent.find(domain, 'a');
    expect(recent.findRecent(domain, 'a')).toBeUndefined();
    const second = await recent.find(domain, 'a');
    expect(second).toEqual(first);
    expect(await recent.find(domain, 'a')).toBe(second);
    expect(recent.findRecent(domain, 'a')).toBe(second);
    await follow(recent, ['gone', 'gone']);
    // The third find and the `findRecent` after it are the two hits. A `findRecent` that finds
    // nothing counts as neither hit nor miss, which leaves four misses, one for each store read.
    expect(asked).toEqual(['a', 'a', 'gone', 'gone']);
    expect(recent.stats()).toMatchObject({ hits: 2, misses: 4, links: 1 });
  });

  it('forgets a link asked for once when many others come between, in a table of fixed size', async () => {
    const counting = countingStore();
    // The smallest table, 1,024 places: 20,000 links between leave none of it as it was.
    const recent = new RecentLinks(counting.store, 1 << 20);
    // 2^20 / 2048 is 512, whose logarithm of 9 is raised to the minimum of 10, hence 1,024 places.
    await follow(recent, ['a', ...Array.from({ length: 20_000 }, (_, n) => `x${n}`), 'a']);
    expect(recent.findRecent(domain, 'a')).toBeUndefined();
    // The ask after the crowd counted as a first one again, its note having been overwritten, so
    // it takes this third read to keep the link.
    await follow(recent, ['a']);
    expect(recent.findRecent(domain, 'a')).toBeDefined();
    expect(counting.asked.filter((suffix) => suffix === 'a')).toHaveLength(3);
  });

  // Each row gives the order followed and the reads expected. In the second, `a` is marked by its
  // extra follow, so making room for `c` moves it to the newest end and drops `b`. In the third
  // both are marked: the pass clears `a`, then `b`, and comes round to `a`, now unmarked, which
  // goes.
  it.each([
    ['in place of the oldest', [...twice('a', 'b', 'c'), 'a', 'b', 'c'], [...twice('a', 'b', 'c'), 'a']],
    [
      'passing over one followed again since it was kept',
      [...twice('a', 'b'), 'a', ...twice('c'), 'a', 'b'],
      [...twice('a', 'b', 'c'), 'b'],
    ],
    [
      'the oldest when all were followed again',
      [...twice('a', 'b'), 'a', 'b', ...twice('c'), 'b', 'a'],
      [...twice('a', 'b', 'c'), 'a'],
    ],
  ])('within room for two links, keeps a third %s', async (_, followed, asked) => {
    const counting = countingStore();
    // Two links take 2 of the 2.5 shares and a third would need 3, so keeping it forgets exactly
    // one.
    const recent = new RecentLinks(counting.store, Math.floor(2.5 * (await bytesOfOne())));
    await follow(recent, followed);
    expect(counting.asked).toEqual(asked);
    expect(recent.stats().links).toBe(2);
  });

  it('counts the bytes held for what is worked out for a link within the same bound', async () => {
    const one = await bytesOfOne();
    const counting = countingStore();
    const recent = new RecentLinks(counting.store, 3 * one);
    await follow(recent, twice('a', 'b'));
    // Not the link kept: nothing to count it for.
    recent.hold(linkOf('b'), 10 * one);
    expect(recent.stats().bytes).toBe(2 * one);
    recent.hold((await recent.find(domain, 'a')) as StoredLink, one / 2);
    expect(recent.stats().bytes).toBe(2.5 * one);
    // Past the bound, the oldest not followed again goes, with what it held.
    recent.hold((await recent.find(domain, 'b')) as StoredLink, one);
    // Both links were marked by the finds above, and the total reached 3.5 against a bound of 3.
    // Both marks are cleared, then `a` goes with its 1.5, leaving 2: `b` is a hit and `a` is read
    // again.
    await follow(recent, ['b', 'a']);
    expect(counting.asked).toEqual([...twice('a', 'b'), 'a']);
  });

  it('never keeps a link larger than its bound', async () => {
    const counting = countingStore();
    const recent = new RecentLinks(counting.store, (await bytesOfOne()) - 1);
    await follow(recent, ['a', 'a', 'a']);
    expect(counting.asked).toEqual(['a', 'a', 'a']);
    expect(recent.stats()).toMatchObject({ bytes: 0, links: 0 });
  });

  it('keeps a changed link as it is now, drops one given as nothing, and keeps no read that a change overtook', async () => {
    const { store, asked } = countingStore();
    const recent = new RecentLinks(store, 1 << 20);
    await follow(recent, twice('a', 'b'));
    const one = recent.stats().bytes / 2;
    recent.changed(domain, 'a', takenDown('a'));
    expect(recent.findRecent(domain, 'a')).toEqual(takenDown('a'));
    recent.changed(domain, 'b');
    expect(recent.findRecent(domain, 'b')).toBeUndefined();
    // What the one dropped held goes with it.
    expect(recent.stats()).toMatchObject({ links: 1, bytes: one });
    // A read in flight when a change is heard may be older than the change: it is answered, not kept.
    await follow(recent, ['c']);
    // Not awaited, so the change below lands after the store was asked but before the answer is
    // handled. This is the second ask for `c`, which would otherwise have kept it.
    const reading = recent.find(domain, 'c');
    recent.changed(domain, 'c', takenDown('c'));
    expect((await reading)?.disabled).toBeUndefined();
    expect(recent.findRecent(domain, 'c')).toBeUndefined();
    expect(asked).toEqual(twice('a', 'b', 'c'));
  });

  describe('watching the store', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A store whose word the test gives, on a clock the test sets. */
    async function watched() {
      // Must come before `watchChanges`, which starts the interval that checks for overdue word.
      vi.useFakeTimers();
      const counting = countingStore();
      const time = { now: 0 };
      let watcher: ChangeWatcher | undefined;
      const store = {
        ...counting.store,
        find: counting.store.find,
        watchChanges: async (given: ChangeWatcher) => {
          watcher = given;
          return async () => {};
        },
      } as LinkStore;
      // The age of the last word is measured on `time.now`, while the fake timers only make the
      // check run: a test has to move both.
      const recent = new RecentLinks(store, 1 << 20, { unconfirmedMs: 5000, now: () => time.now });
      const told: string[] = [];
      // The watcher captured is the one `RecentLinks` builds around this one, so calling it runs
      // its own handling first.
      const stop = await recent.watchChanges({
        changed: (changes) => told.push(...changes.map((c) => ('hosts' in c ? 'hosts' : c.suffix))),
      });
      return { recent, time, watcher: watcher as ChangeWatcher, told, stop, asked: counting.asked };
    }

    it('applies what it hears, then passes it on', async () => {
      const { recent, watcher, told, stop } = await watched();
      await follow(recent, twice('a'));
      // The `hosts` change names no link, so it alters nothing in memory and is only passed on.
      watcher.changed([{ domain, suffix: 'a', link: takenDown('a') }, { hosts: true }]);
      expect(recent.findRecent(domain, 'a')?.disabled).toBeDefined();
      expect(told).toEqual(['a', 'hosts']);
      watcher.lost?.();
      expect(recent.findRecent(domain, 'a')).toBeUndefined();
      await stop();
    });

    it.each([
      ['answers from memory while word comes in time', [4000, 8000, 12_000], true],
      ['stops once word is overdue past its bound', [4000], false],
    ])('%s', async (_, words, kept) => {
      const { recent, time, watcher, asked, stop } = await watched();
      await follow(recent, twice('a'));
      for (let second = 1; second <= 14; second++) {
        time.now = second * 1000;
        // Word is given before the timers advance, so that second's check already sees it. With
        // word only at 4000, the check at 9000 finds a gap of exactly 5000 and still trusts; the
        // one at 10,000 drops everything.
        if (words.includes(time.now)) watcher.confirmed?.(time.now);
        vi.advanceTimersByTime(1000);
      }
      expect(recent.findRecent(domain, 'a') !== undefined).toBe(kept);
      // Read from the store, and not kept while the word is overdue; kept again once it comes,
      // asked for twice as any link is.
      await recent.find(domain, 'a');
      expect(recent.findRecent(domain, 'a') !== undefined).toBe(kept);
      watcher.confirmed?.(time.now);
      await follow(recent, twice('a'));
      expect(recent.findRecent(domain, 'a')).toBeDefined();
      // In the overdue case the read made without word is not even noted, so two more are needed
      // afterwards: 2 + 1 + 2 makes five.
      expect(asked).toEqual(kept ? ['a', 'a'] : ['a', 'a', 'a', 'a', 'a']);
      await stop();
    });
  });
});

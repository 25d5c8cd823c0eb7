import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChangeWatcher, LinkStore, StoredLink } from './link-store';
import { RecentLinks } from './recent-links';

const domain = 'https://links.tavrilo.example';

/** A store that has every suffix but `gone`, and records which it was asked for. */
function countingStore() {
  const asked: string[] = [];
  const store = {
    async find(_: string, suffix: string): Promise<StoredLink | undefined> {
      asked.push(suffix);
      if (suffix === 'gone') return undefined;
      return { domain, suffix, option: 'SHORT', params: { link: `https://tavrilo.example/${suffix}` } };
    },
  } as LinkStore;
  return { store, asked };
}

const takenDown = (suffix: string): StoredLink => ({
  domain,
  suffix,
  option: 'SHORT',
  params: { link: `https://tavrilo.example/${suffix}` },
  disabled: { at: new Date(0), reason: 'Spam', by: 'alice' },
});

async function follow(recent: RecentLinks, suffixes: string[]) {
  for (const suffix of suffixes) await recent.find(domain, suffix);
}

describe('RecentLinks', () => {
  it('asks the store once for a link, and every time for one it does not have', async () => {
    const { store, asked } = countingStore();
    const recent = new RecentLinks(store, 10);
    expect(recent.findRecent(domain, 'a')).toBeUndefined();
    const first = await recent.find(domain, 'a');
    expect(await recent.find(domain, 'a')).toBe(first);
    expect(recent.findRecent(domain, 'a')).toBe(first);
    await follow(recent, ['gone', 'gone']);
    expect(asked).toEqual(['a', 'gone', 'gone']);
  });

  it.each([
    ['the oldest, when none was followed again', ['a', 'b', 'c', 'a'], ['a', 'b', 'c', 'a']],
    ['the oldest not followed again since it was kept', ['a', 'b', 'a', 'c', 'a', 'b'], ['a', 'b', 'c', 'b']],
    ['the oldest, when all were followed again', ['a', 'b', 'a', 'b', 'c', 'a'], ['a', 'b', 'c', 'a']],
  ])('forgets %s past its limit', async (_, followed, asked) => {
    const counting = countingStore();
    await follow(new RecentLinks(counting.store, 2), followed);
    expect(counting.asked).toEqual(asked);
  });

  it('keeps a changed link as it is now, drops one given as nothing, and keeps no read that a change overtook', async () => {
    const { store, asked } = countingStore();
    const recent = new RecentLinks(store, 10);
    await follow(recent, ['a', 'b']);
    recent.changed(domain, 'a', takenDown('a'));
    expect(recent.findRecent(domain, 'a')).toEqual(takenDown('a'));
    recent.changed(domain, 'b');
    expect(recent.findRecent(domain, 'b')).toBeUndefined();
    // A read in flight when a change is heard may be older than the change: it is answered, not kept.
    const reading = recent.find(domain, 'c');
    recent.changed(domain, 'c', takenDown('c'));
    expect((await reading)?.disabled).toBeUndefined();
    expect(recent.findRecent(domain, 'c')).toBeUndefined();
    expect(asked).toEqual(['a', 'b', 'c']);
  });

  describe('watching the store', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A store whose word the test gives, on a clock the test sets. */
    async function watched() {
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
      const recent = new RecentLinks(store, 10, { unconfirmedMs: 5000, now: () => time.now });
      const told: string[] = [];
      const stop = await recent.watchChanges({
        changed: (changes) => told.push(...changes.map((c) => ('hosts' in c ? 'hosts' : c.suffix))),
      });
      return { recent, time, watcher: watcher as ChangeWatcher, told, stop, asked: counting.asked };
    }

    it('applies what it hears, then passes it on', async () => {
      const { recent, watcher, told, stop } = await watched();
      await recent.find(domain, 'a');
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
      await recent.find(domain, 'a');
      for (let second = 1; second <= 14; second++) {
        time.now = second * 1000;
        if (words.includes(time.now)) watcher.confirmed?.(time.now);
        vi.advanceTimersByTime(1000);
      }
      expect(recent.findRecent(domain, 'a') !== undefined).toBe(kept);
      // Read from the store, and not kept while the word is overdue; kept again once it comes.
      await recent.find(domain, 'a');
      expect(recent.findRecent(domain, 'a') !== undefined).toBe(kept);
      watcher.confirmed?.(time.now);
      await recent.find(domain, 'a');
      expect(recent.findRecent(domain, 'a')).toBeDefined();
      expect(asked).toEqual(kept ? ['a'] : ['a', 'a', 'a']);
      await stop();
    });
  });
});

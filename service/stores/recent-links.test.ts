/*
 * Exercises `RecentLinks` over a fake store that logs each suffix it is asked for. A suffix
 * missing from the log was answered from memory, so the log shows what was kept and what was
 * forgotten.
 */
import { describe, expect, it } from 'vitest';
import type { LinkStore, StoredLink } from './link-store';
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

async function follow(recent: RecentLinks, suffixes: string[]) {
  // One at a time, since a link is kept only once the store has answered: overlapping finds of one
  // suffix would each reach the store.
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

  // Each row gives the suffixes followed, then those the store should see, with room for two. In
  // the second, `c` arrives while `a` is marked, so `a` is kept anew and `b` goes. In the third
  // both are marked; passing over them clears the marks, and the walk meets `a` again and drops
  // it.
  it.each([
    ['the oldest, when none was followed again', ['a', 'b', 'c', 'a'], ['a', 'b', 'c', 'a']],
    ['the oldest not followed again since it was kept', ['a', 'b', 'a', 'c', 'a', 'b'], ['a', 'b', 'c', 'b']],
    ['the oldest, when all were followed again', ['a', 'b', 'a', 'b', 'c', 'a'], ['a', 'b', 'c', 'a']],
  ])('forgets %s past its limit', async (_, followed, asked) => {
    const counting = countingStore();
    await follow(new RecentLinks(counting.store, 2), followed);
    expect(counting.asked).toEqual(asked);
  });
});

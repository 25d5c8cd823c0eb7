import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventCount, LinkStore } from '../stores/link-store';
import { LinkEvents } from './events';

const domain = 'https://links.tavrilo.example';

/** A store that keeps a copy of each batch as it was handed over, and fails while told to. */
function recordingStore() {
  const batches: EventCount[][] = [];
  const handed: EventCount[][] = [];
  /** The batch of each call, failed ones included. */
  const ids: (string | undefined)[] = [];
  const store = {
    failing: false,
    batches,
    handed,
    ids,
    async addEvents(counts: EventCount[], batch?: string) {
      ids.push(batch);
      if (store.failing) throw new Error('store down');
      handed.push(counts);
      batches.push(counts.map((count) => ({ ...count })));
    },
  };
  return store;
}

const eventsOver = (store: ReturnType<typeof recordingStore>) =>
  new LinkEvents(store as unknown as LinkStore, 60_000);

const total = (batches: EventCount[][], day?: string) =>
  batches.flat().reduce((sum, count) => sum + (day === undefined || count.day === day ? count.count : 0), 0);

afterEach(() => vi.useRealTimers());

describe('LinkEvents counters', () => {
  it('counts into the flush after each call, and never into a batch already handed to the store', async () => {
    const store = recordingStore();
    const events = eventsOver(store);
    const click = events.counter(domain, 'abcd', 'ANDROID', 'CLICK');
    click();
    click();
    await events.flush();
    click();
    await events.flush();
    click();
    await events.close();
    expect(store.batches.map((batch) => batch.map(({ count }) => count))).toEqual([[2], [1], [1]]);
    // What the store was handed is what it was handed, whatever came after.
    expect(store.handed).toEqual(store.batches);
    expect(store.batches[0][0]).toMatchObject({
      domain,
      suffix: 'abcd',
      platform: 'ANDROID',
      event: 'CLICK',
    });
  });

  it('adds to what a counter of the same event and the plain count counted, in one row', async () => {
    const store = recordingStore();
    const events = eventsOver(store);
    events.counter(domain, 'abcd', 'IOS', 'CLICK')();
    events.counter(domain, 'abcd', 'IOS', 'CLICK')();
    events.count(domain, 'abcd', 'IOS', 'CLICK');
    events.counter(domain, 'abcd', 'IOS', 'REDIRECT')();
    await events.close();
    expect(store.batches[0].map(({ event, count }) => [event, count])).toEqual([
      ['CLICK', 3],
      ['REDIRECT', 1],
    ]);
  });

  it('keeps what a failed flush took, and what is counted meanwhile, for the next', async () => {
    const store = recordingStore();
    const events = eventsOver(store);
    const click = events.counter(domain, 'abcd', 'DESKTOP', 'CLICK');
    click();
    store.failing = true;
    await events.flush();
    click();
    store.failing = false;
    await events.close();
    expect(total(store.batches)).toBe(2);
    // The failed batch is sent again as it was, under its id, so that a store counts it once
    // even when its first commit went through; what came since goes in a batch of its own.
    const [failed, again, since] = store.ids;
    expect(again).toBe(failed);
    expect(new Set([failed, since]).size).toBe(2);
    expect(store.batches.map((batch) => total([batch]))).toEqual([1, 1]);
  });

  it('files each count under the UTC day it was made on', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T23:59:59.500Z'));
    const store = recordingStore();
    const events = eventsOver(store);
    const click = events.counter(domain, 'abcd', 'ANDROID', 'CLICK');
    click();
    vi.setSystemTime(new Date('2026-12-21T00:00:00.100Z'));
    click();
    click();
    await events.close();
    expect(total(store.batches, '2026-12-20')).toBe(1);
    expect(total(store.batches, '2026-12-21')).toBe(2);
  });

  it('counts nothing when counting is off', async () => {
    const store = recordingStore();
    const events = new LinkEvents(store as unknown as LinkStore, 0);
    events.counter(domain, 'abcd', 'ANDROID', 'CLICK')();
    await events.close();
    expect(store.batches).toEqual([]);
  });
});

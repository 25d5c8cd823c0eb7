import { afterEach, describe, expect, it, vi } from 'vitest';
import { type EventCount, keptHosts, type LinkStore, type SourceCount } from '../stores/link-store';
import { LinkEvents, refererHost } from './events';

const domain = 'https://links.tavrilo.example';

/** A store that keeps a copy of each batch as it was handed over, and fails while told to. */
function recordingStore() {
  const batches: EventCount[][] = [];
  const handed: EventCount[][] = [];
  /** The batch of each call, failed ones included. */
  const ids: (string | undefined)[] = [];
  const sources: SourceCount[][] = [];
  const store = {
    failing: false,
    batches,
    handed,
    ids,
    sources,
    async addEvents(counts: EventCount[], batch?: string) {
      ids.push(batch);
      if (store.failing) throw new Error('store down');
      handed.push(counts);
      batches.push(counts.map((count) => ({ ...count })));
    },
    async addSources(counts: SourceCount[]) {
      if (store.failing) throw new Error('store down');
      sources.push(counts.map((count) => ({ ...count })));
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

  it("hands each count and source over with its link's campaign, for the store to add up under it", async () => {
    const store = recordingStore();
    const events = eventsOver(store);
    const spring = { campaign: 'spring', source: 'mail', medium: '' };
    events.counter(domain, 'abcd', 'IOS', 'CLICK', spring)();
    events.count(domain, 'abcd', 'IOS', 'APP_RE_OPEN', spring);
    events.counter(domain, 'none', 'IOS', 'CLICK')();
    events.countSource(domain, 'abcd', 'https://t.co/x', undefined, spring);
    events.countSource(domain, 'none', undefined, undefined);
    await events.close();
    expect(store.batches.flat().map(({ suffix, event, campaign }) => [suffix, event, campaign])).toEqual([
      ['abcd', 'APP_RE_OPEN', spring],
      ['abcd', 'CLICK', spring],
      ['none', 'CLICK', undefined],
    ]);
    expect(store.sources.flat().map(({ suffix, kind, campaign }) => [suffix, kind, campaign])).toEqual([
      ['abcd', 'country', spring],
      ['abcd', 'host', spring],
      ['none', 'country', undefined],
      ['none', 'host', undefined],
    ]);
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

describe('refererHost', () => {
  it.each<[string | undefined, string]>([
    ['https://News.Example.com/story?id=1', 'news.example.com'],
    ['http://user:pass@t.co:8080/x', 't.co'],
    ['https://example.com./', 'example.com'],
    ['android-app://com.google.android.gm/', 'com.google.android.gm'],
    ['https://[2001:db8::1]/', ''],
    ['https://bad host/', ''],
    ['not a url', ''],
    ['', ''],
    [undefined, ''],
    [`https://${'a'.repeat(254)}/`, ''],
  ])('reads %j as %j', (referer, host) => {
    expect(refererHost(referer)).toBe(host);
  });
});

describe('LinkEvents sources', () => {
  const sourcesOf = (store: ReturnType<typeof recordingStore>) =>
    store.sources.flat().map(({ suffix, kind, value, count }) => `${suffix} ${kind} ${value} ${count}`);

  it("works out a click's referring host and country after the follow, and adds them with the counts", async () => {
    const store = recordingStore();
    const events = eventsOver(store);
    events.countSource(domain, 'abcd', 'https://news.example.org/a', '8.8.8.8');
    events.countSource(domain, 'abcd', 'https://NEWS.example.org/b', '::ffff:81.2.69.142');
    events.countSource(domain, 'abcd', undefined, '192.0.2.1');
    events.countSource(domain, 'efgh', 'android-app://com.google.android.gm/', undefined);
    await events.flush();
    expect(sourcesOf(store).sort()).toEqual(
      [
        'abcd host news.example.org 2',
        'abcd host  1',
        'abcd country US 1',
        'abcd country GB 1',
        // A documentation address: the database knows no country for it, or says what it holds.
        expect.stringMatching(/^abcd country [A-Z]{0,2} 1$/),
        'efgh host com.google.android.gm 1',
        'efgh country  1',
      ].sort(),
    );
    const countries = store.sources.flat().filter((c) => c.kind === 'country');
    expect(countries.reduce((n, c) => n + c.count, 0)).toBe(4);
  });

  it('keeps so many hosts of a link a day by name in memory, the rest as other sites, and keeps them through a failed flush', async () => {
    const store = recordingStore();
    const events = eventsOver(store);
    for (let n = 0; n < keptHosts.link + 5; n++)
      events.countSource(domain, 'abcd', `https://h${n}.example/`, undefined);
    store.failing = true;
    await events.flush();
    store.failing = false;
    await events.flush();
    const hosts = store.sources.flat().filter((c) => c.kind === 'host');
    expect(hosts.filter((c) => c.value !== '*')).toHaveLength(keptHosts.link);
    expect(hosts.find((c) => c.value === '*')?.count).toBe(5);
    expect(hosts.reduce((n, c) => n + c.count, 0)).toBe(keptHosts.link + 5);
  });

  it('holds a bounded number of clicks waiting and of sources between flushes, dropping the sources past them but no click', async () => {
    const store = recordingStore();
    const events = eventsOver(store);
    // More clicks in one turn than may wait: those past the bound get no source.
    for (let n = 0; n < 70_000; n++) events.countSource(domain, 'abcd', undefined, undefined);
    await events.flush();
    expect(store.sources.flat().find((c) => c.kind === 'host')?.count).toBe(65_536);
    // More sources than are kept between flushes: a link a click, each with its host and country.
    for (let n = 0; n < 60_000; n++) {
      events.countSource(domain, `s${n}`, undefined, undefined);
      if (n % 1000 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await events.flush();
    expect(store.sources.slice(1).flat()).toHaveLength(100_000);
  });

  it('hands a large flush over in parts, each in key order and under its own batch, with turns of the event loop between', async () => {
    const store = recordingStore();
    const events = eventsOver(store);
    const links = 12_000;
    for (let n = links - 1; n >= 0; n--) {
      events.count(domain, `s${n}`, 'IOS', 'CLICK');
      events.countSource(domain, `s${n}`, 'https://news.example.org/', undefined);
    }
    await new Promise((resolve) => setImmediate(resolve));
    let handedAtTurn = -1;
    setImmediate(() => {
      handedAtTurn = store.batches.length;
    });
    await events.flush();
    expect(store.batches.length).toBeGreaterThan(1);
    expect(handedAtTurn).toBeGreaterThan(0);
    expect(handedAtTurn).toBeLessThan(store.batches.length);
    expect(new Set(store.ids).size).toBe(store.batches.length);
    for (const parts of [store.batches, store.sources]) {
      const keys = parts.flat().map((c) => `${c.suffix}\n${'kind' in c ? c.kind : c.event}`);
      expect(keys).toEqual([...keys].sort());
      expect(Math.max(...parts.map((part) => part.length))).toBeLessThan(links);
    }
    expect(total(store.batches)).toBe(links);
    expect(store.sources.flat().filter((c) => c.kind === 'host')).toHaveLength(links);
  });

  it('counts no source when counting is off', async () => {
    const store = recordingStore();
    const events = new LinkEvents(store as unknown as LinkStore, 0);
    events.countSource(domain, 'abcd', 'https://news.example.org/a', '8.8.8.8');
    await events.flush();
    expect(store.sources).toEqual([]);
  });
});

// The console's queries on a store, by name: the store's own methods, as the console's API calls them,
// for a store benchmark at any size. The links are those `seedLinks` makes; `seedClicks` gives them clicks.
import type { CountsOf, LinkQuery, LinkStore, SourceCount } from '../service/stores/link-store';

const dayMs = 86_400_000;
const day = (ago: number) => new Date(Date.now() - ago * dayMs).toISOString().slice(0, 10);

/** Clicks on every fifth link, on one of the last 30 days each, and sources for every fiftieth. */
export async function seedClicks(store: LinkStore, domain: string, links: number): Promise<void> {
  const counts = [];
  for (let n = 0; n < links; n += 5) {
    counts.push({
      domain,
      suffix: `i${n}`,
      day: day(n % 30),
      platform: 'IOS' as const,
      event: 'CLICK' as const,
      count: 1 + (n % 97),
    });
    if (counts.length === 5000) await store.addEvents(counts.splice(0));
  }
  if (counts.length > 0) await store.addEvents(counts);
  const sources: SourceCount[] = [];
  for (let n = 0; n < links; n += 50) {
    sources.push({
      domain,
      suffix: `i${n}`,
      day: day(n % 30),
      kind: 'host',
      value: `h${n % 300}.example`,
      count: 3,
    });
    sources.push({
      domain,
      suffix: `i${n}`,
      day: day(n % 30),
      kind: 'country',
      value: ['US', 'GB', 'DE'][n % 3],
      count: 3,
    });
    if (sources.length >= 5000) await store.addSources(sources.splice(0));
  }
  if (sources.length > 0) await store.addSources(sources);
}

/** Each query by what it asks: a page of the list (26 links, as the API asks), a breakdown, the campaigns, the top links. */
export function consoleQueries(
  domain: string,
  links: number,
): [string, (store: LinkStore) => Promise<unknown>][] {
  const page = (query: Partial<LinkQuery>) => (store: LinkStore) =>
    store.listLinks({ domain, limit: 26, ...query });
  const middle = `i${Math.floor(links / 2)}`;
  const breakdown = (of: CountsOf) => (store: LinkStore) => store.breakdown(of, day(364));
  return [
    ['list, newest first', page({})],
    ['list by clicks over 30 days', page({ sort: 'clicks30' })],
    ['list by the last click', page({ sort: 'lastClick' })],
    ['suffixes by their start, any letter case', page({ prefix: middle.slice(0, 5).toUpperCase() })],
    ['deep-link text, a few links', page({ text: `item/${middle.slice(1)}` })],
    ['deep-link text, every link', page({ text: 'tavrilo' })],
    ['deep-link text, every link, by clicks', page({ text: 'item/1', sort: 'clicks30' })],
    ['archived, none', page({ filters: { archived: true } })],
    ['made here, none', page({ filters: { imported: false } })],
    [
      'by clicks, made within a month',
      page({
        sort: 'clicks30',
        filters: { madeFrom: new Date(Date.UTC(2026, 0, 1)), madeBefore: new Date(Date.UTC(2026, 1, 1)) },
      }),
    ],
    ["a link's breakdown, 365 days", breakdown({ link: { domain, suffix: middle } })],
    ["every link's breakdown, 365 days", breakdown('all')],
    ['campaigns, 90 days', (store) => store.campaigns(day(89), 100)],
    ['top links, 30 days', (store) => store.topLinks(30, 20)],
  ];
}

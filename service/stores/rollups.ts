// What both stores add up besides each link's own counts: each campaign's and every link's
// counts by day, the clicks each link had over the last 7, 30 and 90 days, and the referring
// hosts kept by name, so that the console reads them without adding up millions of rows.
import { dayMs } from '../links/events';
import type { LinkParams } from '../links/params';
import {
  type Campaign,
  type ClickWindow,
  type CountsOf,
  clickWindows,
  type EventCount,
  type keptHosts,
  type SourceCount,
} from './link-store';

/** A link's campaign, when it has any of the UTM campaign, source and medium. */
export function campaignOf(params: LinkParams): Campaign | undefined {
  const { utm_campaign: campaign = '', utm_source: source = '', utm_medium: medium = '' } = params;
  return campaign || source || medium ? { campaign, source, medium } : undefined;
}

/** A campaign as the key of its counts: campaign, source, medium. */
export const campaignKey = (campaign: Campaign | undefined) =>
  campaign && [campaign.campaign, campaign.source, campaign.medium];

/** The host that stands for every host past the ones kept by name. */
export const otherHosts = '*';

/** Counts of one source, at one level: a link, a campaign or all links, each by its key. */
export interface LevelCount {
  key: string[];
  day: string;
  kind: SourceCount['kind'];
  value: string;
  count: number;
}

/**
 * The counts as they are kept, given the hosts kept by name already for each key and day:
 * a new host takes a free place, the more clicked first, until `limit`; the rest are added
 * to `otherHosts`. Equal keys are added up.
 */
export function placeHosts(
  counts: LevelCount[],
  kept: (key: string[], day: string) => Set<string>,
  limit: number,
): LevelCount[] {
  const byKey = new Map<string, LevelCount>();
  const add = (count: LevelCount, value: string) => {
    const id = JSON.stringify([count.key, count.day, count.kind, value]);
    const seen = byKey.get(id);
    if (seen) seen.count += count.count;
    else byKey.set(id, { ...count, value });
  };
  const sorted = [...counts].sort((a, b) => b.count - a.count);
  for (const count of sorted) {
    if (count.kind !== 'host' || count.value === '' || count.value === otherHosts) {
      add(count, count.value);
      continue;
    }
    const named = kept(count.key, count.day);
    if (!named.has(count.value) && named.size < limit) named.add(count.value);
    add(count, named.has(count.value) ? count.value : otherHosts);
  }
  return [...byKey.values()];
}

/** The levels a link's source counts are added up at, with each one's bound on hosts. */
export function sourceLevels(
  counts: SourceCount[],
): { level: keyof typeof keptHosts; counts: LevelCount[] }[] {
  const link: LevelCount[] = [];
  const campaign: LevelCount[] = [];
  const all: LevelCount[] = [];
  for (const { domain, suffix, day, kind, value, count, campaign: of } of counts) {
    link.push({ key: [domain, suffix], day, kind, value, count });
    const key = campaignKey(of);
    if (key) campaign.push({ key, day, kind, value, count });
    all.push({ key: [], day, kind, value, count });
  }
  return [
    { level: 'link', counts: link },
    { level: 'campaign', counts: campaign },
    { level: 'all', counts: all },
  ];
}

const linkId = (domain: string, suffix: string) => `${domain}\n${suffix}`;

/** Event counts added up by a key of their own, for a campaign's or every link's counts by day. */
export function eventsBy<K extends unknown[]>(
  counts: EventCount[],
  keyOf: (count: EventCount) => K | undefined,
): { key: K; day: string; platform: string; event: string; count: number }[] {
  const summed = new Map<string, { key: K; day: string; platform: string; event: string; count: number }>();
  for (const c of counts) {
    const key = keyOf(c);
    if (!key) continue;
    const id = JSON.stringify([key, c.day, c.platform, c.event]);
    const seen = summed.get(id);
    if (seen) seen.count += c.count;
    else summed.set(id, { key, day: c.day, platform: c.platform, event: c.event, count: c.count });
  }
  return [...summed.values()];
}

/** The first day of each click window that ends on `day`. */
export const windowStarts = (day: string): Record<ClickWindow, string> =>
  Object.fromEntries(
    clickWindows.map((days) => [
      days,
      new Date(Date.parse(day) - (days - 1) * dayMs).toISOString().slice(0, 10),
    ]),
  ) as Record<ClickWindow, string>;

/**
 * Each link's clicks to add to its window totals, for a window ending on `today`: a day's
 * clicks count in the windows that day is in, and the latest click is the end of the day it
 * was on, or now for today.
 */
export function clickTotals(counts: EventCount[], today: string, now: number) {
  const starts = windowStarts(today);
  const totals = new Map<
    string,
    { domain: string; suffix: string; add: Record<ClickWindow, number>; lastMs: number }
  >();
  for (const c of counts) {
    if (c.event !== 'CLICK') continue;
    const id = linkId(c.domain, c.suffix);
    const total = totals.get(id) ?? {
      domain: c.domain,
      suffix: c.suffix,
      add: { 7: 0, 30: 0, 90: 0 },
      lastMs: 0,
    };
    for (const days of clickWindows) if (c.day >= starts[days]) total.add[days] += c.count;
    total.lastMs = Math.max(total.lastMs, Math.min(now, Date.parse(c.day) + dayMs - 1));
    totals.set(id, total);
  }
  return [...totals.values()];
}

/**
 * The days whose clicks leave each window when it moves from ending on `from` to ending on
 * `to`: from the first day of the old window to the day before the first of the new one.
 */
export function leavingDays(from: string, to: string): { days: ClickWindow; first: string; last: string }[] {
  const old = windowStarts(from);
  const next = windowStarts(to);
  return clickWindows
    .map((days) => ({
      days,
      first: old[days],
      last: new Date(Date.parse(next[days]) - dayMs).toISOString().slice(0, 10),
    }))
    .filter(({ first, last }) => first <= last);
}

/** Where each level's source counts are kept, by its key's columns. */
export const sourceTables: Record<keyof typeof keptHosts, { table: string; key: string[] }> = {
  link: { table: 'link_sources', key: ['domain', 'suffix'] },
  campaign: { table: 'campaign_sources', key: ['campaign', 'source', 'medium'] },
  all: { table: 'daily_sources', key: [] },
};

/** The table and key of whose counts a breakdown reads. */
export function countsTables(of: CountsOf): { events: string; sources: string; key: [string, string][] } {
  if (of === 'all') return { events: 'daily_events', sources: 'daily_sources', key: [] };
  if ('link' in of) {
    return {
      events: 'link_events',
      sources: 'link_sources',
      key: [
        ['domain', of.link.domain],
        ['suffix', of.link.suffix],
      ],
    };
  }
  const { campaign, source, medium } = of.campaign;
  return {
    events: 'campaign_events',
    sources: 'campaign_sources',
    key: [
      ['campaign', campaign],
      ['source', source],
      ['medium', medium],
    ],
  };
}

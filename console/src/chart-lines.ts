import type { Series } from './api';

/** The events drawn, each with its colour. */
export const events: [string, string][] = [
  ['CLICK', '#0b57d0'],
  ['REDIRECT', '#b3261e'],
  ['APP_RE_OPEN', '#146c2e'],
];

/** Each event's counts per day of the span, on one platform or all of them. */
export function lines(series: Series, platform: string): number[][] {
  const index = new Map(series.days.map((day, n) => [day, n]));
  return events.map(([event]) => {
    const line = series.days.map(() => 0);
    for (const c of series.counts) {
      if (c.event !== event || (platform && c.platform !== platform)) continue;
      const at = index.get(c.day);
      if (at !== undefined) line[at] += c.count;
    }
    return line;
  });
}

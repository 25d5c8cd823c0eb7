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

/** The steps in days that ticks may be apart, the fewest first. */
const tickSteps = [1, 2, 3, 7, 14, 28, 56, 91];

/**
 * The days that get a tick and a date, at most `room` of them: today always, and every so
 * many days back from it, so that the newest count is never left without one.
 */
export function dayTicks(days: string[], room: number): string[] {
  const step =
    tickSteps.find((apart) => Math.ceil(days.length / apart) <= room) ?? tickSteps[tickSteps.length - 1];
  const ticks: string[] = [];
  for (let n = days.length - 1; n >= 0; n -= step) ticks.unshift(days[n]);
  return ticks;
}

/** The top of the count axis: room above the highest count, in whole steps, never under 4. */
export function countTop(max: number): number {
  const wanted = Math.max(4, Math.ceil(max * 1.15));
  const step =
    [1, 2, 5]
      .flatMap((k) => [k, k * 10, k * 100, k * 1000, k * 10_000, k * 100_000])
      .sort((a, b) => a - b)
      .find((k) => wanted / k <= 5) ?? 1_000_000;
  return Math.ceil(wanted / step) * step;
}

/*
 * Checks the arithmetic behind the counts chart: the lines per event, the days that get a tick and
 * the top of the count axis.
 */
import { describe, expect, it } from 'vitest';
import { countTop, dayTicks, lines } from './chart-lines';

/**
 * December 2 has no counts and must still come out as 0. On December 1 the platforms add up to 2 +
 * 5 = 7 clicks.
 */
const series = {
  days: ['2026-12-01', '2026-12-02', '2026-12-03'],
  counts: [
    { day: '2026-12-01', platform: 'IOS', event: 'CLICK', count: 2 },
    { day: '2026-12-01', platform: 'ANDROID', event: 'CLICK', count: 5 },
    { day: '2026-12-03', platform: 'DESKTOP', event: 'REDIRECT', count: 1 },
    { day: '2026-12-03', platform: 'DESKTOP', event: 'CLICK', count: 1 },
    // A day outside the span is not drawn.
    { day: '2026-11-30', platform: 'IOS', event: 'CLICK', count: 9 },
  ],
  totals: [],
  hosts: [],
  countries: [],
};

describe('lines', () => {
  it.each<[string, string, number[][]]>([
    [
      'every platform added up',
      '',
      [
        [7, 0, 1],
        [0, 0, 1],
        [0, 0, 0],
      ],
    ],
    [
      'one platform',
      'IOS',
      [
        [2, 0, 0],
        [0, 0, 0],
        [0, 0, 0],
      ],
    ],
  ])('draws a line an event, a point a day, for %s', (_, platform, expected) => {
    expect(lines(series, platform)).toEqual(expected);
  });
});

describe('dayTicks', () => {
  const days = Array.from({ length: 30 }, (_, n) => `2026-12-${String(n + 1).padStart(2, '0')}`);
  // With room for 6, steps of 1, 2 and 3 days give 30, 15 and 10 ticks; 7 gives 5 and is taken.
  it.each<[number, string[]]>([
    [30, days],
    [10, [3, 6, 9, 12, 15, 18, 21, 24, 27, 30].map((d) => `2026-12-${String(d).padStart(2, '0')}`)],
    [6, ['2026-12-02', '2026-12-09', '2026-12-16', '2026-12-23', '2026-12-30']],
  ])('dates at most %i ticks, a step of days apart back from today', (room, expected) => {
    expect(dayTicks(days, room)).toEqual(expected);
  });
});

describe('countTop', () => {
  // For 1234, 15% more rounds up to 1420; 500 is the smallest step that fits within five, giving
  // 1500.
  it.each<[number, number]>([
    [0, 4],
    [1, 4],
    [3, 4],
    [6, 8],
    [9, 15],
    [100, 150],
    [1234, 1500],
  ])('tops %i at %i: room above, in whole steps', (max, top) => {
    expect(countTop(max)).toBe(top);
  });
});

/*
 * Checks the chart's rows: one per event and one number per day, for all platforms summed and for
 * a single one.
 */
import { describe, expect, it } from 'vitest';
import { lines } from './chart-lines';

/**
 * No entry falls on 2026-12-02, so the middle number of each expected row has to be 0 rather than
 * missing.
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
};

describe('lines', () => {
  // The 7 is the first day's 2 IOS and 5 ANDROID clicks added up; picking IOS leaves 2.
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

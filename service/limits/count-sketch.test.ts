/*
 * Drives the sketch with known counts and checks its three promises: no estimate falls below the
 * truth, the excess stays small when there is room, and the number of distinct keys comes out
 * within five percent.
 */
import { describe, expect, it } from 'vitest';
import { CountSketch } from './count-sketch';

/** Counts each key in the sketch as the limits do: an estimate, then one more. */
function count(sketch: CountSketch, key: string, times = 1): void {
  // The order matters: `add` raises the cells that the last `estimate` found, so each count needs
  // its own estimate first.
  for (let n = 0; n < times; n++) sketch.add(sketch.estimate(key));
}

describe('CountSketch', () => {
  it('never estimates a key below its count, however crowded its cells', () => {
    // So narrow that every key shares cells with many others.
    const sketch = new CountSketch(64);
    const heavy = Array.from({ length: 20 }, (_, n) => [`heavy-${n}`, 50 + n] as const);
    for (const [key, times] of heavy) count(sketch, key, times);
    for (let n = 0; n < 5000; n++) count(sketch, `light-${n}`, 1 + (n % 3));
    for (const [key, times] of heavy) expect(sketch.estimate(key)).toBeGreaterThanOrEqual(times);
  });

  it('overstates a key only by what keys sharing all its cells added', () => {
    const sketch = new CountSketch(1 << 16);
    for (let n = 0; n < 10_000; n++) count(sketch, `key-${n}`, 3);
    const over = Array.from({ length: 10_000 }, (_, n) => sketch.estimate(`key-${n}`) - 3);
    // The smallest excess being zero shows both that some key is exact and that none is
    // understated.
    expect(Math.min(...over)).toBe(0);
    expect(Math.max(...over)).toBeLessThanOrEqual(3);
  });

  it.each([1000, 20_000, 100_000])('tells about how many distinct keys it counted: %i', (keys) => {
    const sketch = new CountSketch(1 << 16);
    for (let n = 0; n < keys; n++) count(sketch, `key-${n}`, 1 + (n % 4));
    expect(sketch.distinct()).toBeGreaterThan(keys * 0.95);
    expect(sketch.distinct()).toBeLessThan(keys * 1.05);
    sketch.clear();
    // An empty sketch works out to minus zero, which `toBe(0)` would refuse.
    expect(sketch.distinct()).toBeCloseTo(0);
    expect(sketch.estimate('key-1')).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { boundedMemo } from './bounded-memo';

/** A memo of the key's length that records every key it had to work out. */
function counted(limit: number, maxKeyLength: number) {
  const computed: string[] = [];
  const memo = boundedMemo(
    (key) => {
      computed.push(key);
      return key.length;
    },
    limit,
    maxKeyLength,
  );
  return { memo, computed };
}

describe('boundedMemo', () => {
  it('works a key out once and answers it from memory after', () => {
    const { memo, computed } = counted(3, 10);
    expect(['ab', 'abc', 'ab', 'abc', 'ab'].map(memo)).toEqual([2, 3, 2, 3, 2]);
    expect(computed).toEqual(['ab', 'abc']);
  });

  it('forgets the oldest key past its limit, and only that one', () => {
    const { memo, computed } = counted(2, 10);
    for (const key of ['a', 'b', 'c', 'b', 'c', 'a']) memo(key);
    expect(computed).toEqual(['a', 'b', 'c', 'a']);
  });

  it.each([
    ['at the longest kept', 'x'.repeat(8), 1],
    ['longer than that', 'x'.repeat(9), 3],
  ])('keeps a key %s only when it is no longer than the bound', (_, key, times) => {
    const { memo, computed } = counted(5, 8);
    for (let n = 0; n < 3; n++) expect(memo(key)).toBe(key.length);
    expect(computed).toHaveLength(times);
  });
});

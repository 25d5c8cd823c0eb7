/**
 * `compute` remembered for up to `limit` keys of at most `maxKeyLength` characters; past
 * the limit the oldest is forgotten, so that a flood of new keys costs only recomputing.
 */
export function boundedMemo<Value>(
  compute: (key: string) => Value,
  limit: number,
  maxKeyLength: number,
): (key: string) => Value {
  const remembered = new Map<string, Value>();
  return (key) => {
    const known = remembered.get(key);
    if (known !== undefined) return known;
    const value = compute(key);
    if (key.length > maxKeyLength) return value;
    if (remembered.size >= limit) remembered.delete(remembered.keys().next().value as string);
    remembered.set(key, value);
    return value;
  };
}

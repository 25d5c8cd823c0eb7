import { randomInt } from 'node:crypto';

/** How a link made here picks its suffix. */
export type SuffixOption = 'SHORT' | 'UNGUESSABLE';

const base62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

export const unguessableLength = 17;
/** The longest suffix a link may have: an imported one. */
export const maxSuffixLength = 64;
/** Any suffix a link may have, made here or imported: letters, digits, - and _. */
export const suffixPattern = new RegExp(`^[A-Za-z0-9_-]{1,${maxSuffixLength}}$`);
const shortLength = 4;
/** SHORT suffixes grow by one character after this many taken ones in a row. */
const triesPerLength = 3;

/** Uniform base62 from the cryptographic source (randomInt has no modulo bias). */
export function randomSuffix(length: number): string {
  let suffix = '';
  for (let i = 0; i < length; i++) suffix += base62[randomInt(base62.length)];
  return suffix;
}

/** The suffix to try on the given attempt: SHORT starts at 4 characters and grows when crowded. */
export function suffixFor(option: SuffixOption, attempt: number): string {
  return randomSuffix(
    option === 'UNGUESSABLE' ? unguessableLength : shortLength + Math.floor(attempt / triesPerLength),
  );
}

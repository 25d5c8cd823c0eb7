import { getRandomValues } from 'node:crypto';

const rows = 4;

/**
 * Approximate counts of any number of keys in fixed memory (a count-min sketch with
 * conservative update): a key's estimate is never below its true count, and above it
 * only by what keys sharing all its cells added. The seeds are random, so that no one
 * can pick keys that share a given client's cells.
 */
export class CountSketch {
  readonly #mask: number;
  readonly #cells: Uint32Array;
  readonly #seeds = getRandomValues(new Uint32Array(2));
  /** The cells of the key last estimated, one a row, for `add`. */
  readonly #at = new Int32Array(rows);
  #filled = 0;

  /** `width` cells a row, a power of two. */
  constructor(width: number) {
    this.#mask = width - 1;
    this.#cells = new Uint32Array(rows * width);
  }

  /** The count of `key` (with `more` after it, when given), and its cells kept for `add`. */
  estimate(key: string, more = ''): number {
    let a = this.#seeds[0];
    let b = this.#seeds[1];
    for (let i = 0; i < key.length; i++) {
      const c = key.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995);
    }
    for (let i = 0; i < more.length; i++) {
      const c = more.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995);
    }
    a = mix(a);
    b = mix(b) | 1;
    const width = this.#mask + 1;
    let least = 0xffffffff;
    for (let row = 0; row < rows; row++) {
      const at = row * width + ((a + row * b) & this.#mask);
      this.#at[row] = at;
      if (this.#cells[at] < least) least = this.#cells[at];
    }
    return least;
  }

  /** Counts one more of the key last estimated, whose estimate was `estimate`. */
  add(estimate: number): void {
    const next = estimate + 1;
    for (let row = 0; row < rows; row++) {
      const at = this.#at[row];
      if (this.#cells[at] < next) {
        if (row === 0 && this.#cells[at] === 0) this.#filled++;
        this.#cells[at] = next;
      }
    }
  }

  /** About how many distinct keys were counted, from the share of the first row's cells still empty. */
  distinct(): number {
    const width = this.#mask + 1;
    return -width * Math.log(1 - Math.min(this.#filled, width - 1) / width);
  }

  clear(): void {
    this.#cells.fill(0);
    this.#filled = 0;
  }
}

/** MurmurHash3's finaliser: every bit of the input moves every bit of the output. */
function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

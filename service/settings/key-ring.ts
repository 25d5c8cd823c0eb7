import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Configured keys, looked up by digest so that a comparison takes the same time whatever the key given. */
export class KeyRing {
  readonly #digests: Buffer[];

  constructor(keys: string[]) {
    this.#digests = keys.map(digest);
  }

  has(given: string): boolean {
    const givenDigest = digest(given);
    // Every key is compared, so that the time taken does not tell which one matched.
    return this.#digests.reduce((found, key) => timingSafeEqual(key, givenDigest) || found, false);
  }
}

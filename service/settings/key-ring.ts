import { createHash, timingSafeEqual } from 'node:crypto';
import { labelledKeys, type OperatorKeySetting } from './operator-keys';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Configured keys, looked up by digest so that a comparison takes the same time whatever the key given. */
export class KeyRing {
  readonly #keys: { label: string; digest: Buffer }[];

  constructor(keys: OperatorKeySetting[]) {
    this.#keys = labelledKeys(keys).map(({ label, key }) => ({ label, digest: digest(key) }));
  }

  has(given: string): boolean {
    return this.labelOf(given) !== undefined;
  }

  /** The label of the key given, if it is one of these. */
  labelOf(given: string): string | undefined {
    const givenDigest = digest(given);
    // Every key is compared, so that the time taken does not tell which one matched.
    return this.#keys.reduce<string | undefined>(
      (found, key) => (timingSafeEqual(key.digest, givenDigest) ? key.label : found),
      undefined,
    );
  }
}

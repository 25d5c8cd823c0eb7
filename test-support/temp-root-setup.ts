import { ownTempRoot } from './temp-root';

/** Vitest's global setup: the tests' temporary folders live in one root, removed when they end. */
export default function setup() {
  return ownTempRoot('tavrilo-tests-').remove;
}

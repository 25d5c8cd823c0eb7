import { rmSync } from 'node:fs';
import { localRunDir } from './local-run';

/** Playwright's global teardown: the local run's folder goes with the tests, its server stopped next. */
export default function teardown() {
  rmSync(localRunDir, { recursive: true, force: true });
}

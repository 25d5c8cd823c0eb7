/*
 * Checks that temporary folders land in the run's own root and vanish with it, both for a root
 * made here and for the one Vitest's global setup makes.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ownTempRoot } from './temp-root';

describe('the temporary folders of a run', () => {
  it('are made in one root, which goes with all they hold', () => {
    const before = tmpdir();
    const root = ownTempRoot('tavrilo-root-test-');
    // tmpdir() reads TMPDIR on each call, so it now gives the new root.
    const made = mkdtempSync(join(tmpdir(), 'inside-'));
    writeFileSync(join(made, 'links.db'), 'x');
    expect(dirname(made)).toBe(root.path);
    root.remove();
    expect([existsSync(root.path), tmpdir()]).toEqual([false, before]);
  });

  it('are, for the tests, under the root that the test run removes', () => {
    expect(basename(tmpdir())).toMatch(/^tavrilo-tests-/);
  });
});

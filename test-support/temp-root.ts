import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One folder for everything a run makes under the temporary folder, its child processes'
 * files included (they inherit TMPDIR); `remove` deletes it and puts TMPDIR back.
 */
export function ownTempRoot(prefix: string): { path: string; remove: () => void } {
  const before = process.env.TMPDIR;
  const path = mkdtempSync(join(tmpdir(), prefix));
  // Open to walk through, as the temporary folder is: a database server run as its own user keeps its files in here.
  chmodSync(path, 0o755);
  process.env.TMPDIR = path;
  return {
    path,
    remove() {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      rmSync(path, { recursive: true, force: true });
    },
  };
}

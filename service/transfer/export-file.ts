import { open } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { startPath } from '../settings/start-path';

/** Why a file cannot be imported, in one line. */
function fault(file: string, error: unknown): string {
  const { code } = error as { code?: string };
  if (code === 'ENOENT') return `No file ${file} (looked for ${startPath(file)})`;
  if (code === 'EACCES' || code === 'EPERM') return `${file} cannot be read: permission denied`;
  return `${file} cannot be read: ${error instanceof Error ? error.message : String(error)}`;
}

/** An export file to read, from where the command was started; one that cannot be read is one line of error. */
export async function openExportFile(file: string): Promise<Readable> {
  const handle = await open(startPath(file)).catch((error) => {
    throw new Error(fault(file, error), { cause: error });
  });
  const stats = await handle.stat();
  const wrong = stats.isDirectory()
    ? `${file} is a folder, not an export file`
    : stats.size === 0
      ? `${file} is empty: an export starts with its header row`
      : undefined;
  if (!wrong) return handle.createReadStream();
  await handle.close();
  throw new Error(wrong);
}

/** A new file for an export, from where the command was started; never one that is there already. */
export async function newExportFile(file: string): Promise<Writable> {
  const handle = await open(startPath(file), 'wx').catch((error) => {
    const exists = (error as { code?: string }).code === 'EEXIST';
    throw new Error(exists ? `${file} exists already: name another file, or remove it` : fault(file, error), {
      cause: error,
    });
  });
  return handle.createWriteStream();
}

// Exports of any size and their import by the operator's command, with the time and peak memory it
// took: for the store benchmark and runs at a million rows and more, kept out of `npm test`.
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';

export interface LargeExport {
  /** The link domain of every short link. */
  domain: string;
  /** A last row that is not CSV (a quote never closed), so that the import writes nothing. */
  badLastRow?: boolean;
}

/**
 * Writes an export of `rows` links as the old service wrote them (a title with a comma, a UTM
 * source, a name, a time), a row at a time, so that a file of any size costs no memory. Returns
 * its size in bytes.
 */
export async function writeLargeExport(file: string, rows: number, { domain, badLastRow }: LargeExport) {
  const output = createWriteStream(file);
  let bytes = 0;
  const write = async (text: string) => {
    bytes += Buffer.byteLength(text);
    if (!output.write(text)) await once(output, 'drain');
  };
  await write(
    'Short link,Deep link (link),Social title (st),UTM source (utm_source),Archived?,Link name,Creation timestamp\r\n',
  );
  let chunk = '';
  for (let n = 0; n < rows; n++) {
    chunk += `${domain}/old-${n},https://tavrilo.example/item/${n},"Item ${n}, on sale",mail,false,Item ${n},2024-03-01T09:30:00Z\r\n`;
    if (chunk.length > 64 * 1024) {
      await write(chunk);
      chunk = '';
    }
  }
  await write(chunk);
  if (badLastRow) await write(`${domain}/old-last,"https://tavrilo.example/last,,false,,\r\n`);
  output.end();
  await once(output, 'close');
  return bytes;
}

export interface ImportRun {
  seconds: number;
  /** The command's peak resident memory, as the kernel kept it. */
  peakMb: number;
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * `npm run links -- import FILE` (with `args`) on the store that `env` names, timed, its peak
 * memory read by GNU time (Debian's `time` package).
 */
export function importWithPeak(file: string, env: Record<string, string>, args: string[] = []): ImportRun {
  const started = process.hrtime.bigint();
  const result = spawnSync(
    '/usr/bin/time',
    ['-v', process.execPath, '--import', 'tsx', 'service/links-cli.ts', 'import', file, ...args],
    { encoding: 'utf8', env: { ...process.env, ...env }, maxBuffer: 256 * 1024 * 1024 },
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const peakKb = Number(/Maximum resident set size \(kbytes\): (\d+)/.exec(result.stderr)?.[1] ?? Number.NaN);
  return {
    seconds,
    peakMb: peakKb / 1024,
    status: result.status,
    stdout: result.stdout,
    stderr: result.stderr,
  };
}

// An export of many links as the old service wrote them, written as it is made: a file of
// ten million rows never sits in memory.

import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import { linkDomain } from './service-env';

export const exportHeader =
  'Short link,Deep link (link),Android package name (apn),Social title (st),UTM source (utm_source),Archived?,Link name,Creation timestamp';

export const suffixPrefix = 'old-';

/** The suffix of the export's link number `n`. */
export const suffixOf = (n: number) => `${suffixPrefix}${n}`;

/** Made a second apart, the newest last, from this time on. */
const firstMade = Date.parse('2024-03-01T09:30:00Z');

const row = (n: number) =>
  `${linkDomain}/${suffixOf(n)},https://tavrilo.example/item/${n},app.tavrilo,"Item ${n}, on sale",mail,false,Item ${n},${new Date(firstMade + n * 1000).toISOString()}`;

/** Writes an export of `rows` links on the bench's link domain to `file`. */
export async function writeExport(file: string, rows: number): Promise<void> {
  const output = createWriteStream(file);
  let chunk = `${exportHeader}\r\n`;
  for (let n = 0; n < rows; n++) {
    chunk += `${row(n)}\r\n`;
    if (chunk.length < 1 << 16 && n < rows - 1) continue;
    if (!output.write(chunk)) await once(output, 'drain');
    chunk = '';
  }
  if (chunk) output.write(chunk);
  output.end();
  await finished(output);
}

import type { Writable } from 'node:stream';
import { paramSpecs } from '../links/params';
import { type LinkStore, type ListedLink, linksPerStatement } from '../stores/link-store';

/** The header the import reads: each parameter by its words with its name in parentheses. */
export const exportHeader = [
  'Short link',
  'Deep link (link)',
  ...paramSpecs.map((spec) => `${spec.label} (${spec.name})`),
  'Archived?',
  'Link name',
  'Creation timestamp',
  'Disabled at',
  'Disabled reason',
  'Disabled by',
  'Other parameters',
];

/** A field quoted when it must be, its quotes doubled. */
const field = (text: string) => (/[",\r\n]|^\s|\s$/.test(text) ? `"${text.replaceAll('"', '""')}"` : text);

const rowOf = (link: ListedLink): string[] => [
  `${link.domain}/${link.suffix}`,
  link.params.link,
  ...paramSpecs.map((spec) => link.params[spec.name] ?? ''),
  link.archived ? 'true' : 'false',
  link.name ?? '',
  link.createdAt.toISOString(),
  link.disabled?.at.toISOString() ?? '',
  link.disabled?.reason ?? '',
  link.disabled?.by ?? '',
  link.params.other ? JSON.stringify(link.params.other) : '',
];

/** Writes, waiting while the output is full, so that an export of any size stays small in memory. */
async function write(output: Writable, text: string): Promise<void> {
  if (output.write(text)) return;
  await new Promise<void>((resolve, reject) => {
    const done = (error?: Error) => {
      output.off('drain', done).off('error', done);
      if (error) reject(error);
      else resolve();
    };
    output.once('drain', done).once('error', done);
  });
}

/** Writes the links as CSV in the columns the import reads, a page at a time as they come. Returns how many. */
export async function writeExport(output: Writable, pages: AsyncIterable<ListedLink[]>): Promise<number> {
  await write(output, `${exportHeader.map(field).join(',')}\r\n`);
  let count = 0;
  for await (const page of pages) {
    await write(output, page.map((link) => `${rowOf(link).map(field).join(',')}\r\n`).join(''));
    count += page.length;
  }
  return count;
}

/** Every link of a domain, or of all, a page at a time, each after the last link of the one before. */
async function* everyLink(store: LinkStore, domain?: string): AsyncIterable<ListedLink[]> {
  let after: ListedLink | undefined;
  for (;;) {
    const page = await store.pageOfLinks({ domain, after, limit: linksPerStatement });
    if (page.length === 0) return;
    yield page;
    after = page[page.length - 1];
  }
}

/** Writes every link of a domain, or of all, as CSV in the columns the import reads. Returns how many. */
export const exportLinks = (store: LinkStore, output: Writable, domain?: string): Promise<number> =>
  writeExport(output, everyLink(store, domain));

import type { Writable } from 'node:stream';
import { type LinkStore, type ListedLink, linksPerStatement } from '../stores/link-store';
import { exportColumns } from './columns';
import { csvRecord, csvValues } from './csv';

/** The header the import reads: each parameter by its words with its name in parentheses. */
export const exportHeader = exportColumns.map((column) => column.header);

/** A link as a record of the export, each cell safe to open in a spreadsheet. */
export const exportRecord = (link: ListedLink) =>
  csvValues(exportColumns.map((column) => column.write(link)));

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

/**
 * Writes links as the export's CSV, the header first and then each page as it comes, in
 * the columns the import reads: any listing of links (a store's pages, a search's) exports
 * so. Returns how many.
 */
export async function writeExport(output: Writable, pages: AsyncIterable<ListedLink[]>): Promise<number> {
  await write(output, csvRecord(exportHeader));
  let count = 0;
  for await (const page of pages) {
    await write(output, page.map(exportRecord).join(''));
    count += page.length;
  }
  return count;
}

/** Every link of a domain, or of all, a page at a time, each after the last link of the one before. */
async function* pagesOf(store: LinkStore, domain: string | undefined): AsyncGenerator<ListedLink[]> {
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
  writeExport(output, pagesOf(store, domain));

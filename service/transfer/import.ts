import { isUtf8 } from 'node:buffer';
import type { Readable } from 'node:stream';
import { CsvError, parse } from 'csv-parse';
import { type LinkDomain, suffixIn } from '../links/domains';
import type { LinkRules } from '../links/params';
import { reservedSuffixes } from '../links/service-paths';
import {
  type ImportedLink,
  type ImportOutcome,
  type ImportWriter,
  type LinkStore,
  linksPerStatement,
} from '../stores/link-store';
import { type Column, columnNamed, disabledOf } from './columns';
import { cellValue } from './csv';

/** A suffix as the old service made them. */
const suffixPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** The most bytes a row may hold: far past any link's (its text fields hold 1,024 characters each), and a bound on what one row costs. */
export const maxRowBytes = 4 * 1024 * 1024;

/** So many refused rows and conflicts of each kind a report lists; past them it counts. */
export const listedProblems = 1000;

export class ExportHeaderError extends Error {}

/**
 * The column each header names: the parameter in parentheses when there is one, else by
 * its words, or by a bare parameter name. Any header it cannot place is an error.
 */
export function columnsOf(header: string[]): Column[] {
  const columns = header.map((text, index) => {
    const column = columnNamed(text);
    if (!column) throw new ExportHeaderError(`Column ${index + 1} "${text}" is no column of a link export`);
    return column;
  });
  const twice = columns.find((column, index) => columns.indexOf(column) !== index);
  if (twice) throw new ExportHeaderError(`Two columns hold ${twice.key}`);
  for (const needed of ['shortLink', 'link']) {
    if (!columns.some((column) => column.key === needed))
      throw new ExportHeaderError(
        `No column holds ${needed === 'link' ? 'the deep link' : 'the short link'}`,
      );
  }
  return columns;
}

export interface Problem {
  /** The line of the file the row starts on, counting from 1, blank lines included. */
  line: number;
  shortLink: string;
  reason: string;
}

export interface ImportReport {
  /** A dry run writes nothing: then `imported` is what the import would add. */
  dryRun: boolean;
  rows: number;
  imported: number;
  existing: number;
  /** The first `listedProblems` of them, in the order of their lines. */
  conflicts: Problem[];
  refused: Problem[];
  /** Conflicts and refused rows past the listed ones. */
  unlisted?: { conflicts: number; refused: number };
  /** Where the file stops being CSV, if it does: then nothing was written. */
  unreadable?: { line: number; reason: string };
}

export type ProblemKind = 'conflicts' | 'refused';

/** How far an import has come: its rows read so far, each batch of them written as it is read. */
export interface ImportProgress {
  rows: number;
}

export interface ImportOptions {
  rules: LinkRules;
  store: LinkStore;
  /** The link domain every row goes to, whatever domain its short link was on. */
  domain?: LinkDomain;
  dryRun: boolean;
  /** Told each time a batch is written. */
  onProgress?: (progress: ImportProgress) => void;
  /** Each refused row and conflict, all of them, in the order of their lines, as its batch is written. */
  onProblem?: (problem: Problem, kind: ProblemKind) => void;
}

/** A cell that is not UTF-8: its row is refused, rather than read with replacement characters. */
const notUtf8 = Symbol('not UTF-8');
type Cell = string | typeof notUtf8;

/** The byte order mark as the parser reads it, a character a byte. */
const byteOrderMark = '\u00ef\u00bb\u00bf';
const beyondAscii = /[\u0080-\uffff]/;

/** A field read a character a byte, as text: invalid UTF-8 marked rather than replaced. */
function cellOf(bytes: string): Cell {
  if (!beyondAscii.test(bytes)) return bytes;
  const field = Buffer.from(bytes, 'latin1');
  return isUtf8(field) ? field.toString('utf8') : notUtf8;
}

/**
 * The records of a CSV stream, a chunk's worth at a time, every record before a fault
 * given before the fault is thrown. Either line end ends a record, whatever the header's.
 */
async function* csvRecords(input: Readable): AsyncGenerator<Cell[][]> {
  let records: string[][] = [];
  const parser = parse({
    // A character a byte, so that a field that is not UTF-8 can be told from one holding U+FFFD.
    encoding: 'latin1',
    bom: false,
    relax_column_count: true,
    record_delimiter: ['\r\n', '\n', '\r'],
    max_record_size: maxRowBytes,
    on_record: (record: string[]) => {
      records.push(record);
      return null;
    },
  });
  // Nothing is pushed on: the records are taken as they are parsed.
  parser.resume();
  const ended = new Promise<void>((resolve, reject) => parser.once('end', resolve).once('error', reject));
  ended.catch(() => {});
  let first = true;
  const taken = () => {
    const chunk = records;
    records = [];
    if (first && chunk.length > 0) {
      first = false;
      if (chunk[0][0].startsWith(byteOrderMark)) chunk[0][0] = chunk[0][0].slice(byteOrderMark.length);
    }
    return chunk.map((record) => record.map(cellOf));
  };
  try {
    for await (const chunk of input) {
      const written = new Promise<void>((resolve, reject) =>
        parser.write(chunk, (error) => (error ? reject(error) : resolve())),
      );
      try {
        await written;
      } finally {
        yield taken();
      }
    }
    parser.end();
    try {
      await ended;
    } finally {
      yield taken();
    }
  } finally {
    // What is left of the file is not read.
    input.destroy();
    parser.destroy();
  }
}

/** Line breaks inside a record's fields: the next record starts so many lines further on. */
const lineBreaks = (record: Cell[]) =>
  record.reduce(
    (count, field) => count + (typeof field === 'string' ? (field.match(/\r\n|\r|\n/g)?.length ?? 0) : 0),
    0,
  );

const isBlank = (record: Cell[]) =>
  record.length === 1 && typeof record[0] === 'string' && record[0].trim() === '';

/** csv-parse's faults in words; the line is the one its record starts on. */
function csvFault({ code, message }: CsvError): string {
  if (code === 'CSV_QUOTE_NOT_CLOSED') return 'a quote opens here and is never closed';
  if (code === 'INVALID_OPENING_QUOTE')
    return 'a quote inside a field that does not start with one (quote the whole field, doubling the quotes in it)';
  if (code === 'CSV_INVALID_CLOSING_QUOTE')
    return 'a quoted field goes on after its closing quote (double a quote that belongs to the text)';
  if (code === 'CSV_MAX_RECORD_SIZE')
    return `a row longer than ${maxRowBytes} bytes (a quote that is never closed, or no export)`;
  return message;
}

/** The columns of a file, and its headers as it words them, for messages. */
interface Header {
  columns: Column[];
  words: string[];
}

/** One row of an export as a link to import; a row that breaks a rule throws its reason. */
function linkOf(
  cells: string[],
  { columns, words }: Header,
  { rules, domain: chosen }: ImportOptions,
): ImportedLink {
  const text = (key: string) => {
    const index = columns.findIndex((column) => column.key === key);
    return index < 0 ? undefined : cells[index];
  };
  const shortLink = text('shortLink') as string;
  const short = URL.canParse(shortLink) ? new URL(shortLink) : undefined;
  if (!short) throw new Error('the short link is not a URL');
  const on = chosen
    ? { domain: chosen, rest: short.pathname.slice(short.pathname.lastIndexOf('/')) }
    : rules.domains.forUrl(short);
  if (!on) {
    throw new Error(
      `its link domain ${short.origin} is not configured (see the linkDomains setting, or give --domain)`,
    );
  }
  const suffix = suffixIn(on.rest);
  if (!suffix || !suffixPattern.test(suffix))
    throw new Error('the short link has no suffix of letters, digits, - and _ (at most 64)');
  if (!on.domain.path && reservedSuffixes.has(suffix))
    throw new Error(`${suffix} is a reserved suffix: /${suffix} is a path of the service itself`);
  const given = columns.flatMap((column, index) =>
    column.param ? [{ name: column.key, value: cells[index], field: words[index] }] : [],
  );
  const disabled = disabledOf(text);
  const link: ImportedLink = {
    domain: on.domain.prefix,
    suffix,
    // A link taken down may point to a host blocked here: it stays down, and its suffix stays taken.
    params: rules.check(on.domain, given, disabled !== undefined),
    archived: false,
    createdAt: new Date(),
    ...(disabled ? { disabled } : {}),
  };
  for (const [index, column] of columns.entries()) column.read?.(cells[index], link);
  return link;
}

/** A row checked and waiting for its batch to be written. */
interface Checked {
  link: ImportedLink;
  line: number;
  shortLink: string;
}

const reasons: Record<Exclude<ImportOutcome, 'imported' | 'existing'>, string> = {
  conflict: 'another link has this suffix already; it was kept',
  repeated: 'an earlier row has this suffix with other parameters',
};

/**
 * Imports an export as it is read: each batch of rows is checked and written in the store's
 * one transaction for the import, so that it holds a batch, whatever the file's size, and a
 * file that fails anywhere writes nothing. Every row keeps its suffix on its domain, and no
 * link already there is changed: running it again changes nothing. A header that is no
 * export's throws; anything else is in the report.
 */
export async function importExport(input: Readable, options: ImportOptions): Promise<ImportReport> {
  const { store, dryRun, onProgress, onProblem } = options;
  const report: ImportReport = { dryRun, rows: 0, imported: 0, existing: 0, conflicts: [], refused: [] };
  const note = (problem: Problem, kind: ProblemKind) => {
    onProblem?.(problem, kind);
    if (report[kind].length < listedProblems) report[kind].push(problem);
    else {
      report.unlisted ??= { conflicts: 0, refused: 0 };
      report.unlisted[kind]++;
    }
  };

  let header: Header | undefined;
  // The line the next record starts on.
  let next = 1;
  let batch: (Checked | Problem)[] = [];
  let writer: ImportWriter | undefined;

  const take = (record: Cell[]) => {
    const line = next;
    next += 1 + lineBreaks(record);
    if (isBlank(record)) return;
    if (!header) {
      if (record.includes(notUtf8)) throw new ExportHeaderError('The header row is not UTF-8');
      header = { columns: columnsOf(record as string[]), words: record as string[] };
      return;
    }
    const { columns, words } = header;
    report.rows++;
    const cells = record.map((cell) => (typeof cell === 'string' ? cellValue(cell) : cell));
    const given = cells[columns.findIndex((column) => column.key === 'shortLink')];
    const shortLink = typeof given === 'string' ? given : '';
    try {
      if (record.length !== columns.length) {
        throw new Error(`the row has ${record.length} fields and the header ${columns.length}`);
      }
      const broken = cells.indexOf(notUtf8);
      if (broken >= 0) throw new Error(`${words[broken]} is not UTF-8`);
      batch.push({ link: linkOf(cells as string[], header, options), line, shortLink });
    } catch (error) {
      batch.push({ line, shortLink, reason: error instanceof Error ? error.message : String(error) });
    }
  };

  /**
   * Writes the batch while the next is read (one batch in flight, so that reading and writing
   * overlap), then tells its refused rows and conflicts together, in the order of their lines.
   */
  let writing: Promise<void> = Promise.resolve();
  const flush = async () => {
    const rows = batch;
    if (rows.length === 0) return;
    batch = [];
    const read = report.rows;
    const checked = rows.filter((row): row is Checked => 'link' in row);
    await writing;
    if (checked.length > 0) writer ??= await store.startImport({ dryRun });
    const written =
      writer && checked.length > 0 ? writer.write(checked.map((row) => row.link)) : Promise.resolve([]);
    writing = written.then((outcomes) => {
      let next = 0;
      for (const row of rows) {
        if (!('link' in row)) {
          note(row, 'refused');
          continue;
        }
        const outcome = outcomes[next++];
        if (outcome === 'imported') report.imported++;
        else if (outcome === 'existing') report.existing++;
        else note({ line: row.line, shortLink: row.shortLink, reason: reasons[outcome] }, 'conflicts');
      }
      onProgress?.({ rows: read });
    });
    // Seen at the next flush, or at the end; not as an unhandled rejection meanwhile.
    writing.catch(() => {});
  };

  try {
    for await (const records of csvRecords(input)) {
      for (const record of records) {
        take(record);
        if (batch.length >= linksPerStatement) await flush();
      }
    }
    await flush();
    await writing;
    if (!header) throw new ExportHeaderError('The file is empty: no header row');
    await writer?.end();
    return report;
  } catch (error) {
    // The batch in flight is seen out, whatever came of it, before the transaction is let go.
    await writing.catch(() => {});
    await writer?.abandon();
    if (!(error instanceof CsvError)) throw error;
    // The rows refused before the fault are told too; nothing is written.
    for (const row of batch) if (!('link' in row)) note(row, 'refused');
    report.imported = 0;
    report.unreadable = { line: next, reason: csvFault(error) };
    return report;
  }
}

import type { Readable } from 'node:stream';
import { CsvError, parse } from 'csv-parse';
import { type LinkDomain, suffixIn } from '../links/domains';
import { type LinkRules, paramSpecs } from '../links/params';
import {
  type ImportedLink,
  type LinkDisabled,
  type LinkStore,
  linksPerStatement,
  paramsKey,
} from '../stores/link-store';
import { reasonOf } from '../takedown/actions';

/** The export's columns besides the parameters (`link` among them), by their words and bare names. */
const ownColumns: { key: string; words: string[] }[] = [
  { key: 'shortLink', words: ['Short link', 'short_link'] },
  { key: 'link', words: ['Deep link'] },
  { key: 'archived', words: ['Archived?'] },
  { key: 'name', words: ['Link name'] },
  { key: 'createdAt', words: ['Creation timestamp', 'created_at'] },
  { key: 'disabledAt', words: ['Disabled at'] },
  { key: 'disabledReason', words: ['Disabled reason'] },
  { key: 'disabledBy', words: ['Disabled by'] },
  { key: 'other', words: ['Other parameters'] },
];

const columns = [...ownColumns, ...paramSpecs.map((spec) => ({ key: spec.name, words: [spec.label] }))];
const paramNames = new Set<string>(['link', ...paramSpecs.map((spec) => spec.name)]);

/** Headers compared without case, spaces, underscores and question marks. */
const plain = (text: string) => text.toLowerCase().replace(/[\s_?]+/g, '');

/** A suffix as the old service made them. */
const suffixPattern = /^[A-Za-z0-9_-]{1,64}$/;

const yes = new Set(['true', 'yes', '1']);
const no = new Set(['', 'false', 'no', '0']);

export class ExportHeaderError extends Error {}

/**
 * The column each header names: the parameter in parentheses when there is one, else by
 * its words, or by a bare parameter name. Any header it cannot place is an error.
 */
export function columnsOf(header: string[]): string[] {
  const keys = header.map((text, index) => {
    const inParentheses = /\(([^()]+)\)\s*$/.exec(text)?.[1]?.trim();
    const key = inParentheses
      ? paramNames.has(inParentheses)
        ? inParentheses
        : undefined
      : columns.find((column) => [column.key, ...column.words].some((words) => plain(words) === plain(text)))
          ?.key;
    if (!key) throw new ExportHeaderError(`Column ${index + 1} "${text}" is no column of a link export`);
    return key;
  });
  const twice = keys.find((key, index) => keys.indexOf(key) !== index);
  if (twice) throw new ExportHeaderError(`Two columns hold ${twice}`);
  for (const needed of ['shortLink', 'link']) {
    if (!keys.includes(needed))
      throw new ExportHeaderError(
        `No column holds ${needed === 'link' ? 'the deep link' : 'the short link'}`,
      );
  }
  return keys;
}

export interface Problem {
  /** The line of the file the row starts on, counting from 1, blank lines included. */
  line: number;
  shortLink: string;
  reason: string;
}

export interface ImportReport {
  rows: number;
  imported: number;
  existing: number;
  conflicts: Problem[];
  refused: Problem[];
  /** Where the file stops being CSV, if it does: then nothing was written. */
  unreadable?: { line: number; reason: string };
}

export interface ImportProgress {
  /** Rows are all read and checked first, then written. */
  stage: 'checking' | 'writing';
  rows: number;
}

export interface ImportOptions {
  rules: LinkRules;
  store: LinkStore;
  /** The link domain every row goes to, whatever domain its short link was on. */
  domain?: LinkDomain;
  dryRun: boolean;
  onProgress?: (progress: ImportProgress) => void;
}

/** What both stores can keep of a time: the years of four digits. */
const earliest = Date.parse('0001-01-01T00:00:00.000Z');
const latest = Date.parse('9999-12-31T23:59:59.999Z');
const maxNameLength = 256;
const controlCharacter = /\p{Cc}/u;

function createdAtOf(text: string | undefined): Date {
  if (!text?.trim()) return new Date();
  const time = Date.parse(text);
  if (Number.isNaN(time)) throw new Error(`Creation timestamp is not a date: ${text}`);
  if (time < earliest || time > latest)
    throw new Error(`Creation timestamp must fall in the years 1 to 9999: ${text}`);
  return new Date(time);
}

function nameOf(text: string | undefined, column = 'Link name'): string | undefined {
  if (!text) return undefined;
  if (text.length > maxNameLength)
    throw new Error(`${column} must be at most ${maxNameLength} characters, not ${text.length}`);
  if (controlCharacter.test(text)) throw new Error(`${column} must not hold control characters`);
  return text;
}

/** A link taken down where it came from, as the export writes it: when, why and by whom, all three. */
function disabledOf(row: Record<string, string>): LinkDisabled | undefined {
  const at = row.disabledAt?.trim();
  const [reason, by] = [row.disabledReason?.trim(), row.disabledBy?.trim()];
  if (!at) {
    if (reason || by) throw new Error('Disabled reason and Disabled by need Disabled at');
    return undefined;
  }
  const time = Date.parse(at);
  if (Number.isNaN(time)) throw new Error(`Disabled at is not a date: ${at}`);
  if (time < earliest || time > latest)
    throw new Error(`Disabled at must fall in the years 1 to 9999: ${at}`);
  if (!by) throw new Error('Disabled by must name who took the link down');
  return {
    at: new Date(time),
    reason: reasonOf(reason, 'Disabled reason') as string,
    by: nameOf(by, 'Disabled by') as string,
  };
}

/** The long-link parameters this service keeps but does not act on, as the export writes them. */
function otherOf(text: string | undefined): Record<string, unknown> | undefined {
  if (!text?.trim()) return undefined;
  let other: unknown;
  try {
    other = JSON.parse(text);
  } catch {
    other = undefined;
  }
  if (!other || typeof other !== 'object' || Array.isArray(other))
    throw new Error('Other parameters must be a JSON object');
  return other as Record<string, unknown>;
}

/** One row of an export as a link to import; a row that breaks a rule throws its reason. */
function linkOf(
  row: Record<string, string>,
  header: string[],
  keys: string[],
  { rules, domain: chosen }: ImportOptions,
): ImportedLink {
  const short = URL.canParse(row.shortLink) ? new URL(row.shortLink) : undefined;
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
    throw new Error('the short link has no suffix of letters, digits, - and _');
  const given = keys
    .map((key, index) => ({ name: key, value: row[key], field: header[index] }))
    .filter((entry) => paramNames.has(entry.name));
  const disabled = disabledOf(row);
  // A link taken down may point to a host blocked here: it stays down, and its suffix stays taken.
  const params = rules.check(on.domain, given, disabled !== undefined);
  const other = otherOf(row.other);
  if (other) params.other = other;
  const archived = row.archived?.trim().toLowerCase() ?? '';
  if (!yes.has(archived) && !no.has(archived))
    throw new Error(`Archived? must be true or false, not ${row.archived}`);
  const name = nameOf(row.name);
  return {
    domain: on.domain.prefix,
    suffix,
    params,
    ...(name ? { name } : {}),
    archived: yes.has(archived),
    createdAt: createdAtOf(row.createdAt),
    ...(disabled ? { disabled } : {}),
  };
}

/** Line breaks inside a record's fields: the next record starts so many lines further on. */
const lineBreaks = (record: string[]) =>
  record.reduce((count, field) => count + (field.match(/\r\n|\r|\n/g)?.length ?? 0), 0);

const isBlank = (record: string[]) => record.length === 1 && record[0].trim() === '';

/** csv-parse's faults in words; the line is the one its record starts on. */
function csvFault({ code, message }: CsvError): string {
  if (code === 'CSV_QUOTE_NOT_CLOSED') return 'a quote opens here and is never closed';
  if (code === 'INVALID_OPENING_QUOTE')
    return 'a quote inside a field that does not start with one (quote the whole field, doubling the quotes in it)';
  if (code === 'CSV_INVALID_CLOSING_QUOTE')
    return 'a quoted field goes on after its closing quote (double a quote that belongs to the text)';
  return message;
}

interface Checked {
  link: ImportedLink;
  line: number;
  shortLink: string;
}

/**
 * Imports an export: every row is read and checked first, then the good ones are written
 * in one transaction, so that a file that fails anywhere writes nothing. Every row keeps
 * its suffix on its domain, and no link already there is changed: running it again
 * changes nothing. A header that is no export's throws; anything else is in the report.
 */
export async function importExport(input: Readable, options: ImportOptions): Promise<ImportReport> {
  const report: ImportReport = { rows: 0, imported: 0, existing: 0, conflicts: [], refused: [] };
  const { onProgress } = options;
  // Rows met so far, by domain and suffix: a suffix twice in one file is a duplicate or a conflict.
  const seen = new Map<string, string>();
  const checked: Checked[] = [];

  let header: string[] | undefined;
  let keys: string[] = [];
  // The line the next record starts on.
  let next = 1;
  const take = (record: string[]) => {
    const line = next;
    next += 1 + lineBreaks(record);
    if (isBlank(record)) return;
    if (!header) {
      header = record;
      keys = columnsOf(header);
      return;
    }
    if (++report.rows % linksPerStatement === 0) onProgress?.({ stage: 'checking', rows: report.rows });
    const row = Object.fromEntries(keys.map((key, index) => [key, record[index] ?? '']));
    const shortLink = row.shortLink;
    try {
      if (record.length !== header.length) {
        throw new Error(`the row has ${record.length} fields and the header ${header.length}`);
      }
      const link = linkOf(row, header, keys, options);
      const id = `${link.domain}\n${link.suffix}`;
      const key = paramsKey(link.params);
      const before = seen.get(id);
      if (before === key) report.existing++;
      else if (before !== undefined)
        report.conflicts.push({
          line,
          shortLink,
          reason: 'an earlier row has this suffix with other parameters',
        });
      else {
        seen.set(id, key);
        checked.push({ link, line, shortLink });
      }
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      report.refused.push({ line, shortLink, reason });
    }
  };

  const parser = parse({ bom: true, relax_column_count: true });
  // Records as they are parsed, so that every one before a fault is seen before the fault is.
  const parsed = new Promise<void>((resolve, reject) => {
    parser.on('data', (record: string[]) => {
      try {
        take(record);
      } catch (error) {
        parser.destroy(error as Error);
      }
    });
    parser.once('end', resolve).once('error', reject);
    // pipe() passes no error on: a file that cannot be read ends the parse with its fault.
    input.once('error', (error) => parser.destroy(error));
  });
  input.pipe(parser);
  try {
    await parsed;
  } catch (error) {
    // What is left of the file is not read.
    input.destroy();
    if (!(error instanceof CsvError)) throw error;
    report.unreadable = { line: next, reason: csvFault(error) };
  }
  if (!header && !report.unreadable) throw new ExportHeaderError('The file is empty: no header row');
  if (report.unreadable) return report;
  onProgress?.({ stage: 'checking', rows: report.rows });
  const outcomes = await options.store.importLinks(
    checked.map((entry) => entry.link),
    { dryRun: options.dryRun, onProgress: (rows) => onProgress?.({ stage: 'writing', rows }) },
  );
  outcomes.forEach((outcome, index) => {
    const { line, shortLink } = checked[index];
    if (outcome === 'imported') report.imported++;
    else if (outcome === 'existing') report.existing++;
    else
      report.conflicts.push({ line, shortLink, reason: 'another link has this suffix already; it was kept' });
  });
  report.conflicts.sort((a, b) => a.line - b.line);
  return report;
}

import type { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import { type LinkDomain, suffixIn } from './link-domains';
import { type LinkRules, paramSpecs } from './link-params';
import { type ImportedLink, type LinkStore, paramsKey } from './stores/link-store';

/** The export's columns besides the parameters (`link` among them), by their words and bare names. */
const ownColumns: { key: string; words: string[] }[] = [
  { key: 'shortLink', words: ['Short link', 'short_link'] },
  { key: 'link', words: ['Deep link'] },
  { key: 'archived', words: ['Archived?'] },
  { key: 'name', words: ['Link name'] },
  { key: 'createdAt', words: ['Creation timestamp', 'created_at'] },
];

const columns = [...ownColumns, ...paramSpecs.map((spec) => ({ key: spec.name, words: [spec.label] }))];
const paramNames = new Set<string>(['link', ...paramSpecs.map((spec) => spec.name)]);

/** Headers compared without case, spaces, underscores and question marks. */
const plain = (text: string) => text.toLowerCase().replace(/[\s_?]+/g, '');

/** A suffix as the old service made them. */
const suffixPattern = /^[A-Za-z0-9_-]{1,64}$/;
const batchSize = 1000;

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
}

export interface ImportOptions {
  rules: LinkRules;
  store: LinkStore;
  /** The link domain every row goes to, whatever domain its short link was on. */
  domain?: LinkDomain;
  dryRun: boolean;
  /** Called after each batch with the rows read so far. */
  onProgress?: (rows: number) => void;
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
  const params = rules.check(on.domain, given);
  const archived = row.archived?.trim().toLowerCase() ?? '';
  if (!yes.has(archived) && !no.has(archived))
    throw new Error(`Archived? must be true or false, not ${row.archived}`);
  const created = row.createdAt?.trim() ? new Date(row.createdAt) : new Date();
  if (Number.isNaN(created.getTime())) throw new Error(`Creation timestamp is not a date: ${row.createdAt}`);
  return {
    domain: on.domain.prefix,
    suffix,
    params,
    ...(row.name ? { name: row.name } : {}),
    archived: yes.has(archived),
    createdAt: created,
  };
}

/**
 * Imports an export's rows in batches, each one transaction: every row keeps its suffix
 * on its domain, and no link already there is changed. Running it again changes nothing.
 */
export async function importExport(input: Readable, options: ImportOptions): Promise<ImportReport> {
  const report: ImportReport = { rows: 0, imported: 0, existing: 0, conflicts: [], refused: [] };
  // Rows met so far, by domain and suffix: a suffix twice in one file is a duplicate or a conflict.
  const seen = new Map<string, string>();
  let batch: { link: ImportedLink; line: number; shortLink: string }[] = [];
  // One batch commits while the next is read: the store's time and the parser's overlap.
  let committing: Promise<void> = Promise.resolve();
  const commit = async () => {
    const taken = batch;
    batch = [];
    await committing;
    committing = options.store
      .importLinks(
        taken.map((entry) => entry.link),
        { dryRun: options.dryRun },
      )
      .then((outcomes) => {
        outcomes.forEach((outcome, index) => {
          const { line, shortLink } = taken[index];
          if (outcome === 'imported') report.imported++;
          else if (outcome === 'existing') report.existing++;
          else
            report.conflicts.push({
              line,
              shortLink,
              reason: 'another link has this suffix already; it was kept',
            });
        });
        options.onProgress?.(report.rows);
      });
    // Handled here so that a failure waits, unreported, for the next await rather than ending the process.
    committing.catch(() => {});
  };

  const parser = input.pipe(
    parse({ bom: true, info: true, relax_column_count: true, skip_empty_lines: true }),
  );
  let header: string[] | undefined;
  let keys: string[] = [];
  let lastLine = 0;
  for await (const { record, info } of parser as AsyncIterable<{
    record: string[];
    info: { lines: number };
  }>) {
    const line = lastLine + 1;
    lastLine = info.lines;
    if (!header) {
      header = record;
      keys = columnsOf(header);
      continue;
    }
    report.rows++;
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
      if (before === key) {
        report.existing++;
        continue;
      }
      if (before !== undefined) {
        report.conflicts.push({
          line,
          shortLink,
          reason: 'an earlier row has this suffix with other parameters',
        });
        continue;
      }
      seen.set(id, key);
      batch.push({ link, line, shortLink });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      report.refused.push({ line, shortLink, reason });
    }
    if (batch.length >= batchSize) await commit();
  }
  if (!header) throw new ExportHeaderError('The file is empty: no header row');
  if (batch.length > 0) await commit();
  await committing;
  report.conflicts.sort((a, b) => a.line - b.line);
  return report;
}

// How a page of a domain's links is read, on either store: the SQL is built here from fixed
// pieces by what the query gives, never from its values, in the store's own dialect.
import type { LinkCursor, LinkFilters, LinkList, LinkQuery, LinkRow, ListSort } from './link-store';
import { listedLink } from './link-store';

/**
 * A page narrowed by a search or filters reads at most so many rows in the list's order
 * first: a search that many links match fills its page among them, and no search or filter
 * stalls a process on a store of millions.
 */
export const scanBound = 20_000;

/**
 * The rows read in the list's order before an index is asked: a search that many links match
 * fills its page among them at once, where an index would find thousands first (PostgreSQL's
 * trigram index reads every match before the first row), and one that few match costs little more.
 */
export const firstRows = 1_000;

/**
 * When those rows hold too few, a search by an index finds at most so many links, sorted
 * for the page; a search that matches more is left to be read on from where it stopped.
 */
export const candidateCap = 5_000;

/** What differs between the stores' SQL. */
export interface Dialect {
  /** The next placeholder, for the value given; values go in the order their placeholders are written. */
  value(values: unknown[], value: unknown): string;
  /** The deep link's text, out of the stored parameters. */
  deepLink: string;
  /** Whether `expr` holds `text`, in any letter case. */
  holds(expr: string, placeholder: string): string;
  /** The value `holds` is given for a text. */
  holding(text: string): string;
  /** Whether `expr` begins with the text, which the query gives folded to lower case. */
  beginsWith(expr: string, placeholder: string): string;
  /** A text in lower case, as the store's lower() folds it. */
  fold(text: string): string;
  /** A table joined by its key to the row before, read a row at a time in the order of the one before. */
  joined(table: string, alias: string, on: string): string;
  /** Whether a page read from a subquery is put in order again, as the store would not know it is. */
  ordered: boolean;
  /** True and false as the store writes them. */
  yes: string;
  no: string;
  /** A made time as the column compares it. */
  made(at: Date): unknown;
  /** A table `found (domain, suffix)` of these suffixes on the domain. */
  found(values: unknown[], domain: string, suffixes: string[]): string;
}

export const listedColumns =
  'l.domain, l.suffix, l.option, l.params, l.name, l.archived, l.disabled_at, l.disabled_reason, l.disabled_by, l.created_at, c.clicks_7, c.clicks_30, c.clicks_90, c.last_click_ms';

/** Each order's column, on the table whose index the list is read by. */
const sortColumn: Record<ListSort, string> = {
  made: 'l.created_at',
  clicks7: 'c.clicks_7',
  clicks30: 'c.clicks_30',
  lastClick: 'c.last_click_ms',
};

/** The value of the sort's column in a row used as a cursor, as the store compares it. */
function cursorValue(sort: ListSort, cursor: LinkCursor, dialect: Dialect): unknown {
  if (sort === 'made') return dialect.made(cursor.createdAt);
  if (sort === 'lastClick') return cursor.lastClickAt?.getTime() ?? 0;
  return (sort === 'clicks7' ? cursor.clicks7 : cursor.clicks30) ?? 0;
}

/** The order of the rows read: the list's own order, or its reverse when paging back. */
const descending = (query: LinkQuery) => !query.ascending !== Boolean(query.before);

/** The tables in the order they are read: by the sort's index, the other by its key. */
function fromOf(sort: ListSort, dialect: Dialect): string {
  return sort === 'made'
    ? `links l ${dialect.joined('link_clicks', 'c', 'c.domain = l.domain AND c.suffix = l.suffix')}`
    : `link_clicks c ${dialect.joined('links', 'l', 'l.domain = c.domain AND l.suffix = c.suffix')}`;
}

const drive = (sort: ListSort) => (sort === 'made' ? 'l' : 'c');

/** Whether a row meets the query's search and filters, as one SQL condition; `undefined` for every row. */
function condition(
  query: LinkQuery,
  dialect: Dialect,
  values: unknown[],
  withMade: boolean,
): string | undefined {
  const parts: string[] = [];
  const v = (value: unknown) => dialect.value(values, value);
  if (query.prefix !== undefined)
    parts.push(dialect.beginsWith('lower(l.suffix)', v(dialect.fold(query.prefix))));
  if (query.text !== undefined) parts.push(dialect.holds(dialect.deepLink, v(dialect.holding(query.text))));
  if (query.name !== undefined) parts.push(dialect.holds('l.name', v(dialect.holding(query.name))));
  const f: LinkFilters = query.filters ?? {};
  if (f.archived !== undefined) parts.push(`l.archived = ${f.archived ? dialect.yes : dialect.no}`);
  if (f.imported !== undefined) parts.push(`l.option ${f.imported ? '=' : '<>'} 'IMPORTED'`);
  if (f.disabled !== undefined) parts.push(`l.disabled_at IS ${f.disabled ? 'NOT NULL' : 'NULL'}`);
  if (withMade && f.madeFrom) parts.push(`l.created_at >= ${v(dialect.made(f.madeFrom))}`);
  if (withMade && f.madeBefore) parts.push(`l.created_at < ${v(dialect.made(f.madeBefore))}`);
  return parts.length > 0 ? parts.join(' AND ') : undefined;
}

/** Where the list's order stands: the domain, a made range that the order reads by, the cursor. */
function position(
  query: LinkQuery,
  dialect: Dialect,
  values: unknown[],
  table = drive(query.sort ?? 'made'),
) {
  const sort = query.sort ?? 'made';
  const v = (value: unknown) => dialect.value(values, value);
  const where = [`${table}.domain = ${v(query.domain)}`];
  if (query.suffix !== undefined) where.push(`${table}.suffix = ${v(query.suffix)}`);
  if (sort === 'made' && query.filters?.madeFrom)
    where.push(`l.created_at >= ${v(dialect.made(query.filters.madeFrom))}`);
  if (sort === 'made' && query.filters?.madeBefore)
    where.push(`l.created_at < ${v(dialect.made(query.filters.madeBefore))}`);
  const cursor = query.after ?? query.before;
  if (cursor) {
    const than = descending(query) ? '<' : '>';
    where.push(
      `(${sortColumn[sort]}, ${table}.suffix) ${than} (${v(cursorValue(sort, cursor, dialect))}, ${v(cursor.suffix)})`,
    );
  }
  return where;
}

function orderOf(query: LinkQuery, table = drive(query.sort ?? 'made')) {
  const dir = descending(query) ? 'DESC' : 'ASC';
  return `${sortColumn[query.sort ?? 'made']} ${dir}, ${table}.suffix ${dir}`;
}

/** Whether the query narrows the list by more than its order reads by. */
export const isNarrowed = (query: LinkQuery) =>
  condition(query, plainDialect, [], (query.sort ?? 'made') !== 'made') !== undefined;

/** A dialect that only counts what a condition would need, to tell whether there is one. */
const plainDialect: Dialect = {
  value: () => '?',
  deepLink: '',
  holds: () => 'x',
  holding: (text) => text,
  beginsWith: () => 'x',
  fold: (text) => text,
  joined: () => '',
  ordered: false,
  yes: '1',
  no: '0',
  made: (at) => at,
  found: () => '',
};

/** A page read straight by the order's index: a list with no search or filter. */
export function directSql(query: LinkQuery, dialect: Dialect): [string, unknown[]] {
  const values: unknown[] = [];
  const where = position(query, dialect, values);
  const sql = `SELECT ${listedColumns} FROM ${fromOf(query.sort ?? 'made', dialect)} WHERE ${where.join(' AND ')} ORDER BY ${orderOf(query)} LIMIT ${dialect.value(values, query.limit)}`;
  return [sql, values];
}

/** The links among at most `bound` rows in the order that meet the search and filters, up to the page. */
export function scanSql(query: LinkQuery, dialect: Dialect, bound = scanBound): [string, unknown[]] {
  const values: unknown[] = [];
  const sort = query.sort ?? 'made';
  const hit = condition(query, dialect, values, sort !== 'made') ?? dialect.yes;
  const where = position(query, dialect, values);
  const inner = `SELECT ${listedColumns}, ${sortColumn[sort]} AS sort_key, ${drive(sort)}.suffix AS sort_suffix, (${hit}) AS hit FROM ${fromOf(sort, dialect)} WHERE ${where.join(' AND ')} ORDER BY ${orderOf(query)} LIMIT ${dialect.value(values, bound)}`;
  const dir = descending(query) ? 'DESC' : 'ASC';
  const sql = `SELECT * FROM (${inner}) s WHERE s.hit = ${dialect.yes}${dialect.ordered ? ` ORDER BY s.sort_key ${dir}, s.sort_suffix ${dir}` : ''} LIMIT ${dialect.value(values, query.limit)}`;
  return [sql, values];
}

/** The last of the `scanBound` rows a narrowed page reads, by the order's index alone: where the next page goes on from. */
export function boundSql(query: LinkQuery, dialect: Dialect): [string, unknown[]] {
  const values: unknown[] = [];
  const sort = query.sort ?? 'made';
  const table = drive(sort);
  const where = position(query, dialect, values);
  const columns =
    sort === 'made'
      ? 'l.created_at, l.suffix'
      : 'c.suffix, c.clicks_7, c.clicks_30, c.clicks_90, c.last_click_ms';
  const sql = `SELECT ${columns} FROM ${table === 'l' ? 'links l' : 'link_clicks c'} WHERE ${where.join(' AND ')} ORDER BY ${orderOf(query)} LIMIT 1 OFFSET ${dialect.value(values, scanBound - 1)}`;
  return [sql, values];
}

/** A page among the links an index found, by their suffixes, in the list's order. */
export function amongSql(query: LinkQuery, dialect: Dialect, suffixes: string[]): [string, unknown[]] {
  const values: unknown[] = [];
  const found = dialect.found(values, query.domain, suffixes);
  const where = position(query, dialect, values, 'l');
  const hit = condition(query, dialect, values, (query.sort ?? 'made') !== 'made');
  const sql = `SELECT ${listedColumns} FROM ${found} ${dialect.joined('links', 'l', 'l.domain = found.domain AND l.suffix = found.suffix')} ${dialect.joined('link_clicks', 'c', 'c.domain = l.domain AND c.suffix = l.suffix')} WHERE ${[...where, ...(hit ? [hit] : [])].join(' AND ')} ORDER BY ${orderOf(query, 'l')} LIMIT ${dialect.value(values, query.limit)}`;
  return [sql, values];
}

/** What a narrowed page can be found by through an index, in the order they are tried: the first the query has. */
export type IndexedBy =
  | { by: 'text' | 'name' | 'prefix'; text: string }
  | { by: 'disabled' | 'archived' | 'madeHere' }
  | { by: 'made'; from: Date; before: Date };

/** The ends of the times a store keeps, for a span open at one end. */
const [earliest, latest] = [new Date('0001-01-01T00:00:00Z'), new Date('9999-12-31T23:59:59Z')];

export function indexedBy(query: LinkQuery): IndexedBy | undefined {
  const { filters = {} } = query;
  if (query.text !== undefined) return { by: 'text', text: query.text };
  if (query.name !== undefined) return { by: 'name', text: query.name };
  if (query.prefix !== undefined) return { by: 'prefix', text: query.prefix };
  if (filters.disabled) return { by: 'disabled' };
  if (filters.archived) return { by: 'archived' };
  if (filters.imported === false) return { by: 'madeHere' };
  if (filters.madeFrom || filters.madeBefore) {
    return { by: 'made', from: filters.madeFrom ?? earliest, before: filters.madeBefore ?? latest };
  }
  return undefined;
}

/** How a store reads each step of a page. */
export interface ListSteps {
  rows(sql: string, values: unknown[]): Promise<LinkRow[]>;
  /**
   * The suffixes of the links an index finds for the query's search or a filter on its domain,
   * at most `cap` and one more; none when no index serves the query, or it took too long.
   */
  found(query: LinkQuery, cap: number): Promise<string[] | undefined>;
  dialect: Dialect;
}

/** The row at the bound as a position in the list: its suffix and the values of the orders. */
const cursorOf = (row: LinkRow): LinkCursor => {
  const lastMs = Number(row.last_click_ms ?? 0);
  return {
    suffix: row.suffix,
    createdAt: new Date(row.created_at ?? 0),
    clicks7: Number(row.clicks_7 ?? 0),
    clicks30: Number(row.clicks_30 ?? 0),
    clicks90: Number(row.clicks_90 ?? 0),
    ...(lastMs > 0 ? { lastClickAt: new Date(lastMs) } : {}),
  };
};

const keyed = (query: LinkQuery, rows: LinkRow[]) => {
  const links = rows.map(listedLink);
  return query.before ? links.reverse() : links;
};

/**
 * A page of a list: straight by the order's index when nothing narrows it; else the first rows
 * in order, when they fill it; else among the links an index finds for its search or a filter,
 * when they are few; else the rows in order up to a bound, many of which match, and when those
 * hold too few, what they held with where the reading stopped.
 */
export async function listPage(query: LinkQuery, steps: ListSteps): Promise<LinkList> {
  if (!isNarrowed(query))
    return { links: keyed(query, await steps.rows(...directSql(query, steps.dialect))) };
  const first = await steps.rows(...scanSql(query, steps.dialect, firstRows));
  if (first.length >= query.limit) return { links: keyed(query, first) };
  const found = await steps.found(query, candidateCap);
  if (found && found.length <= candidateCap) {
    return { links: keyed(query, await steps.rows(...amongSql(query, steps.dialect, found))) };
  }
  const hits = await steps.rows(...scanSql(query, steps.dialect));
  if (hits.length >= query.limit) return { links: keyed(query, hits) };
  const [bound] = await steps.rows(...boundSql(query, steps.dialect));
  return bound ? { links: keyed(query, hits), lookedTo: cursorOf(bound) } : { links: keyed(query, hits) };
}

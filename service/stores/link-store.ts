import type { LinkParams } from '../links/params';
import type { Platform } from '../links/platform';
import type { SuffixOption } from '../links/suffix';

/** How a link came to be: made here with a suffix option, or brought from another service as it was. */
export type Origin = SuffixOption | 'IMPORTED';

/** A link taken down: when, why, and by which operator key, by its label (never the key). */
export interface LinkDisabled {
  at: Date;
  reason: string;
  by: string;
}

export interface StoredLink {
  /** The prefix of the link domain it lives on. */
  domain: string;
  suffix: string;
  option: Origin;
  params: LinkParams;
  /** An imported link's name and state in the service it came from. */
  name?: string;
  archived?: boolean;
  /** Set while the link is taken down; a live link has none. */
  disabled?: LinkDisabled;
}

/** A link as a store's row holds it: the parameters as JSON, the state as the database writes it. */
export interface LinkRow {
  domain: string;
  suffix: string;
  option: Origin;
  params: string;
  name?: string | null;
  archived?: boolean | number;
  created_at?: string | Date;
  disabled_at?: string | Date | null;
  disabled_reason?: string | null;
  disabled_by?: string | null;
  clicks_7?: number | string;
  clicks_30?: number | string;
  clicks_90?: number | string;
  /** 0 for never. */
  last_click_ms?: number | string;
}

/** The link a row holds; a name and state only where the old service gave them, a takedown only while it lasts. */
export const storedLink = (row: LinkRow): StoredLink => ({
  domain: row.domain,
  suffix: row.suffix,
  option: row.option,
  params: JSON.parse(row.params),
  ...(row.name ? { name: row.name } : {}),
  ...(row.archived ? { archived: true } : {}),
  ...(row.disabled_at
    ? {
        disabled: {
          at: new Date(row.disabled_at),
          reason: row.disabled_reason ?? '',
          by: row.disabled_by ?? '',
        },
      }
    : {}),
});

export const listedLink = (row: LinkRow): ListedLink => ({
  ...storedLink(row),
  createdAt: new Date(row.created_at ?? 0),
  clicks7: Number(row.clicks_7 ?? 0),
  clicks30: Number(row.clicks_30 ?? 0),
  clicks90: Number(row.clicks_90 ?? 0),
  ...(Number(row.last_click_ms ?? 0) > 0 ? { lastClickAt: new Date(Number(row.last_click_ms)) } : {}),
});

/** A creation that waits for its commit. */
export interface Creation {
  domain: string;
  params: LinkParams;
  option: SuffixOption;
  /** The suffix to try on each attempt, until one is free. */
  nextSuffix: (attempt: number) => string;
  /** Limits' shared counts that the commit adds this creation to, as it writes the link. */
  counted?: CountedCreation[];
}

/** A shared limit's count that a creation is added to by its own commit. */
export interface CountedCreation {
  /** The count's key and window, as the processes' syncs share it. */
  key: Buffer;
  windowEnds: number;
  /** Told the count's total on every process, this creation's included, once its commit is done. */
  counted(total: number): void;
}

/** A link brought from another service with its own suffix, name, state and creation time. */
export interface ImportedLink {
  domain: string;
  suffix: string;
  params: LinkParams;
  name?: string;
  archived: boolean;
  createdAt: Date;
  /** Taken down where it came from, and so kept. */
  disabled?: LinkDisabled;
}

/**
 * What an import did with a link: added it, found it there already (or earlier in the same
 * import) with equal parameters, found another link under its suffix (`conflict`), or found
 * one that this import added from an earlier row (`repeated`).
 */
export type ImportOutcome = 'imported' | 'existing' | 'conflict' | 'repeated';

export interface ImportOptions {
  /** Every outcome as it would be, and nothing kept. */
  dryRun: boolean;
}

/**
 * One import's transaction, written a batch at a time, so that an import of any size holds
 * only a batch: nothing of it is kept until `end` commits it, and a failure anywhere keeps none.
 */
export interface ImportWriter {
  /** Adds the links in the transaction, never over another: each one's outcome, in their order. */
  write(links: ImportedLink[]): Promise<ImportOutcome[]>;
  /** Commits what was written, or on a dry run rolls it back. */
  end(): Promise<void>;
  /** Rolls back, keeping nothing: after a failure too, and more than once. */
  abandon(): Promise<void>;
}

/** A link as a listing shows it: with the time it was made, or that its old service gave, and its recent clicks. */
export interface ListedLink extends StoredLink {
  createdAt: Date;
  /** Clicks over the last 7 and 30 days, today included, as counted so far. */
  clicks7: number;
  clicks30: number;
  clicks90: number;
  /** When it was last clicked, to the flush: never, when unset. */
  lastClickAt?: Date;
}

/** Where a page of links starts: after this link, in the order of domain, then suffix. */
export interface LinkKey {
  domain: string;
  suffix: string;
}

export interface PageQuery {
  /** Only this domain's links; every domain's when unset. */
  domain?: string;
  after?: LinkKey;
  limit: number;
}

/** So many links a store writes in one statement of an import, or reads in one page of an export. */
export const linksPerStatement = 1000;

export type LinkEvent = 'CLICK' | 'REDIRECT' | 'APP_RE_OPEN';

/** So many events of one kind for one link, on one platform, on one day (`YYYY-MM-DD`, UTC). */
export interface EventCount {
  domain: string;
  suffix: string;
  day: string;
  platform: Platform;
  event: LinkEvent;
  count: number;
  /** The link's campaign, when it has one: the counts are added up under it too. */
  campaign?: Campaign;
}

/** Whether both stores can keep a time, in ms since the epoch: the years of four digits, 1 to 9999. */
export const isKeptTime = (time: number) =>
  time >= Date.parse('0001-01-01T00:00:00.000Z') && time <= Date.parse('9999-12-31T23:59:59.999Z');

/** The orders a domain's links are listed in: by when they were made, by clicks over 7 or 30 days, by the last click. */
export type ListSort = 'made' | 'clicks7' | 'clicks30' | 'lastClick';

/**
 * Where a page of a domain's links starts: the last (or first) row of the page before, by
 * what the list is sorted by and then the suffix. A listed link is one.
 */
export type LinkCursor = Pick<ListedLink, 'createdAt' | 'suffix'> &
  Partial<Pick<ListedLink, 'clicks7' | 'clicks30' | 'clicks90' | 'lastClickAt'>>;

/** What a list keeps to: each one set narrows it. */
export interface LinkFilters {
  archived?: boolean;
  imported?: boolean;
  /** Taken down, or live. */
  disabled?: boolean;
  /** Made at or after this time… */
  madeFrom?: Date;
  /** …and before this one. */
  madeBefore?: Date;
}

/**
 * A page of one domain's links, in `sort`'s order (newest, most clicked or latest clicked
 * first; `ascending` the other way), narrowed by at most one of: one `suffix` exactly, the
 * suffixes that begin with `prefix` in any letter case, deep links that hold `text`, names that
 * hold `name` (both at least 3 characters, any letter case); and by `filters`. `after` a row
 * for the next page, `before` one for the previous.
 */
export interface LinkQuery {
  domain: string;
  sort?: ListSort;
  ascending?: boolean;
  suffix?: string;
  prefix?: string;
  text?: string;
  name?: string;
  filters?: LinkFilters;
  after?: LinkCursor;
  before?: LinkCursor;
  limit: number;
}

/**
 * A page of a list. A list narrowed by a search or filters reads a bounded number of rows
 * for a page: when those hold too few links to fill it, `lookedTo` is the last row read,
 * which the next page starts after, and the page holds what was found before it.
 */
export interface LinkList {
  links: ListedLink[];
  lookedTo?: LinkCursor;
}

/** The shortest text that a deep-link or name search looks for: the length of the trigrams it is indexed by. */
export const minSearchText = 3;

/** Where clicks came from: the referring site's host, or the country of the follower's address. */
export type SourceKind = 'host' | 'country';

/**
 * So many clicks of one link on one day from one source. A host of `''` is none (no
 * Referer); `'*'` stands for the hosts past the ones kept by name. A country of `''` is unknown.
 */
export interface SourceCount {
  domain: string;
  suffix: string;
  day: string;
  kind: SourceKind;
  value: string;
  count: number;
  /** The link's campaign, when it has one: the counts are added up under it too. */
  campaign?: Campaign;
}

/** A campaign: the UTM campaign, source and medium that links share, `''` where one is not given. */
export interface Campaign {
  campaign: string;
  source: string;
  medium: string;
}

/** Whose counts a breakdown adds up: one link's, one campaign's links', or every link's. */
export type CountsOf = { link: { domain: string; suffix: string } } | { campaign: Campaign } | 'all';

/** Counts from `sinceDay` on: day by day by platform and event, and by source over the whole span. */
export interface Breakdown {
  counts: DayCount[];
  sources: { kind: SourceKind; value: string; count: number }[];
}

/** A day's count of one event on one platform, for one link. */
export interface DayCount {
  day: string;
  platform: Platform;
  event: LinkEvent;
  count: number;
}

/** What one process counted of one limit's bucket in one window, since it last said. */
export interface LimitCount {
  /** A digest of the limit and the bucket, so that neither an address nor a key is kept. */
  key: Buffer;
  /** When the window ends, in ms since the epoch: every process cuts windows at the same times. */
  windowEnds: number;
  count: number;
}

/** The counts of all processes on the store, for the ones a process sent, in its order. */
export interface SharedCounts {
  /** The processes that shared counts lately, this one included. */
  processes: number;
  totals: number[];
}

/** A console session as a store keeps it: under the digest of its token, never the token; times in ms since the epoch. */
export interface StoredSession {
  digest: Buffer;
  startedAt: number;
  seenAt: number;
  /** The label of the operator key it was begun with. */
  by: string;
}

/** What a session begun before sessions kept their key's label is taken to be begun by. */
export const unlabelledSession = 'a console session';

/** A destination host that no link may point to, its subdomains included. */
export interface BlockedHost {
  host: string;
  reason?: string;
  blockedAt: Date;
  /** The label of the operator key that blocked it, or `settings` for `blockedLinkHosts`. */
  by: string;
}

/**
 * A change that some process on the store made: to a link, with the link as it is now (none
 * if it is not there), or to the blocked hosts.
 */
export type StoreChange = { domain: string; suffix: string; link?: StoredLink } | { hosts: true };

/** A row of a store's record of changes, with the changed link's columns as it is now (none if it is not there). */
export type ChangeOfRow = Partial<LinkRow> & { change_domain: string | null; change_suffix: string | null };

/** A row of the record as a change: of the blocked hosts, or of a link with the link as it is now. */
export const changeOf = (row: ChangeOfRow): StoreChange =>
  row.change_domain === null || row.change_suffix === null
    ? { hosts: true }
    : {
        domain: row.change_domain,
        suffix: row.change_suffix,
        ...(row.domain ? { link: storedLink(row as LinkRow) } : {}),
      };

/** Who hears of changes that any process on the store makes. */
export interface ChangeWatcher {
  changed(changes: StoreChange[]): void;
  /** Every change committed before `at` (this process's clock, in ms) has been told. */
  confirmed?(at: number): void;
  /** Changes may have been missed and cannot be read back: whatever was kept of links must go. */
  lost?(): void;
}

/** How long the stores keep their record of changes, for a process that lost touch to catch up from. */
export const changesKeptMs = 60 * 60_000;

/** Sessions that have ended: last used, or begun, at or before these times. */
export interface EndedSessions {
  seenBy: number;
  startedBy: number;
}

export interface StoreHealth {
  ok: boolean;
  /** Why the store cannot commit, when it cannot. */
  reason?: string;
}

/**
 * Where short links live. Every implementation keeps the same guarantees: a link is
 * answered only once its row is committed, links never expire and change only in their
 * state (live or taken down), which every process on the store hears of, and the same
 * parameters and option give the same link, whichever process asks.
 */
export interface LinkStore {
  find(domain: string, suffix: string): Promise<StoredLink | undefined>;
  /**
   * The link, when this process keeps it in memory (and `wanted` takes it, if given): a
   * follow of it then waits for nothing.
   */
  findRecent?(domain: string, suffix: string, wanted?: (link: StoredLink) => boolean): StoredLink | undefined;
  /**
   * Counts `bytes` that this process holds for a link it keeps in memory (what is worked out
   * for it), within that memory's bound.
   */
  hold?(link: StoredLink, bytes: number): void;
  /**
   * As `find`, but answered at once rather than as a promise where the store reads without
   * waiting (SQLite's point look-up): a follow of it then waits for nothing either.
   */
  findSoon?(domain: string, suffix: string): StoredLink | undefined | Promise<StoredLink | undefined>;
  /** The link already made on this domain for these parameters and option, or a new one under the first free suffix offered. */
  findOrCreate(creation: Creation): Promise<StoredLink>;
  /**
   * Begins an import: one transaction, all or nothing, on a connection of its own so that
   * nothing else this process writes meanwhile joins it. A suffix that is taken is
   * `existing` when its parameters are equal, else a `conflict` (or `repeated`).
   */
  startImport(options: ImportOptions): Promise<ImportWriter>;
  /** Links in the order of domain then suffix, from just after `after`: pages that stay right while links are added. */
  pageOfLinks(query: PageQuery): Promise<ListedLink[]>;
  /**
   * Adds counts to the ones kept, in one transaction. With `batch`, at most once for that
   * batch: one sent again after a commit whose answer was lost (a failover) counts once.
   */
  addEvents(counts: EventCount[], batch?: string): Promise<void>;
  /** A link's counts by platform and event, from `sinceDay` on. */
  eventTotals(
    domain: string,
    suffix: string,
    sinceDay: string,
  ): Promise<{ platform: Platform; event: LinkEvent; count: number }[]>;
  /** A page of a domain's links, in the list's order whether paging forwards or back. */
  listLinks(query: LinkQuery): Promise<LinkList>;
  /** One link as a listing shows it. */
  findListed(domain: string, suffix: string): Promise<ListedLink | undefined>;
  /** How many links there are, and how many clicks were counted on `day`, over every domain. */
  summary(day: string): Promise<{ links: number; clicks: number }>;
  /**
   * Adds where clicks came from to the ones kept, for the links and their campaigns and over
   * all links, in one transaction. Each link, campaign and all keep so many hosts a day by name
   * (`keptHosts`); the rest are added up as `'*'`.
   */
  addSources(counts: SourceCount[]): Promise<void>;
  /** The counts of a link, a campaign or all links from `sinceDay` on. */
  breakdown(of: CountsOf, sinceDay: string): Promise<Breakdown>;
  /** The campaigns with the most clicks from `sinceDay` on, the most first. */
  campaigns(sinceDay: string, limit: number): Promise<(Campaign & { clicks: number })[]>;
  /** The links of every domain with the most clicks over the last `days` (7, 30 or 90), the most first. */
  topLinks(days: ClickWindow, limit: number): Promise<ListedLink[]>;
  /** How many links were made each day from `sinceDay` on, over every domain; days with none left out. */
  linksMade(sinceDay: string): Promise<{ day: string; count: number }[]>;
  /**
   * Adds one process's limit counts to the ones that all processes on the store share,
   * notes the process as live, and forgets windows that have ended and processes not
   * seen for `liveMs`.
   */
  shareLimits(process: string, counts: LimitCount[], liveMs: number): Promise<SharedCounts>;
  /** Sets a link's state: taken down with `disabled`, live again without; the link as it is now, if there is one. */
  setDisabled(domain: string, suffix: string, disabled?: LinkDisabled): Promise<StoredLink | undefined>;
  /**
   * Takes down those of these links that are live, as `host`'s block does: unblocking it brings
   * them back, and no other. Gives how many it took down.
   */
  disableForHost(links: LinkKey[], host: string, disabled: LinkDisabled): Promise<number>;
  /** Adds a blocked host; false, and nothing changed, when it is blocked already. */
  blockHost(blocked: BlockedHost): Promise<boolean>;
  /** Removes a blocked host and brings back the links its block took down: whether it was blocked, and how many came back. */
  unblockHost(host: string): Promise<{ removed: boolean; enabled: number }>;
  /** The hosts blocked at run time, in the order of their names. */
  blockedHosts(): Promise<BlockedHost[]>;
  /**
   * Tells `watcher` of every change that any process on the store makes from now on, until the
   * function it gives is called. A store without it tells no process of another's changes.
   */
  watchChanges?(watcher: ChangeWatcher): Promise<() => Promise<void>>;
  /** Keeps a new session, begun by the operator key labelled `by`, and forgets the ones that have ended. */
  startSession(digest: Buffer, at: number, ended: EndedSessions, by: string): Promise<void>;
  /** The sessions under any of these digests, by their key alone, in one look-up: a request may carry several. */
  findSessions(digests: Buffer[]): Promise<StoredSession[]>;
  /** Notes a use of the session. */
  touchSession(digest: Buffer, at: number): Promise<void>;
  /** Ends these sessions for every process on the store. */
  endSessions(digests: Buffer[]): Promise<void>;
  /** Whether a commit can succeed now. */
  health(): Promise<StoreHealth>;
  /** Commits what waits, then lets go of the database. */
  close(): Promise<void>;
}

/** The spans that each link's clicks are kept added up over, so that lists sort and top links rank by them. */
export const clickWindows = [7, 30, 90] as const;
export type ClickWindow = (typeof clickWindows)[number];

/** So many referring hosts a day are kept by name for each link, each campaign and all links together. */
export const keptHosts = { link: 20, campaign: 50, all: 100 } as const;

const pastLatin1 = /[\u0100-\uffff]/;

/** The bytes a process holds a string in: V8 keeps one of Latin-1 letters alone in a byte each, any other in two. */
export const textBytes = (text: string) => (pastLatin1.test(text) ? 2 : 1) * text.length;

/** The store cannot commit for now (disk full, read-only, database gone or unreachable); nothing was saved. */
export class StoreUnavailableError extends Error {}

/** How long a store remembers a batch of counts it added: far longer than any retry of one. */
export const batchesKeptMs = 24 * 60 * 60 * 1000;

/** Another writer holds the store's write lock (an import, on SQLite): try again later; nothing was saved. */
export class StoreBusyError extends StoreUnavailableError {}

/** Imports links held in memory, in one transaction, a statement's worth at a time: for tests and seeds. */
export async function importLinks(
  store: Pick<LinkStore, 'startImport'>,
  links: ImportedLink[],
  options: ImportOptions,
): Promise<ImportOutcome[]> {
  const writer = await store.startImport(options);
  try {
    const outcomes: ImportOutcome[] = [];
    for (let start = 0; start < links.length; start += linksPerStatement)
      outcomes.push(...(await writer.write(links.slice(start, start + linksPerStatement))));
    await writer.end();
    return outcomes;
  } catch (error) {
    await writer.abandon();
    throw error;
  }
}

/** How many suffixes a creation tries before it gives up. */
export const suffixAttempts = 100;

export const noFreeSuffix = () => new Error(`No free suffix after ${suffixAttempts} attempts`);

/** One text for equal parameters, whatever the order of their fields. */
export function paramsKey(params: LinkParams): string {
  return JSON.stringify(params, (_, value) =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1)))
      : value,
  );
}

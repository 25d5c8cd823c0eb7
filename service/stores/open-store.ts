import { reportRecentLinks } from '../http/metrics';
import { LinkDomains } from '../links/domains';
import type { Settings } from '../settings/settings';
import { type LinkStore, StoreUnavailableError } from './link-store';
import { PostgresStore } from './postgres';
import { withoutPassword } from './postgres-hosts';
import type { StoreLog } from './postgres-servers';
import { RecentLinks } from './recent-links';
import { SqliteStore } from './sqlite';

/** The first pause before the store is tried again at start, and the longest. */
export const startRetryMs = { first: 500, most: 10_000 };

export interface OpenOptions {
  log?: StoreLog;
  /**
   * Tries again, each pause twice the last, while the database cannot be reached: a service
   * waits for it, where a command ends. A fault no wait mends (the settings) ends either.
   */
  retry?: boolean;
}

/** The store that the settings name, behind this process's memory of recently followed links. */
export async function openStore(settings: Settings, { log, retry }: OpenOptions = {}): Promise<LinkStore> {
  for (let pauseMs = startRetryMs.first; ; pauseMs = Math.min(startRetryMs.most, pauseMs * 2)) {
    try {
      return await openOnce(settings, log);
    } catch (error) {
      if (!retry || !(error instanceof StoreUnavailableError)) throw error;
      log?.warn(
        { err: error, retryInMs: pauseMs },
        `the store cannot be reached at start (${error.message}): trying again in ${pauseMs} ms`,
      );
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
}

async function openOnce(settings: Settings, log: StoreLog | undefined): Promise<LinkStore> {
  // Links from before link domains were kept belong to the first one.
  const domain = new LinkDomains(settings).all[0].prefix;
  const store = settings.databaseUrl
    ? await PostgresStore.open(settings.databaseUrl, settings.databasePoolSize, {
        domain,
        readUrl: settings.databaseReadUrl,
        log,
      })
    : new SqliteStore(settings.databasePath, { domain });
  const memory = new RecentLinks(store, settings.recentLinksMb * 1024 * 1024);
  reportRecentLinks(() => memory.stats());
  return memory;
}

/** Which store the settings name, for the start-up line: a database URL without its password. */
export function describeStore(settings: Settings): string {
  if (!settings.databaseUrl) return `SQLite in ${settings.databasePath}`;
  const reads = settings.databaseReadUrl
    ? `, reads that may lag at ${withoutPassword(settings.databaseReadUrl)}`
    : '';
  return `PostgreSQL at ${withoutPassword(settings.databaseUrl)}${reads}`;
}

/** The link domains and the store, for the start-up line. */
export const describeLinks = (settings: Settings) =>
  `links on ${new LinkDomains(settings).listed()}, ${describeStore(settings)}`;

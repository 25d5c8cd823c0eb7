import { LinkDomains } from '../links/domains';
import type { Settings } from '../settings/settings';
import type { LinkStore } from './link-store';
import { PostgresStore } from './postgres';
import { withoutPassword } from './postgres-hosts';
import type { StoreLog } from './postgres-servers';
import { RecentLinks } from './recent-links';
import { SqliteStore } from './sqlite';

/** The store that the settings name, behind this process's memory of recently followed links. */
export async function openStore(settings: Settings, log?: StoreLog): Promise<LinkStore> {
  // Links from before link domains were kept belong to the first one.
  const domain = new LinkDomains(settings).all[0].prefix;
  const store = settings.databaseUrl
    ? await PostgresStore.open(settings.databaseUrl, settings.databasePoolSize, {
        domain,
        readUrl: settings.databaseReadUrl,
        log,
      })
    : new SqliteStore(settings.databasePath, { domain });
  return new RecentLinks(store);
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

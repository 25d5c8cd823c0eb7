import type { Settings } from '../settings';
import type { LinkStore } from './link-store';
import { RecentLinks } from './recent-links';
import { SqliteStore } from './sqlite';

/** The store that the settings name, behind this process's memory of recently followed links. */
export async function openStore(settings: Settings): Promise<LinkStore> {
  return new RecentLinks(new SqliteStore(settings.databasePath));
}

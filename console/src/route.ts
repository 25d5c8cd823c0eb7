// Where the console's address points: the page, and the state of a list or a view as its query,
// so that Back, a reload and a shared address come back to the same place.

export interface Route {
  page: 'links' | 'link' | 'new' | 'import' | 'overview' | 'campaigns' | 'blocked';
  shortLink?: string;
  /** The page's own state: a list's search, sort, filters and position. */
  query: URLSearchParams;
}

const pages = new Set<string>(['links', 'link', 'new', 'import', 'overview', 'campaigns', 'blocked']);

/** `#/links?sort=clicks30`, `#/link/SHORT_LINK`, `#/new`, `#/import`, `#/overview`, `#/campaigns?days=30`, `#/blocked`. */
export function routeOf(hash: string): Route {
  const [, page = '', rest = '', search = ''] = /^#\/([a-z]+)\/?([^?]*)\??(.*)$/.exec(hash) ?? [];
  const query = new URLSearchParams(search);
  if (page === 'link' && rest) return { page, shortLink: decodeURIComponent(rest), query };
  if (page !== 'link' && pages.has(page)) return { page: page as Route['page'], query };
  return { page: 'links', query };
}

/** The address of a page with this state; empty values are left out. */
export function hrefOf(page: Route['page'], state: Record<string, string | undefined> = {}): string {
  const query = new URLSearchParams(
    Object.entries(state).filter((entry): entry is [string, string] => Boolean(entry[1])),
  ).toString();
  return `#/${page}${query ? `?${query}` : ''}`;
}

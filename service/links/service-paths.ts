/** The paths the service keeps for itself on every host; each route is registered under its own. */
export const servicePaths = {
  api: '/v1',
  health: '/healthz',
  openApi: '/openapi.json',
  metrics: '/metrics',
  wellKnown: '/.well-known',
  console: '/.console',
} as const;

/**
 * Suffixes that no link on a domain without a path may have: a follow of it would reach the
 * service's own path instead (or be kept off the link domain by its proxy).
 */
export const reservedSuffixes: ReadonlySet<string> = new Set(
  Object.values(servicePaths).map((path) => path.slice(1)),
);

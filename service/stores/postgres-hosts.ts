// libpq's URL with several hosts (`postgres://user@db1:5432,db2:5432/links?target_session_attrs=read-write`),
// read into one URL a host for the driver, which takes one, and the kind of server each session wants.

/** What a server says of itself when asked, and what it is when it cannot be. */
export interface ServerState {
  inRecovery: boolean;
  /** Whether a session's transactions are read-only by default (a standby, or `default_transaction_read_only`). */
  readOnly: boolean;
  /** The timeline it writes on; only a server out of recovery writes. */
  timeline?: number;
}

/**
 * libpq's `target_session_attrs`, each as the servers it takes; `prefer-standby` takes a
 * standby first and, when no host is one, any.
 */
export const sessionTargets = {
  any: () => true,
  'read-write': (state: ServerState) => !state.readOnly,
  'read-only': (state: ServerState) => state.readOnly,
  primary: (state: ServerState) => !state.inRecovery,
  standby: (state: ServerState) => state.inRecovery,
  'prefer-standby': (state: ServerState) => state.inRecovery,
} satisfies Record<string, (state: ServerState) => boolean>;

export type SessionTarget = keyof typeof sessionTargets;

export interface DatabaseHost {
  /** `host:port`, as the log names it. */
  name: string;
  /** A URL for this host alone, with everything else of the one given. */
  url: string;
}

export interface DatabaseHosts {
  hosts: DatabaseHost[];
  target: SessionTarget;
  /** libpq's `connect_timeout`, in ms, when the URL gives one. */
  connectTimeoutMs?: number;
}

const defaultPort = '5432';

/** Splits `a:1,[::1]:2,b` into hosts and ports, brackets kept on IPv6 addresses. */
function splitHosts(list: string): { host: string; port: string }[] {
  return list.split(',').map((entry) => {
    const match = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(entry);
    if (!match || match[1] === '') throw new Error(`"${entry}" is no host, or host:port`);
    return { host: match[1], port: match[2] || defaultPort };
  });
}

/**
 * The hosts of a `postgres://` URL in libpq's form, in their order, and what a session
 * on them needs. A URL with one host (or none: a socket named by `?host=`) gives one.
 */
export function databaseHosts(url: string): DatabaseHosts {
  const match = /^(postgres(?:ql)?:\/\/)(?:([^@/?#]*)@)?([^/?#]*)(.*)$/.exec(url);
  if (!match) throw new Error('A database URL starts with postgres:// or postgresql://');
  const [, scheme, credentials, hostList, rest] = match;
  const query = new URLSearchParams(rest.includes('?') ? rest.slice(rest.indexOf('?') + 1) : '');
  const target = query.get('target_session_attrs') ?? 'any';
  if (!Object.hasOwn(sessionTargets, target)) {
    throw new Error(
      `target_session_attrs=${target} is not one of ${Object.keys(sessionTargets).join(', ')}, as in libpq`,
    );
  }
  if (query.get('host')?.includes(',')) throw new Error('Name several hosts in the URL, before its path');
  const timeout = query.get('connect_timeout');
  if (timeout !== null && !/^\d+$/.test(timeout))
    throw new Error('connect_timeout is a whole number of seconds');
  query.delete('target_session_attrs');
  query.delete('connect_timeout');
  const path = rest.split('?')[0];
  const search = query.size ? `?${query}` : '';
  const userinfo = credentials === undefined ? '' : `${credentials}@`;
  const hosts =
    hostList === ''
      ? [{ name: query.get('host') ?? 'localhost', url: `${scheme}${userinfo}${path}${search}` }]
      : splitHosts(hostList).map(({ host, port }) => ({
          name: `${host}:${port}`,
          url: `${scheme}${userinfo}${host}:${port}${path}${search}`,
        }));
  return {
    hosts,
    target: target as SessionTarget,
    // libpq takes any value under 2 s as 2 s, and 0 as no limit.
    ...(timeout && Number(timeout) > 0 ? { connectTimeoutMs: Math.max(2, Number(timeout)) * 1000 } : {}),
  };
}

/** The password in a URL of libpq's form, decoded; empty when it has none. */
export function databasePassword(url: string): string {
  const match = /^postgres(?:ql)?:\/\/[^:@/?#]*:([^@/?#]*)@/.exec(url);
  return match ? decodeURIComponent(match[1]) : '';
}

/** The URL as the start-up line shows it: every host, no password. */
export function withoutPassword(url: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^:@/?#]*):[^@/?#]*@/, '$1@');
}

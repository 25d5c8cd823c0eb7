import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import { databaseHosts } from '../stores/postgres-hosts';
import { inWords } from './faults';
import { keysOf, labelledKeys, labelPattern, type OperatorKeySetting } from './operator-keys';
import { startPath } from './start-path';

export interface AndroidApp {
  packageName: string;
  /** SHA-256 fingerprints of the signing certificates, as AA:BB:… */
  sha256CertFingerprints: string[];
}

export interface IosApp {
  /** Team id and bundle id: `ABCDE12345.com.example.app`. */
  appId: string;
  /** Paths on the link domain that open the app through its Universal Link; the whole domain when unset. */
  paths?: string[];
  /** URL schemes the app registers besides its bundle ID, which links may name as their iOS custom scheme. */
  urlSchemes?: string[];
}

/** A link domain with apps of its own; without them it takes the shared ones. */
export interface LinkDomainSetting {
  uriPrefix: string;
  androidApps?: AndroidApp[];
  iosApps?: IosApp[];
}

/** So many requests in each window of so many milliseconds. */
export interface Limit {
  max: number;
  windowMs: number;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export interface Settings {
  host: string;
  port: number;
  /** SQLite file; `:memory:` for a throwaway store. Not used when `databaseUrl` is set. */
  databasePath: string;
  /** `postgres://…`: the PostgreSQL database that every process and machine shares, instead of SQLite. */
  databaseUrl?: string;
  /**
   * `postgres://…` too, for reads that may lag a little (follows of links not in memory,
   * statistics, the console's lists), such as a standby's; a link not found there is asked of `databaseUrl`.
   */
  databaseReadUrl?: string;
  /** PostgreSQL connections each process keeps at most (to each of the two URLs). */
  databasePoolSize: number;
  /** Memory each process keeps for the links followed lately and their worked-out answers, in MB. */
  recentLinksMb: number;
  /** Processes that share the port, each with its own store connection; `auto` for one a core. */
  workers: number | 'auto';
  /** Where `/metrics` is served, for the operator only; unset, it is not served. */
  metricsPort?: number;
  metricsHost: string;
  /** Where clients call the API, as the API description lists it: by default the address the service listens on. */
  apiUrl?: string;
  /** Scheme, host and an optional path that short links live under; the only one unless `linkDomains` is set. */
  linkDomain: string;
  /** Several link domains, each a URI prefix or one with its own apps; when set, `linkDomain` is not used. */
  linkDomains?: (string | LinkDomainSetting)[];
  apiKeys: string[];
  /**
   * Operator keys, sent as bearer tokens, for statistics and taking links down: never the app's
   * keys, which every install carries. Each may have a label, which its actions are logged under.
   */
  adminKeys: OperatorKeySetting[];
  /** Link statistics gather in memory and are written this often (and at shutdown); 0 counts nothing. */
  statsFlushMs: number;
  /** Hosts that deep links and fallback links may point to; `*.example.com` also admits its subdomains. */
  allowedLinkHosts: string[];
  /** Hosts, with their subdomains, that no link may point to: besides those blocked at run time. */
  blockedLinkHosts: string[];
  androidApps: AndroidApp[];
  /** iOS apps that links may open, listed in the apple-app-site-association file. */
  iosApps: IosApp[];
  /** Web origins whose pages may call the API: the app's, such as `https://localhost` inside the Android host. */
  allowedOrigins: string[];
  /** Link creations per client address in each window, wrong keys included: the guard. */
  createLimit: Limit;
  /** Link creations per API key in each window, from all addresses together: a ceiling for the whole app. */
  keyCreateLimit: Limit;
  /** Follows, `?d=1` pages and resolves per client address in each window. */
  followLimit: Limit;
  /** How often each process adds its limit counts to the ones that all processes on the store share. */
  limitSyncMs: number;
  bodyLimitBytes: number;
  /**
   * The reverse proxies in front, whose X-Forwarded-For entries are believed: how many
   * (0 for none), or their addresses and ranges (`10.0.0.0/8`, `loopback`).
   */
  trustProxy: number | string[];
  /** A request, headers and body, must have arrived within this time. */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** Connections one client address may hold open at once; this machine's own and trusted proxies' are not counted. */
  connectionsPerAddress: number;
  /** Serves the operator console under /.console/ (a path no short link can take); off unless set. */
  consoleEnabled: boolean;
  /** The host name the console answers on alone, when it has an address of its own. */
  consoleHost?: string;
  /** Where `npm run build` put the console's pages; a relative path is from the working directory. */
  consoleFiles: string;
  /** A console session ends after this long without a request… */
  consoleIdleMs: number;
  /** …and this long after sign-in, whatever. */
  consoleSessionMs: number;
  /** `info` logs every request; the default leaves access logs to the proxy in front. */
  logLevel: (typeof logLevels)[number];
}

const fingerprint = {
  type: 'string',
  pattern: '^[0-9A-F]{2}(:[0-9A-F]{2}){31}$',
  description: 'a SHA-256 fingerprint: 32 pairs of upper-case hex digits joined by colons',
} as const;
const uriPrefix = {
  type: 'string',
  pattern: '^https?://[^/?#]+(/[^?#]*[^/?#])?$',
  description:
    'an http or https address with no query, fragment or trailing slash, such as https://go.example.com',
} as const;
const androidApps = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['packageName', 'sha256CertFingerprints'],
    properties: {
      packageName: {
        type: 'string',
        pattern: '^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+$',
        description: 'an Android package name, such as app.example',
      },
      sha256CertFingerprints: { type: 'array', items: fingerprint },
    },
  },
} as const;
const iosApps = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['appId'],
    properties: {
      appId: {
        type: 'string',
        pattern: '^[A-Z0-9]{10}\\.[A-Za-z0-9-]+(\\.[A-Za-z0-9-]+)*$',
        description: 'a team id and bundle id, such as TEAMID1234.app.example',
      },
      paths: { type: 'array', items: { type: 'string', minLength: 1, maxLength: 256 } },
      urlSchemes: {
        type: 'array',
        items: {
          type: 'string',
          pattern: '^[A-Za-z][A-Za-z0-9+.-]{0,63}$',
          description: 'a URL scheme: a letter, then letters, digits, +, . or -',
        },
      },
    },
  },
} as const;
const limit = {
  type: 'object',
  additionalProperties: false,
  required: ['max', 'windowMs'],
  properties: { max: { type: 'integer', minimum: 1 }, windowMs: { type: 'integer', minimum: 1 } },
} as const;
const milliseconds = { type: 'integer', minimum: 100 } as const;
const operatorKey = { type: 'string', minLength: 24 } as const;

const schema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'host',
    'port',
    'databasePath',
    'linkDomain',
    'apiKeys',
    'adminKeys',
    'statsFlushMs',
    'allowedLinkHosts',
    'androidApps',
    'iosApps',
    'allowedOrigins',
  ],
  properties: {
    host: { type: 'string', minLength: 1 },
    port: { type: 'integer', minimum: 0, maximum: 65535 },
    databasePath: { type: 'string', minLength: 1 },
    databaseUrl: {
      type: 'string',
      pattern: '^postgres(ql)?://',
      description: 'a PostgreSQL URL, postgres://…',
    },
    databaseReadUrl: {
      type: 'string',
      pattern: '^postgres(ql)?://',
      description: 'a PostgreSQL URL, postgres://…',
    },
    databasePoolSize: { type: 'integer', minimum: 1, maximum: 1000 },
    recentLinksMb: { type: 'integer', minimum: 1, maximum: 65536 },
    workers: {
      anyOf: [{ type: 'integer', minimum: 1, maximum: 1024 }, { const: 'auto' }],
      description: 'a whole number from 1 to 1024, or "auto" for one a core',
    },
    metricsPort: { type: 'integer', minimum: 0, maximum: 65535 },
    metricsHost: { type: 'string', minLength: 1 },
    apiUrl: uriPrefix,
    linkDomain: uriPrefix,
    linkDomains: {
      type: 'array',
      minItems: 1,
      items: {
        anyOf: [
          uriPrefix,
          {
            type: 'object',
            additionalProperties: false,
            required: ['uriPrefix'],
            properties: { uriPrefix, androidApps, iosApps },
          },
        ],
        description: 'a URI prefix, or an object of uriPrefix, androidApps and iosApps',
      },
    },
    apiKeys: { type: 'array', items: { type: 'string', minLength: 16 } },
    adminKeys: {
      type: 'array',
      items: {
        anyOf: [
          operatorKey,
          {
            type: 'object',
            additionalProperties: false,
            required: ['label', 'key'],
            properties: {
              label: {
                type: 'string',
                pattern: labelPattern,
                description: 'a label of letters, digits, spaces and . _ @ -, up to 64 characters',
              },
              key: operatorKey,
            },
          },
        ],
        description: 'a key of 24 characters or more, or {"label": "…", "key": "…"}',
      },
    },
    statsFlushMs: {
      anyOf: [{ const: 0 }, milliseconds],
      description: '0 to count nothing, or a number of milliseconds from 100 on',
    },
    allowedLinkHosts: {
      type: 'array',
      items: {
        type: 'string',
        pattern: '^(\\*\\.)?[a-z0-9.-]+(:[0-9]+)?$',
        description: 'a lower-case host, *.host for its subdomains, with a port if need be',
      },
    },
    blockedLinkHosts: {
      type: 'array',
      items: {
        type: 'string',
        pattern: '^[a-z0-9-]+(\\.[a-z0-9-]+)*$',
        description: 'a lower-case host name, no port: its subdomains are blocked with it',
      },
    },
    androidApps,
    iosApps,
    allowedOrigins: {
      type: 'array',
      items: {
        type: 'string',
        pattern: '^[a-z][a-z0-9+.-]*://[^/?#]+$',
        description: 'an origin: scheme and host, with a port if need be, no path',
      },
    },
    createLimit: limit,
    keyCreateLimit: limit,
    followLimit: limit,
    limitSyncMs: { type: 'integer', minimum: 10 },
    bodyLimitBytes: { type: 'integer', minimum: 1024 },
    trustProxy: {
      anyOf: [
        { type: 'integer', minimum: 0 },
        { type: 'array', items: { type: 'string' } },
      ],
      description: 'the number of proxies in front, or a list of their addresses',
    },
    requestTimeoutMs: milliseconds,
    idleTimeoutMs: milliseconds,
    connectionsPerAddress: { type: 'integer', minimum: 1 },
    logLevel: { enum: logLevels },
    consoleEnabled: { type: 'boolean' },
    consoleHost: { type: 'string', pattern: '^[a-z0-9.-]+$', description: 'a lower-case host name, no port' },
    consoleFiles: { type: 'string', minLength: 1 },
    consoleIdleMs: { type: 'integer', minimum: 1000 },
    consoleSessionMs: { type: 'integer', minimum: 60_000 },
  },
} as const;

// Verbose: the errors carry the schema and value they are about, for putting them in words.
const validate = new Ajv({ allErrors: true, verbose: true }).compile(schema);

/** The service package's folder, whether this runs from its sources or from a build of them. */
function findPackageFolder(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

const packageFolder = findPackageFolder();

/** Local defaults: the embedded service for running and testing the app on this machine. */
export const localDefaults: Omit<Settings, 'apiKeys'> = {
  host: '127.0.0.1',
  port: 8790,
  // In the package, however it is started: from the root, in its folder or through --workspace.
  databasePath: join(packageFolder, 'data', 'links.db'),
  databasePoolSize: 5,
  // Some 15,000 links as they usually are, each with the answer for a kind of client or two.
  recentLinksMb: 32,
  workers: 1,
  metricsHost: '127.0.0.1',
  linkDomain: 'http://localhost:8790',
  adminKeys: [],
  statsFlushMs: 5000,
  allowedLinkHosts: ['tavrilo.example'],
  blockedLinkHosts: [],
  androidApps: [{ packageName: 'app.tavrilo', sha256CertFingerprints: [] }],
  iosApps: [],
  allowedOrigins: [],
  createLimit: { max: 60, windowMs: 60_000 },
  // Every install of an app calls with the same key: sized for all of them at once.
  keyCreateLimit: { max: 10_000, windowMs: 60_000 },
  followLimit: { max: 600, windowMs: 60_000 },
  limitSyncMs: 1000,
  bodyLimitBytes: 16 * 1024,
  trustProxy: 0,
  requestTimeoutMs: 10_000,
  // Above the keep-alive time of the usual load balancers (60 s), so that they close first.
  idleTimeoutMs: 75_000,
  // A browser opens six to a host; past this, an address's idle connections make room for its new ones.
  connectionsPerAddress: 64,
  logLevel: 'warn',
  consoleEnabled: false,
  // Where the repository's `npm run build` puts them, however the service is started.
  consoleFiles: join(packageFolder, '..', 'dist', 'console'),
  consoleIdleMs: 30 * 60_000,
  consoleSessionMs: 12 * 60 * 60_000,
};

const list = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

/** A hop count, `false` for none, or a list of proxy addresses. */
function proxies(text: string): unknown {
  if (/^[0-9]+$/.test(text)) return Number(text);
  if (text === 'false') return 0;
  if (text === 'true') return true;
  return list(text);
}

/** Keys comma-separated, as ever, or a JSON list of them that may give each its label. */
function keysOrLabelled(text: string): unknown {
  if (text.trim().startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return parsed;
    } catch {
      // Not JSON: a key may begin with a bracket.
    }
  }
  return list(text);
}

/** A variable's text as JSON; text that is not says what it should be. */
const json = (example: string) => (text: string) => {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`must be JSON, such as ${example}`);
  }
};

/** Each TAVRILO_* variable, the setting it overrides and how its text is read. */
const variables: [string, keyof Settings, (text: string) => unknown][] = [
  ['TAVRILO_HOST', 'host', String],
  ['TAVRILO_PORT', 'port', Number],
  ['TAVRILO_DATABASE', 'databasePath', String],
  ['TAVRILO_DATABASE_URL', 'databaseUrl', String],
  ['TAVRILO_DATABASE_READ_URL', 'databaseReadUrl', String],
  ['TAVRILO_DATABASE_POOL_SIZE', 'databasePoolSize', Number],
  ['TAVRILO_RECENT_LINKS_MB', 'recentLinksMb', Number],
  ['TAVRILO_WORKERS', 'workers', (text) => (text === 'auto' ? text : Number(text))],
  ['TAVRILO_METRICS_PORT', 'metricsPort', Number],
  ['TAVRILO_METRICS_HOST', 'metricsHost', String],
  ['TAVRILO_API_URL', 'apiUrl', String],
  ['TAVRILO_LINK_DOMAIN', 'linkDomain', String],
  ['TAVRILO_LINK_DOMAINS', 'linkDomains', list],
  ['TAVRILO_API_KEYS', 'apiKeys', list],
  ['TAVRILO_ADMIN_KEYS', 'adminKeys', keysOrLabelled],
  ['TAVRILO_STATS_FLUSH_MS', 'statsFlushMs', Number],
  ['TAVRILO_ALLOWED_LINK_HOSTS', 'allowedLinkHosts', list],
  ['TAVRILO_BLOCKED_LINK_HOSTS', 'blockedLinkHosts', list],
  ['TAVRILO_ALLOWED_ORIGINS', 'allowedOrigins', list],
  [
    'TAVRILO_ANDROID_APPS',
    'androidApps',
    json('[{"packageName": "app.example", "sha256CertFingerprints": ["AB:CD:…"]}]'),
  ],
  ['TAVRILO_IOS_APPS', 'iosApps', json('[{"appId": "TEAMID1234.app.example"}]')],
  ['TAVRILO_LIMIT_SYNC_MS', 'limitSyncMs', Number],
  ['TAVRILO_TRUST_PROXY', 'trustProxy', proxies],
  ['TAVRILO_REQUEST_TIMEOUT_MS', 'requestTimeoutMs', Number],
  ['TAVRILO_IDLE_TIMEOUT_MS', 'idleTimeoutMs', Number],
  ['TAVRILO_CONNECTIONS_PER_ADDRESS', 'connectionsPerAddress', Number],
  ['TAVRILO_LOG_LEVEL', 'logLevel', String],
  ['TAVRILO_CONSOLE', 'consoleEnabled', (text) => ({ true: true, false: false })[text] ?? text],
  ['TAVRILO_CONSOLE_HOST', 'consoleHost', String],
  ['TAVRILO_CONSOLE_FILES', 'consoleFiles', String],
  ['TAVRILO_CONSOLE_IDLE_MS', 'consoleIdleMs', Number],
  ['TAVRILO_CONSOLE_SESSION_MS', 'consoleSessionMs', Number],
];

/** Limits are set by two variables each, PREFIX_MAX and PREFIX_WINDOW_MS. */
const limitVariables: [string, 'createLimit' | 'keyCreateLimit' | 'followLimit'][] = [
  ['TAVRILO_CREATE_LIMIT', 'createLimit'],
  ['TAVRILO_KEY_CREATE_LIMIT', 'keyCreateLimit'],
  ['TAVRILO_FOLLOW_LIMIT', 'followLimit'],
];

/** Settings named by TAVRILO_* variables; each one overrides the settings file. */
function fromEnvironment(env: NodeJS.ProcessEnv, base: Partial<Settings>): Partial<Settings> {
  const read: Record<string, unknown> = {};
  for (const [variable, setting, parse] of variables) {
    const text = env[variable];
    try {
      if (text) read[setting] = parse(text);
    } catch (error) {
      throw new Error(`Invalid settings: ${variable} ${(error as Error).message}`);
    }
  }
  for (const [prefix, setting] of limitVariables) {
    const max = env[`${prefix}_MAX`];
    const windowMs = env[`${prefix}_WINDOW_MS`];
    if (!max && !windowMs) continue;
    const current = base[setting] ?? localDefaults[setting];
    read[setting] = {
      max: max ? Number(max) : current.max,
      windowMs: windowMs ? Number(windowMs) : current.windowMs,
    };
  }
  return read;
}

/** Where a run without configured keys keeps the key it makes for itself: beside its database. */
export const localApiKeyFile = (databasePath: string) => join(dirname(databasePath), 'local-api-key');

/** The local run's key, made once (owner-only) so that it survives restarts; no key lives in the code. */
function localApiKey(databasePath: string): string {
  const file = localApiKeyFile(databasePath);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dirname(file), { recursive: true });
  const key = randomBytes(24).toString('base64url');
  writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}

/** Names proxy-addr accepts besides addresses and ranges. */
const proxyRangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (proxyRangeNames.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/** The proxy setting's faults, in words that the schema's would not find. */
function trustProxyFaults(trustProxy: unknown): string[] {
  if (trustProxy === true) {
    return [
      '/trustProxy true would believe any X-Forwarded-For that a client sends; give the number of proxies in front (1 for one reverse proxy) or their addresses',
    ];
  }
  if (!Array.isArray(trustProxy)) return [];
  return trustProxy
    .filter((entry) => typeof entry === 'string' && !isProxyAddress(entry))
    .map((entry) => `/trustProxy ${JSON.stringify(entry)} is no address or range`);
}

/**
 * Link domains that follows cannot tell apart: a follow names its host alone (proxies change
 * scheme and port), so of two that differ only in those, only the first would ever be followed.
 */
function linkDomainFaults({ linkDomain, linkDomains }: Settings): string[] {
  const prefixes = (linkDomains ?? [linkDomain]).map((entry) =>
    typeof entry === 'string' ? entry : entry.uriPrefix,
  );
  const seen = new Map<string, string>();
  const faults: string[] = [];
  for (const prefix of prefixes) {
    const url = new URL(prefix);
    const place = `${url.hostname}${url.pathname.replace(/\/+$/, '')}`;
    const first = seen.get(place);
    if (first === undefined) seen.set(place, prefix);
    else if (first === prefix) faults.push(`/linkDomains lists ${prefix} twice (TAVRILO_LINK_DOMAINS)`);
    else
      faults.push(
        `/linkDomains ${first} and ${prefix} differ only in scheme or port, which a follow does not tell apart: only the first would ever be followed (TAVRILO_LINK_DOMAINS)`,
      );
  }
  return faults;
}

/** The variables that set the setting at a path such as `/createLimit/max`. */
function variablesOf(path: string): string[] {
  const [setting, field] = path.split('/').slice(1);
  const limit = limitVariables.find(([, name]) => name === setting);
  if (limit) return field ? [`${limit[0]}_${field === 'max' ? 'MAX' : 'WINDOW_MS'}`] : [];
  return variables.filter(([, name]) => name === setting).map(([variable]) => variable);
}

/** What the schema cannot tell of the keys: an operator key the app also carries, a label given twice. */
function keyFaults(candidate: unknown): string[] {
  const { apiKeys, adminKeys } = candidate as { apiKeys?: unknown; adminKeys?: unknown };
  if (!Array.isArray(adminKeys) || !adminKeys.every((entry) => typeof entry === 'string' || entry?.key))
    return [];
  const operator = labelledKeys(adminKeys as OperatorKeySetting[]);
  // An operator key that the app also carries would be public.
  const shared = Array.isArray(apiKeys) && keysOf(adminKeys).some((key) => apiKeys.includes(key));
  const labels = operator.map((entry) => entry.label);
  const twice = labels.filter((label, index) => labels.indexOf(label) !== index);
  return [
    ...(shared ? ['/adminKeys must not repeat a key of apiKeys'] : []),
    ...[...new Set(twice)].map((label) => `/adminKeys gives the label ${label} to more than one key`),
  ];
}

/** Database URLs that libpq's form does not take, and a read URL without one to write to. */
function databaseUrlFaults({ databaseUrl, databaseReadUrl }: Partial<Settings>): string[] {
  const faults: string[] = [];
  for (const [url, setting, variable] of [
    [databaseUrl, 'databaseUrl', 'TAVRILO_DATABASE_URL'],
    [databaseReadUrl, 'databaseReadUrl', 'TAVRILO_DATABASE_READ_URL'],
  ] as const) {
    if (typeof url !== 'string' || !/^postgres(ql)?:\/\//.test(url)) continue;
    try {
      databaseHosts(url);
    } catch (error) {
      faults.push(`/${setting}: ${(error as Error).message} (${variable})`);
    }
  }
  if (databaseReadUrl !== undefined && databaseUrl === undefined)
    faults.push('/databaseReadUrl needs databaseUrl, where writes go (TAVRILO_DATABASE_READ_URL)');
  return faults;
}

/** Every fault of these settings, in words. */
function checkFaults(candidate: unknown): string[] {
  const { trustProxy } = candidate as { trustProxy?: unknown };
  const proxyFaults = trustProxyFaults(trustProxy);
  const ownFaults = [
    ...proxyFaults,
    ...keyFaults(candidate),
    ...databaseUrlFaults(candidate as Partial<Settings>),
  ];
  if (ownFaults.length) return ownFaults;
  if (validate(candidate)) return linkDomainFaults(candidate as Settings);
  return inWords(validate.errors ?? []).map((fault) => {
    const named = variablesOf(fault.path);
    return named.length ? `${fault.text} (${named.join(', ')})` : fault.text;
  });
}

/** Checks settings against the schema; the error lists every fault. */
export function checkSettings(candidate: unknown): Settings {
  const faults = checkFaults(candidate);
  if (faults.length === 0) return candidate as Settings;
  throw new Error(`Invalid settings: ${faults.join('; ')}`);
}

/** The settings file's own settings; one that cannot be read or is not a JSON object says so. */
function settingsFile(path: string): Partial<Settings> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(
      `The settings file ${path} (TAVRILO_SETTINGS) cannot be read: ${(error as Error).message}`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`The settings file ${path} is not JSON: ${(error as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error(`The settings file ${path} must hold a JSON object of settings`);
  return parsed;
}

/**
 * Defaults, then the JSON file named by TAVRILO_SETTINGS, then TAVRILO_* variables, checked. The
 * app's keys may be none: operator tasks need none, and a service asks `withApiKeys`.
 */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const file = env.TAVRILO_SETTINGS ? settingsFile(env.TAVRILO_SETTINGS) : {};
  const given = { ...file, ...fromEnvironment(env, file) };
  const merged = { ...localDefaults, ...given };
  // A relative file is from where the operator started the command; what is printed is absolute.
  if (merged.databasePath && merged.databasePath !== ':memory:')
    merged.databasePath = startPath(merged.databasePath, env);
  // Unless one is set, short links live on this machine's own service, whatever port it takes.
  if (given.linkDomain === undefined && merged.port !== 0)
    merged.linkDomain = `http://localhost:${merged.port}`;
  return checkSettings({ ...merged, apiKeys: merged.apiKeys ?? [] });
}

/**
 * The settings a service answers the app with: its configured keys, or on a run that `isLocalRun`
 * finds local a key of its own; a service for others is given its keys.
 */
export function withApiKeys(settings: Settings, isLocalRun: (settings: Settings) => boolean): Settings {
  if (settings.apiKeys.length) return settings;
  if (!isLocalRun(settings)) {
    throw new Error(
      "Invalid settings: no API key is set: give the app's keys in apiKeys or TAVRILO_API_KEYS (comma-separated, 16 characters or more each)",
    );
  }
  return { ...settings, apiKeys: [localApiKey(settings.databasePath)] };
}

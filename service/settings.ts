import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Ajv } from 'ajv';

export interface AndroidApp {
  packageName: string;
  /** SHA-256 fingerprints of the signing certificates, as AA:BB:… */
  sha256CertFingerprints: string[];
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export interface Settings {
  host: string;
  port: number;
  /** SQLite file; `:memory:` for a throwaway store. */
  databasePath: string;
  /** Scheme and host that short links live on; `domainUriPrefix` must equal it. */
  linkDomain: string;
  apiKeys: string[];
  /** Hosts that deep links and fallback links may point to; `*.example.com` also admits its subdomains. */
  allowedLinkHosts: string[];
  androidApps: AndroidApp[];
  /** Web origins whose pages may call the API: the app's, such as `https://localhost` inside the Android host. */
  allowedOrigins: string[];
  /** Link creations allowed per key and per client address in each window. */
  createLimit: { max: number; windowMs: number };
  bodyLimitBytes: number;
  /** Take the client address from X-Forwarded-For, behind a reverse proxy. */
  trustProxy: boolean;
  /** `info` logs every request; the default leaves access logs to the proxy in front. */
  logLevel: (typeof logLevels)[number];
}

const fingerprint = '^[0-9A-F]{2}(:[0-9A-F]{2}){31}$';

const schema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'host',
    'port',
    'databasePath',
    'linkDomain',
    'apiKeys',
    'allowedLinkHosts',
    'androidApps',
    'allowedOrigins',
  ],
  properties: {
    host: { type: 'string', minLength: 1 },
    port: { type: 'integer', minimum: 0, maximum: 65535 },
    databasePath: { type: 'string', minLength: 1 },
    linkDomain: { type: 'string', pattern: '^https?://[^/?#]+$' },
    apiKeys: { type: 'array', minItems: 1, items: { type: 'string', minLength: 16 } },
    allowedLinkHosts: {
      type: 'array',
      items: { type: 'string', pattern: '^(\\*\\.)?[a-z0-9.-]+(:[0-9]+)?$' },
    },
    androidApps: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['packageName', 'sha256CertFingerprints'],
        properties: {
          packageName: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+$' },
          sha256CertFingerprints: { type: 'array', items: { type: 'string', pattern: fingerprint } },
        },
      },
    },
    allowedOrigins: { type: 'array', items: { type: 'string', pattern: '^[a-z][a-z0-9+.-]*://[^/?#]+$' } },
    createLimit: {
      type: 'object',
      additionalProperties: false,
      required: ['max', 'windowMs'],
      properties: { max: { type: 'integer', minimum: 1 }, windowMs: { type: 'integer', minimum: 1 } },
    },
    bodyLimitBytes: { type: 'integer', minimum: 1024 },
    trustProxy: { type: 'boolean' },
    logLevel: { enum: logLevels },
  },
} as const;

const validate = new Ajv({ allErrors: true }).compile(schema);

/** Local defaults: the embedded service for running and testing the app on this machine. */
export const localDefaults: Omit<Settings, 'apiKeys'> = {
  host: '127.0.0.1',
  port: 8790,
  databasePath: 'data/links.db',
  linkDomain: 'http://localhost:8790',
  allowedLinkHosts: ['tavrilo.example'],
  androidApps: [{ packageName: 'app.tavrilo', sha256CertFingerprints: [] }],
  allowedOrigins: [],
  createLimit: { max: 60, windowMs: 60_000 },
  bodyLimitBytes: 16 * 1024,
  trustProxy: false,
  logLevel: 'warn',
};

const list = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

/** Settings named by TAVRILO_* variables; each one overrides the settings file. */
function fromEnvironment(env: NodeJS.ProcessEnv): Partial<Settings> {
  const read: Partial<Settings> = {};
  if (env.TAVRILO_HOST) read.host = env.TAVRILO_HOST;
  if (env.TAVRILO_PORT) read.port = Number(env.TAVRILO_PORT);
  if (env.TAVRILO_DATABASE) read.databasePath = env.TAVRILO_DATABASE;
  if (env.TAVRILO_LINK_DOMAIN) read.linkDomain = env.TAVRILO_LINK_DOMAIN;
  if (env.TAVRILO_API_KEYS) read.apiKeys = list(env.TAVRILO_API_KEYS);
  if (env.TAVRILO_ALLOWED_LINK_HOSTS) read.allowedLinkHosts = list(env.TAVRILO_ALLOWED_LINK_HOSTS);
  if (env.TAVRILO_ALLOWED_ORIGINS) read.allowedOrigins = list(env.TAVRILO_ALLOWED_ORIGINS);
  if (env.TAVRILO_ANDROID_APPS) read.androidApps = JSON.parse(env.TAVRILO_ANDROID_APPS);
  if (env.TAVRILO_CREATE_LIMIT_MAX || env.TAVRILO_CREATE_LIMIT_WINDOW_MS) {
    read.createLimit = {
      max: Number(env.TAVRILO_CREATE_LIMIT_MAX ?? localDefaults.createLimit.max),
      windowMs: Number(env.TAVRILO_CREATE_LIMIT_WINDOW_MS ?? localDefaults.createLimit.windowMs),
    };
  }
  if (env.TAVRILO_TRUST_PROXY) read.trustProxy = env.TAVRILO_TRUST_PROXY === 'true';
  if (env.TAVRILO_LOG_LEVEL) read.logLevel = env.TAVRILO_LOG_LEVEL as Settings['logLevel'];
  return read;
}

/**
 * Without configured keys the local run makes one of its own, kept beside the
 * database (owner-only) so that it survives restarts; no key lives in the code.
 */
export function localApiKey(databasePath: string): string {
  const file = join(dirname(databasePath), 'local-api-key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dirname(file), { recursive: true });
  const key = randomBytes(24).toString('base64url');
  writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}

/** Checks settings against the schema; the error lists every fault. */
export function checkSettings(candidate: unknown): Settings {
  if (validate(candidate)) return candidate as Settings;
  const faults = (validate.errors ?? []).map((e) => `${e.instancePath || 'settings'} ${e.message}`);
  throw new Error(`Invalid settings: ${faults.join('; ')}`);
}

/** Defaults, then the JSON file named by TAVRILO_SETTINGS, then TAVRILO_* variables. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const file: Partial<Settings> = env.TAVRILO_SETTINGS
    ? JSON.parse(readFileSync(env.TAVRILO_SETTINGS, 'utf8'))
    : {};
  const merged = { ...localDefaults, ...file, ...fromEnvironment(env) };
  const apiKeys = merged.apiKeys?.length ? merged.apiKeys : [localApiKey(merged.databasePath)];
  return checkSettings({ ...merged, apiKeys });
}

/*
 * Drives the loading of settings as a service does it: `readSettings` merges defaults, an optional
 * JSON file and variables and checks them, then `withApiKeys` keeps the configured keys, makes a
 * local one or refuses. A table of variables is held against the operator guide and then loaded
 * row by row; the later cases cover layering, derived values, local keys and the wording of
 * refusals. Environments are passed in as plain objects, and settings files and made keys go to
 * temporary folders. The guide and the example settings are opened by relative path, so the tests
 * must run from the repository root.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isLocalRun } from '../links/domains';
import { readSettings, withApiKeys } from './settings';

/**
 * Both steps are needed: `readSettings` alone accepts an empty list of API keys, and it is
 * `withApiKeys` that then makes a key or throws.
 */
const loadSettings = (env: NodeJS.ProcessEnv) => withApiKeys(readSettings(env), isLocalRun);

/**
 * Each call makes a new folder, so a settings file or a `local-api-key` written by one case is
 * never found by another.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'tavrilo-settings-'));

/**
 * The same text is the variable's value and, parsed, the expected setting, so the two cannot drift
 * apart. An empty fingerprint list is valid, since the schema sets no least length for it.
 */
const apps = '[{"packageName":"app.other","sha256CertFingerprints":[]}]';
/**
 * The part before the first dot must be exactly ten upper-case letters or digits, which
 * `ABCDE12345` is.
 */
const iosApps = '[{"appId":"ABCDE12345.app.other"}]';

/** Every variable of the operator guide's settings table, what it is given here, and the setting it must give. */
const variables: [string, string, string, unknown][] = [
  ['TAVRILO_HOST', '0.0.0.0', 'host', '0.0.0.0'],
  ['TAVRILO_PORT', '9100', 'port', 9100],
  ['TAVRILO_DATABASE', '/tmp/tavrilo-elsewhere/links.db', 'databasePath', '/tmp/tavrilo-elsewhere/links.db'],
  ['TAVRILO_DATABASE_URL', 'postgres://db.example/links', 'databaseUrl', 'postgres://db.example/links'],
  [
    'TAVRILO_DATABASE_READ_URL',
    'postgres://db2.example,db.example/links?target_session_attrs=prefer-standby',
    'databaseReadUrl',
    'postgres://db2.example,db.example/links?target_session_attrs=prefer-standby',
  ],
  ['TAVRILO_DATABASE_POOL_SIZE', '9', 'databasePoolSize', 9],
  ['TAVRILO_WORKERS', 'auto', 'workers', 'auto'],
  ['TAVRILO_METRICS_PORT', '9464', 'metricsPort', 9464],
  ['TAVRILO_METRICS_HOST', '10.0.0.2', 'metricsHost', '10.0.0.2'],
  ['TAVRILO_API_URL', 'https://api.example', 'apiUrl', 'https://api.example'],
  ['TAVRILO_LINK_DOMAIN', 'https://go.example', 'linkDomain', 'https://go.example'],
  [
    'TAVRILO_LINK_DOMAINS',
    'https://a.example, https://b.example/links',
    'linkDomains',
    ['https://a.example', 'https://b.example/links'],
  ],
  [
    'TAVRILO_API_KEYS',
    'one-key-0123456789,two-key-0123456789',
    'apiKeys',
    ['one-key-0123456789', 'two-key-0123456789'],
  ],
  ['TAVRILO_ADMIN_KEYS', 'operator-key-0123456789abcdef', 'adminKeys', ['operator-key-0123456789abcdef']],
  [
    'TAVRILO_ADMIN_KEYS',
    '[{"label": "alice", "key": "operator-key-0123456789abcdef"}, "operator-key-fedcba9876543210"]',
    'adminKeys',
    [{ label: 'alice', key: 'operator-key-0123456789abcdef' }, 'operator-key-fedcba9876543210'],
  ],
  // A key that begins with a bracket is a key, as ever.
  ['TAVRILO_ADMIN_KEYS', '[operator-key-0123456789abcdef', 'adminKeys', ['[operator-key-0123456789abcdef']],
  [
    'TAVRILO_BLOCKED_LINK_HOSTS',
    'evil.example, bad.example',
    'blockedLinkHosts',
    ['evil.example', 'bad.example'],
  ],
  ['TAVRILO_STATS_FLUSH_MS', '0', 'statsFlushMs', 0],
  ['TAVRILO_ALLOWED_LINK_HOSTS', 'a.example, *.b.example', 'allowedLinkHosts', ['a.example', '*.b.example']],
  ['TAVRILO_ALLOWED_ORIGINS', 'https://localhost', 'allowedOrigins', ['https://localhost']],
  ['TAVRILO_ANDROID_APPS', apps, 'androidApps', JSON.parse(apps)],
  ['TAVRILO_IOS_APPS', iosApps, 'iosApps', JSON.parse(iosApps)],
  ['TAVRILO_CREATE_LIMIT_MAX', '7', 'createLimit', { max: 7, windowMs: 60_000 }],
  ['TAVRILO_CREATE_LIMIT_WINDOW_MS', '1000', 'createLimit', { max: 60, windowMs: 1000 }],
  ['TAVRILO_KEY_CREATE_LIMIT_MAX', '7', 'keyCreateLimit', { max: 7, windowMs: 60_000 }],
  ['TAVRILO_KEY_CREATE_LIMIT_WINDOW_MS', '1000', 'keyCreateLimit', { max: 10_000, windowMs: 1000 }],
  ['TAVRILO_FOLLOW_LIMIT_MAX', '7', 'followLimit', { max: 7, windowMs: 60_000 }],
  ['TAVRILO_FOLLOW_LIMIT_WINDOW_MS', '1000', 'followLimit', { max: 600, windowMs: 1000 }],
  ['TAVRILO_LIMIT_SYNC_MS', '50', 'limitSyncMs', 50],
  ['TAVRILO_RECENT_LINKS_MB', '64', 'recentLinksMb', 64],
  ['TAVRILO_TRUST_PROXY', '1', 'trustProxy', 1],
  ['TAVRILO_REQUEST_TIMEOUT_MS', '2000', 'requestTimeoutMs', 2000],
  ['TAVRILO_IDLE_TIMEOUT_MS', '3000', 'idleTimeoutMs', 3000],
  ['TAVRILO_CONNECTIONS_PER_ADDRESS', '16', 'connectionsPerAddress', 16],
  ['TAVRILO_LOG_LEVEL', 'info', 'logLevel', 'info'],
  ['TAVRILO_CONSOLE', 'true', 'consoleEnabled', true],
  ['TAVRILO_CONSOLE_HOST', 'console.example.com', 'consoleHost', 'console.example.com'],
  ['TAVRILO_CONSOLE_FILES', '/opt/tavrilo/dist/console', 'consoleFiles', '/opt/tavrilo/dist/console'],
  ['TAVRILO_CONSOLE_IDLE_MS', '600000', 'consoleIdleMs', 600_000],
  ['TAVRILO_CONSOLE_SESSION_MS', '3600000', 'consoleSessionMs', 3_600_000],
];

describe('the TAVRILO_* variables', () => {
  // The names must agree both ways: a variable in the guide without a row here fails, and so does
  // a row the guide does not list. `TAVRILO_SETTINGS` has no row, so naming it inside the guide's
  // table would fail too.
  it('has a row here for each one the operator guide lists', () => {
    const guide = readFileSync('docs/operator.md', 'utf8');
    const start = guide.indexOf('| Setting | Variable | Default |');
    // The table runs to the first blank line after its header, so variables named elsewhere in the
    // guide do not count. If the header is reworded, `start` is -1, the slice comes out empty and
    // the comparison below fails instead of passing unnoticed.
    const table = guide.slice(start, guide.indexOf('\n\n', start));
    // The match takes the whole run of capitals and underscores, so the `_MAX` and `_WINDOW_MS`
    // variables of a limit count as separate names. A digit in a name would cut it short.
    const listed = new Set(table.match(/TAVRILO_[A-Z_]+/g));
    // `TAVRILO_ADMIN_KEYS` has several rows, hence the set on this side as well; sorting both
    // sides leaves the guide free to order its table as it likes.
    expect([...listed].sort()).toEqual([...new Set(variables.map(([variable]) => variable))].sort());
  });

  it.each(variables)('%s=%s sets %s', (variable, text, setting, value) => {
    // With a key configured, `withApiKeys` returns the settings as they are and writes no key
    // file.
    const base = { TAVRILO_API_KEYS: 'valid-key-0123456789', TAVRILO_DATABASE: join(tempDir(), 'links.db') };
    // A read URL goes with one that writes.
    const alongside =
      variable === 'TAVRILO_DATABASE_READ_URL' ? { TAVRILO_DATABASE_URL: 'postgres://db.example/links' } : {};
    // The row's variable is spread last, so the rows for `TAVRILO_API_KEYS` and `TAVRILO_DATABASE`
    // replace the values of `base`. The cast is there to look a setting up by the name in the row.
    const settings = loadSettings({ ...base, ...alongside, [variable]: text }) as unknown as Record<
      string,
      unknown
    >;
    // For a limit, one variable must yield the whole object: `TAVRILO_CREATE_LIMIT_MAX=7` gives `{
    // max: 7, windowMs: 60_000 }`, the window coming from the defaults because no file is named.
    expect(settings[setting]).toEqual(value);
  });
});

// Where a refusal is expected, `toThrow` with a string passes if the message contains it, so an
// expected text may stop before the end of the real one.
describe('loadSettings', () => {
  it('layers defaults, the settings file and the environment', () => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    // `linkDomain` is given here and in the environment, to show which wins; `port` and
    // `allowedLinkHosts` are given here alone, to show that the file beats the defaults.
    writeFileSync(
      file,
      JSON.stringify({
        port: 9000,
        linkDomain: 'https://from.file.example',
        allowedLinkHosts: ['a.example'],
      }),
    );
    const settings = loadSettings({
      TAVRILO_SETTINGS: file,
      TAVRILO_LINK_DOMAIN: 'https://from.env.example',
      TAVRILO_API_KEYS: 'first-key-0123456789, second-key-0123456789',
      TAVRILO_DATABASE: join(dir, 'links.db'),
    });
    // `host` is in neither the file nor the environment, so it shows the default layer. The second
    // key has lost the space after the comma, which would otherwise become part of the key.
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 9000,
      linkDomain: 'https://from.env.example',
      apiKeys: ['first-key-0123456789', 'second-key-0123456789'],
      allowedLinkHosts: ['a.example'],
    });
  });

  // One case for each way the text is read: digits become a number, `false` becomes 0, and
  // anything else but `true` is split at commas. The list holds each kind of entry that passes the
  // address check: an IPv4 address, a range with a prefix of at most 32, an IPv6 address and a
  // named range.
  it.each([
    ['2', 2],
    ['false', 0],
    ['10.0.0.1, 10.1.0.0/16, ::1, loopback', ['10.0.0.1', '10.1.0.0/16', '::1', 'loopback']],
  ])('reads TAVRILO_TRUST_PROXY=%s as hops or proxy addresses', (text, trustProxy) => {
    const TAVRILO_DATABASE = join(tempDir(), 'links.db');
    expect(
      loadSettings({ TAVRILO_API_KEYS: 'valid-key-0123456789', TAVRILO_DATABASE, TAVRILO_TRUST_PROXY: text })
        .trustProxy,
    ).toEqual(trustProxy);
  });

  // A limit is one object and a later layer replaces it whole, so the part no variable names has
  // to be filled in from the file before the merge.
  it('sets one part of a limit from the environment and keeps the other from the file', () => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    // The window differs from the default of 60,000 on purpose: falling back to the defaults
    // instead of the file would show in the result.
    writeFileSync(file, JSON.stringify({ keyCreateLimit: { max: 50, windowMs: 1000 } }));
    const settings = loadSettings({
      TAVRILO_SETTINGS: file,
      TAVRILO_API_KEYS: 'valid-key-0123456789',
      TAVRILO_DATABASE: join(dir, 'links.db'),
      TAVRILO_KEY_CREATE_LIMIT_MAX: '70',
    });
    expect(settings.keyCreateLimit).toEqual({ max: 70, windowMs: 1000 });
  });

  // The address follows the merged port only while neither the file nor the environment gives a
  // link domain; the empty case shows the default port, 8790.
  it.each([
    [{ TAVRILO_PORT: '9100' }, 'http://localhost:9100'],
    [{ TAVRILO_PORT: '9100', TAVRILO_LINK_DOMAIN: 'https://go.example' }, 'https://go.example'],
    [{}, 'http://localhost:8790'],
  ])('puts short links on the service port unless a link domain is set: %j', (env, linkDomain) => {
    const base = { TAVRILO_API_KEYS: 'valid-key-0123456789', TAVRILO_DATABASE: join(tempDir(), 'links.db') };
    expect(loadSettings({ ...base, ...env }).linkDomain).toBe(linkDomain);
  });

  // The default path lies in the package's folder, so `INIT_CWD` must not move it, while a
  // relative path given by the operator starts from `INIT_CWD`, or from the working directory
  // without it. `:memory:` is no file name and must stay as it is.
  it.each([
    ['by default, from wherever it starts', {}, join(process.cwd(), 'service', 'data', 'links.db')],
    [
      'by default, through --workspace',
      { INIT_CWD: '/elsewhere' },
      join(process.cwd(), 'service', 'data', 'links.db'),
    ],
    [
      'relative, from where npm started',
      { INIT_CWD: '/srv/app', TAVRILO_DATABASE: 'db/links.db' },
      '/srv/app/db/links.db',
    ],
    [
      'relative, from the folder it runs in',
      { TAVRILO_DATABASE: 'db/links.db' },
      join(process.cwd(), 'db', 'links.db'),
    ],
    ['in memory', { TAVRILO_DATABASE: ':memory:' }, ':memory:'],
  ])('keeps the SQLite file at one absolute path: %s', (_, env, path) => {
    // Folders such as `/srv/app` need not exist: a key is given, so loading works out the path and
    // writes nothing.
    expect(loadSettings({ TAVRILO_API_KEYS: 'valid-key-0123456789', ...env }).databasePath).toBe(path);
  });

  it.each([
    ['the example settings file', { TAVRILO_SETTINGS: 'service/settings.example.json' }],
    ['a link domain that is not this machine', { TAVRILO_LINK_DOMAIN: 'https://go.example.com' }],
  ])('refuses to start without API keys for %s, saying what to set, and makes no key', (_, env) => {
    const folder = tempDir();
    // The `data` folder is left unmade, since making a local key would create it.
    const databasePath = join(folder, 'data', 'links.db');
    expect(() => loadSettings({ ...env, TAVRILO_DATABASE: databasePath })).toThrow(
      "Invalid settings: no API key is set: give the app's keys in apiKeys or TAVRILO_API_KEYS",
    );
    // Throwing is not enough: the missing folder proves that the refusal came before anything was
    // written.
    expect(existsSync(join(folder, 'data'))).toBe(false);
  });

  it.each([
    [
      { adminKey: ['operator-key-0123456789abcdef'] },
      'Invalid settings: adminKey is no setting; did you mean adminKeys?',
    ],
    [
      { lnikDomain: 'https://go.example' },
      'Invalid settings: lnikDomain is no setting; did you mean linkDomain?',
    ],
    [{ colour: 'blue' }, 'Invalid settings: colour is no setting'],
    [
      { createLimit: { max: 5, windowMs: 1000, maxx: 6 } },
      'Invalid settings: /createLimit has no field maxx; did you mean max?',
    ],
    [
      { linkDomains: [42] },
      'Invalid settings: /linkDomains/0 must be a URI prefix, or an object of uriPrefix, androidApps and iosApps (TAVRILO_LINK_DOMAINS)',
    ],
    [
      {
        linkDomains: [
          {
            uriPrefix: 'https://a.example',
            androidApps: [{ packageName: 'app.a', sha256CertFingerprints: ['AB'] }],
          },
        ],
      },
      'Invalid settings: /linkDomains/0/androidApps/0/sha256CertFingerprints/0 must be a SHA-256 fingerprint: 32 pairs of upper-case hex digits joined by colons',
    ],
    [
      { linkDomains: ['https://go.example', 'http://go.example'] },
      'Invalid settings: /linkDomains https://go.example and http://go.example differ only in scheme or port, which a follow does not tell apart: only the first would ever be followed (TAVRILO_LINK_DOMAINS)',
    ],
    [
      {
        linkDomains: [
          'https://go.example/a',
          'https://other.example',
          { uriPrefix: 'https://go.example:8443/a' },
        ],
      },
      'Invalid settings: /linkDomains https://go.example/a and https://go.example:8443/a differ only in scheme or port',
    ],
    [
      { linkDomains: ['https://go.example', 'https://go.example'] },
      'Invalid settings: /linkDomains lists https://go.example twice (TAVRILO_LINK_DOMAINS)',
    ],
    [
      { trustProxy: 'all' },
      'Invalid settings: /trustProxy must be the number of proxies in front, or a list of their addresses (TAVRILO_TRUST_PROXY)',
    ],
    [[1, 2], 'must hold a JSON object of settings'],
  ])('refuses the settings file %j, saying what is wrong in words', (contents, message) => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify(contents));
    // Key and database are valid, so the fault can come only from the file. The array `[1, 2]` is
    // refused as soon as it is parsed, before any merging.
    const env = {
      TAVRILO_SETTINGS: file,
      TAVRILO_API_KEYS: 'valid-key-0123456789',
      TAVRILO_DATABASE: join(dir, 'links.db'),
    };
    expect(() => loadSettings(env)).toThrow(message);
  });

  // Reading and parsing fail with different messages: the first path does not exist, the second
  // can be read but holds no JSON.
  it.each([
    [
      '/no/such/settings.json',
      'The settings file /no/such/settings.json (TAVRILO_SETTINGS) cannot be read: ENOENT',
    ],
    ['service/fixtures/links-export.csv', 'The settings file service/fixtures/links-export.csv is not JSON'],
  ])('refuses a settings file %s that cannot be read as JSON', (file, message) => {
    expect(() => loadSettings({ TAVRILO_SETTINGS: file, TAVRILO_API_KEYS: 'valid-key-0123456789' })).toThrow(
      message,
    );
  });

  it('binds the example to loopback, behind the proxy it trusts', () => {
    const example = JSON.parse(readFileSync('service/settings.example.json', 'utf8'));
    expect([example.host, example.trustProxy]).toEqual(['127.0.0.1', ['127.0.0.1']]);
  });

  it('accepts the example settings file', () => {
    const settings = loadSettings({
      TAVRILO_SETTINGS: 'service/settings.example.json',
      TAVRILO_API_KEYS: 'valid-key-0123456789',
      TAVRILO_DATABASE: join(tempDir(), 'links.db'),
    });
    expect(settings.linkDomain).toBe('https://go.example.com');
  });

  // `localhost` counts as a whole last label, with or without subdomains, and so do the loopback
  // addresses. `localhost.example.com` and `mylocalhost` merely contain the word and must not
  // count, or a public service would start with a key it made up.
  it.each([
    ['http://localhost:8790', true],
    ['http://links.localhost:8790', true],
    ['http://a.b.localhost', true],
    ['http://127.0.0.1:8790', true],
    ['http://[::1]:8790', true],
    ['https://localhost.example.com', false],
    ['https://mylocalhost', false],
    ['https://go.example.com', false],
  ])(
    'takes a run with its links on %s for a local one (%s), which makes a key of its own',
    (linkDomain, local) => {
      // A new folder for each case, so that a local run makes its key instead of finding an
      // earlier one.
      const env = { TAVRILO_LINK_DOMAIN: linkDomain, TAVRILO_DATABASE: join(tempDir(), 'links.db') };
      if (local) expect(loadSettings(env).apiKeys).toHaveLength(1);
      else expect(() => loadSettings(env)).toThrow('no API key is set');
    },
  );

  it('makes one local key when none is set, kept owner-only across starts', () => {
    // The `data` folder does not exist yet, so the first load has to create it before it can write
    // the key.
    const databasePath = join(tempDir(), 'data', 'links.db');
    const first = loadSettings({ TAVRILO_DATABASE: databasePath });
    // Same database path, so this load finds the key file beside it and reads the key back,
    // without the newline it was stored with.
    const second = loadSettings({ TAVRILO_DATABASE: databasePath });
    expect(first.apiKeys).toHaveLength(1);
    // 24 random bytes in base64url are 24 / 3 * 4 = 32 characters, with no padding.
    expect(first.apiKeys[0]).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(second.apiKeys).toEqual(first.apiKeys);
    // The mask removes the file-type bits of `mode`, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(databasePath, '..', 'local-api-key')).mode & 0o777).toBe(0o600);
  });

  // Refusals arise in turn: text that must be JSON fails while it is read, then come the checks on
  // proxies, keys and database URLs, and the schema runs only if those find nothing. Text that is
  // no number becomes `NaN`, which is no whole number: `many` workers therefore fits neither form
  // and gets the sentence for both, while `0` is a whole number and gets that form's minimum.
  // Likewise 50 for the statistics interval is told the minimum of 100.
  it.each([
    [{ TAVRILO_PORT: 'eighty' }, '/port must be a whole number (TAVRILO_PORT)'],
    [
      { TAVRILO_LINK_DOMAIN: 'ftp://go.example' },
      '/linkDomain must be an http or https address with no query, fragment or trailing slash',
    ],
    [
      { TAVRILO_LINK_DOMAINS: 'https://go.example, https://go.example/links/' },
      '/linkDomains/1 must be an http or https address with no query, fragment or trailing slash',
    ],
    [
      { TAVRILO_LOG_LEVEL: 'loud' },
      '/logLevel must be one of fatal, error, warn, info, debug, trace, silent (TAVRILO_LOG_LEVEL)',
    ],
    [
      { TAVRILO_ALLOWED_ORIGINS: 'https://app.example/' },
      '/allowedOrigins/0 must be an origin: scheme and host, with a port if need be, no path',
    ],
    [{ TAVRILO_API_KEYS: 'short' }, '/apiKeys/0 must be at least 16 characters long (TAVRILO_API_KEYS)'],
    [
      { TAVRILO_ADMIN_KEYS: '[{"label": "alice", "key": "short"}]' },
      '/adminKeys/0/key must be at least 24 characters long',
    ],
    [
      { TAVRILO_ADMIN_KEYS: '[{"label": "alice\\nbob", "key": "operator-key-0123456789abcdef"}]' },
      '/adminKeys/0/label must be a label of letters, digits, spaces and . _ @ -, up to 64 characters',
    ],
    [
      { TAVRILO_ADMIN_KEYS: '[{"name": "alice", "key": "operator-key-0123456789abcdef"}]' },
      '/adminKeys/0 has no field name',
    ],
    [
      {
        TAVRILO_ADMIN_KEYS:
          '[{"label": "alice", "key": "operator-key-0123456789abcdef"}, {"label": "alice", "key": "operator-key-fedcba9876543210"}]',
      },
      '/adminKeys gives the label alice to more than one key',
    ],
    [
      {
        TAVRILO_ADMIN_KEYS: '[{"label": "app", "key": "valid-key-0123456789-as-operator"}]',
        TAVRILO_API_KEYS: 'valid-key-0123456789-as-operator',
      },
      '/adminKeys must not repeat a key of apiKeys',
    ],
    [
      { TAVRILO_BLOCKED_LINK_HOSTS: 'https://evil.example' },
      '/blockedLinkHosts/0 must be a lower-case host name, no port: its subdomains are blocked with it (TAVRILO_BLOCKED_LINK_HOSTS)',
    ],
    [{ TAVRILO_TRUST_PROXY: 'true' }, '/trustProxy true would believe any X-Forwarded-For'],
    [{ TAVRILO_TRUST_PROXY: '10.0.0.0/33' }, '/trustProxy "10.0.0.0/33" is no address or range'],
    [{ TAVRILO_TRUST_PROXY: 'proxy.example' }, '/trustProxy "proxy.example" is no address or range'],
    [{ TAVRILO_REQUEST_TIMEOUT_MS: '0' }, '/requestTimeoutMs must be 100 or more'],
    [{ TAVRILO_FOLLOW_LIMIT_MAX: 'many' }, '/followLimit/max must be a whole number'],
    [{ TAVRILO_CONSOLE: 'yes' }, '/consoleEnabled must be true or false'],
    [{ TAVRILO_CONSOLE_IDLE_MS: '500' }, '/consoleIdleMs must be 1000 or more'],
    [
      { TAVRILO_WORKERS: 'many' },
      'Invalid settings: /workers must be a whole number from 1 to 1024, or "auto" for one a core (TAVRILO_WORKERS)',
    ],
    [{ TAVRILO_WORKERS: '0' }, 'Invalid settings: /workers must be 1 or more (TAVRILO_WORKERS)'],
    [
      { TAVRILO_STATS_FLUSH_MS: '50' },
      'Invalid settings: /statsFlushMs must be 100 or more (TAVRILO_STATS_FLUSH_MS)',
    ],
    [
      { TAVRILO_TRUST_PROXY: 'false', TAVRILO_FOLLOW_LIMIT_MAX: '0' },
      '/followLimit/max must be 1 or more (TAVRILO_FOLLOW_LIMIT_MAX)',
    ],
    [
      { TAVRILO_ANDROID_APPS: 'app.tavrilo' },
      'Invalid settings: TAVRILO_ANDROID_APPS must be JSON, such as [{"packageName": "app.example", "sha256CertFingerprints": ["AB:CD:…"]}]',
    ],
    [
      { TAVRILO_IOS_APPS: '{' },
      'Invalid settings: TAVRILO_IOS_APPS must be JSON, such as [{"appId": "TEAMID1234.app.example"}]',
    ],
    [
      { TAVRILO_DATABASE_URL: 'mysql://db.example/links' },
      '/databaseUrl must be a PostgreSQL URL, postgres://',
    ],
    [
      { TAVRILO_DATABASE_URL: 'postgres://db1,db2/links?target_session_attrs=master' },
      '/databaseUrl: target_session_attrs=master is not one of any, read-write, read-only, primary, standby, prefer-standby, as in libpq (TAVRILO_DATABASE_URL)',
    ],
    [
      { TAVRILO_DATABASE_URL: 'postgres://db1,:5433/links' },
      '/databaseUrl: ":5433" is no host, or host:port (TAVRILO_DATABASE_URL)',
    ],
    [
      { TAVRILO_DATABASE_READ_URL: 'postgres://db2/links' },
      '/databaseReadUrl needs databaseUrl, where writes go (TAVRILO_DATABASE_READ_URL)',
    ],
    [
      { TAVRILO_ANDROID_APPS: '[{"packageName":"app.tavrilo","sha256CertFingerprints":["AB:CD"]}]' },
      'sha256CertFingerprints/0 must be a SHA-256 fingerprint',
    ],
  ])('refuses %j, saying what is wrong in words', (env, message) => {
    const TAVRILO_DATABASE = join(tempDir(), 'links.db');
    // The case is spread last so that it can replace the valid key, as the one with `short` does.
    // Loading is wrapped in a function because `toThrow` has to call it itself, once for each of
    // the two expectations.
    const load = () => loadSettings({ TAVRILO_API_KEYS: 'valid-key-0123456789', TAVRILO_DATABASE, ...env });
    expect(load).toThrow(message);
    // None of the validator's own phrasing reaches the operator.
    expect(load).not.toThrow(
      /must (match|NOT|be (integer|string|boolean|array|object|[<>]=?))|allowed values/,
    );
  });
});

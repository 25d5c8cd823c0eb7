/*
 * Exercises `loadSettings` from environment variables to checked result: which source wins, how a
 * local API key is made and kept, and what a refused setting's error says. Environments are passed
 * in as plain objects, so the variables of the process running the tests play no part. Databases
 * are placed in temporary directories, because a load without keys writes a key file beside the
 * database.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

/**
 * A new directory on each call, so that no test finds a settings file or local key left by
 * another.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'tavrilo-settings-'));

describe('loadSettings', () => {
  it('layers defaults, the settings file and the environment', () => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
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
    // The host comes from the defaults, the port from the file (9000 over 8790), and the link
    // domain from the environment although the file names one too. The keys are split at the comma
    // and trimmed. Fields not listed here, such as the database path, are not compared.
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 9000,
      linkDomain: 'https://from.env.example',
      apiKeys: ['first-key-0123456789', 'second-key-0123456789'],
      allowedLinkHosts: ['a.example'],
    });
  });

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

  it('sets one part of a limit from the environment and keeps the other from the file', () => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ keyCreateLimit: { max: 50, windowMs: 1000 } }));
    const settings = loadSettings({
      TAVRILO_SETTINGS: file,
      TAVRILO_API_KEYS: 'valid-key-0123456789',
      TAVRILO_DATABASE: join(dir, 'links.db'),
      TAVRILO_KEY_CREATE_LIMIT_MAX: '70',
    });
    expect(settings.keyCreateLimit).toEqual({ max: 70, windowMs: 1000 });
  });

  it('accepts the example settings file', () => {
    // This path is relative, so the test depends on being run from the directory that contains
    // `service`.
    const settings = loadSettings({
      TAVRILO_SETTINGS: 'service/settings.example.json',
      TAVRILO_API_KEYS: 'valid-key-0123456789',
      TAVRILO_DATABASE: join(tempDir(), 'links.db'),
    });
    expect(settings.linkDomain).toBe('https://go.example.com');
  });

  it('makes one local key when none is set, kept owner-only across starts', () => {
    // The `data` folder does not exist yet: making the key has to create it first.
    const databasePath = join(tempDir(), 'data', 'links.db');
    const first = loadSettings({ TAVRILO_DATABASE: databasePath });
    // The second load finds the key file and reads it back instead of making another, which the
    // equality below relies on.
    const second = loadSettings({ TAVRILO_DATABASE: databasePath });
    expect(first.apiKeys).toHaveLength(1);
    // 24 random bytes are 192 bits, at 6 bits a character exactly 32 base64url characters with no
    // padding.
    expect(first.apiKeys[0]).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(second.apiKeys).toEqual(first.apiKeys);
    // The `..` steps from `links.db` up to its folder, where the key lies. The mask drops the file
    // type bits from the mode and leaves the permissions: read and write for the owner, nothing
    // for others.
    expect(statSync(join(databasePath, '..', 'local-api-key')).mode & 0o777).toBe(0o600);
  });

  // Each row pairs the variables to set with a part of the expected error, mostly the path of the
  // setting and the validator's message. For the port, `eighty` becomes NaN on conversion, and it
  // is the schema's integer check that refuses it.
  it.each([
    [{ TAVRILO_PORT: 'eighty' }, '/port must be integer'],
    [{ TAVRILO_LINK_DOMAIN: 'ftp://go.example' }, '/linkDomain must match pattern'],
    [
      { TAVRILO_LINK_DOMAINS: 'https://go.example, https://go.example/links/' },
      '/linkDomains/1 must match pattern',
    ],
    [{ TAVRILO_LOG_LEVEL: 'loud' }, '/logLevel must be equal to one of the allowed values'],
    [{ TAVRILO_ALLOWED_ORIGINS: 'https://app.example/' }, '/allowedOrigins/0 must match pattern'],
    [{ TAVRILO_API_KEYS: 'short' }, '/apiKeys/0 must NOT have fewer than 16 characters'],
    [{ TAVRILO_TRUST_PROXY: 'true' }, '/trustProxy true would believe any X-Forwarded-For'],
    [{ TAVRILO_TRUST_PROXY: '10.0.0.0/33' }, '/trustProxy "10.0.0.0/33" is no address or range'],
    [{ TAVRILO_TRUST_PROXY: 'proxy.example' }, '/trustProxy "proxy.example" is no address or range'],
    [{ TAVRILO_REQUEST_TIMEOUT_MS: '0' }, '/requestTimeoutMs must be >= 100'],
    [{ TAVRILO_FOLLOW_LIMIT_MAX: 'many' }, '/followLimit/max must be integer'],
    [{ TAVRILO_WORKERS: 'many' }, '/workers must be integer'],
    [{ TAVRILO_DATABASE_URL: 'mysql://db.example/links' }, '/databaseUrl must match pattern'],
    [
      { TAVRILO_ANDROID_APPS: '[{"packageName":"app.tavrilo","sha256CertFingerprints":["AB:CD"]}]' },
      'sha256CertFingerprints/0 must match pattern',
    ],
  ])('refuses %j, saying what is wrong', (env, message) => {
    const TAVRILO_DATABASE = join(tempDir(), 'links.db');
    // The row is spread last, so its own TAVRILO_API_KEYS replaces the valid key: `short` has 5
    // characters where 16 are needed. Other rows keep the valid key, so no local key is made for
    // them. A string given to `toThrow` has only to occur within the message.
    expect(() =>
      loadSettings({ TAVRILO_API_KEYS: 'valid-key-0123456789', TAVRILO_DATABASE, ...env }),
    ).toThrow(message);
  });
});

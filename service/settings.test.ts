import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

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
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 9000,
      linkDomain: 'https://from.env.example',
      apiKeys: ['first-key-0123456789', 'second-key-0123456789'],
      allowedLinkHosts: ['a.example'],
    });
  });

  it('makes one local key when none is set, kept owner-only across starts', () => {
    const databasePath = join(tempDir(), 'data', 'links.db');
    const first = loadSettings({ TAVRILO_DATABASE: databasePath });
    const second = loadSettings({ TAVRILO_DATABASE: databasePath });
    expect(first.apiKeys).toHaveLength(1);
    expect(first.apiKeys[0]).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(second.apiKeys).toEqual(first.apiKeys);
    expect(statSync(join(databasePath, '..', 'local-api-key')).mode & 0o777).toBe(0o600);
  });

  it.each([
    [{ TAVRILO_PORT: 'eighty' }, '/port must be integer'],
    [{ TAVRILO_LINK_DOMAIN: 'https://go.example/path' }, '/linkDomain must match pattern'],
    [{ TAVRILO_LOG_LEVEL: 'loud' }, '/logLevel must be equal to one of the allowed values'],
    [{ TAVRILO_ALLOWED_ORIGINS: 'https://app.example/' }, '/allowedOrigins/0 must match pattern'],
    [{ TAVRILO_API_KEYS: 'short' }, '/apiKeys/0 must NOT have fewer than 16 characters'],
    [
      { TAVRILO_ANDROID_APPS: '[{"packageName":"app.tavrilo","sha256CertFingerprints":["AB:CD"]}]' },
      'sha256CertFingerprints/0 must match pattern',
    ],
  ])('refuses %j, saying what is wrong', (env, message) => {
    const TAVRILO_DATABASE = join(tempDir(), 'links.db');
    expect(() =>
      loadSettings({ TAVRILO_API_KEYS: 'valid-key-0123456789', TAVRILO_DATABASE, ...env }),
    ).toThrow(message);
  });
});

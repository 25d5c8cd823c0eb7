import type { FastifyInstance, InjectOptions } from 'fastify';
import { type BuildOptions, buildApp } from './app';
import { checkSettings, localDefaults, type Settings } from './settings/settings';

export const apiKey = 'test-key-0123456789abcdef';
export const linkDomain = 'https://go.tavrilo.example';

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  // Overrides are spread last and replace a whole field: a given `apiKeys` list drops the test key
  // instead of adding to it.
  return checkSettings({
    ...localDefaults,
    databasePath: ':memory:',
    linkDomain,
    apiKeys: [apiKey],
    allowedLinkHosts: ['tavrilo.example', '*.partner.example'],
    androidApps: [{ packageName: 'app.tavrilo', sha256CertFingerprints: [`AB${':CD'.repeat(31)}`] }],
    iosApps: [{ appId: 'ABCDE12345.app.tavrilo.ios', urlSchemes: ['tavrilo'] }],
    ...overrides,
  });
}

/** A fresh service over an in-memory store unless told otherwise; closed after the test by the caller. */
export function testApp(overrides: Partial<Settings> = {}, options: BuildOptions = {}) {
  return buildApp(testSettings(overrides), { log: { level: 'silent' }, ...options });
}

export const welcomeInfo = {
  domainUriPrefix: linkDomain,
  link: 'https://tavrilo.example/welcome',
  androidInfo: { androidPackageName: 'app.tavrilo', androidMinPackageVersionCode: '0' },
};

export function createLink(
  app: FastifyInstance,
  body: unknown,
  options: { key?: string; remoteAddress?: string; headers?: InjectOptions['headers'] } = {},
) {
  // `??` keeps an empty key, so `key: ''` sends a request with no key parameter, while leaving it
  // out sends the test key.
  const key = options.key ?? apiKey;
  return app.inject({
    method: 'POST',
    url: key ? `/v1/shortLinks?key=${encodeURIComponent(key)}` : '/v1/shortLinks',
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...options.headers },
    remoteAddress: options.remoteAddress,
  });
}

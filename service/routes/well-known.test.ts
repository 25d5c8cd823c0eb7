/*
 * Checks the asset links statement that a host serves, together with the warnings logged while the
 * service starts. Each row of the table gives link domains and a host; `serve` builds a whole
 * service from the domains, requests the statement once as that host and returns the targets and
 * warnings for comparison. No state is shared between rows, since each gets its own service and
 * its own log capture, and the service is closed even when a request fails.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { AndroidApp, Settings } from '../settings/settings';
import { testApp } from '../test-app';

/**
 * A fingerprint in the AA:BB form with one byte repeated: the first pair plus 31 more makes the 32
 * bytes of a SHA-256 digest, 95 characters with the colons.
 */
const print = (byte: string) => `${byte}${`:${byte}`.repeat(31)}`;
const [one, two, three] = [print('11'), print('22'), print('33')];
const app = (packageName: string, ...sha256CertFingerprints: string[]): AndroidApp => ({
  packageName,
  sha256CertFingerprints,
});

/** A service with these link domains; what it serves a host and what it warns of at start. */
async function serve(linkDomains: Settings['linkDomains'], host: string) {
  // Filled by the log stream from the moment the service is built, because the warnings are
  // written while routes are registered, before any request.
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _, done) {
      // One chunk may carry several log entries, so it is split to leave one JSON object per line
      // for the parse below.
      lines.push(...chunk.toString().trim().split('\n'));
      done();
    },
  });
  const service = await testApp({ linkDomains }, { log: { level: 'warn', stream } });
  try {
    // The host header selects the link domains. A host with none gets the 404 page, which is not
    // JSON, so every row names a host that one of its domains has.
    const response = await service.inject({ url: '/.well-known/assetlinks.json', headers: { host } });
    const statement = response.json() as {
      target: { package_name: string; sha256_cert_fingerprints: string[] };
    }[];
    // Level 40 is pino's number for warn; errors also pass the stream's `warn` threshold and are
    // filtered out here.
    return {
      targets: statement.map(({ target }) => [target.package_name, target.sha256_cert_fingerprints]),
      warnings: lines
        .map((line) => JSON.parse(line))
        .filter((entry) => entry.level === 40)
        .map((entry) => entry.msg),
    };
  } finally {
    await service.close();
  }
}

describe('GET /.well-known/assetlinks.json', () => {
  // Columns are title, link domains, requested host, expected targets and expected warnings.
  // Fingerprints are expected in first-seen order without repeats: one, two from the first domain
  // and two, three from its sibling give one, two, three.
  it.each<[string, Settings['linkDomains'], string, [string, string[]][], string[]]>([
    [
      'one domain',
      [{ uriPrefix: 'https://go.tavrilo.example', androidApps: [app('app.tavrilo', one)] }],
      'go.tavrilo.example',
      [['app.tavrilo', [one]]],
      [],
    ],
    [
      'two domains on one host for one package, each with its certificates',
      [
        { uriPrefix: 'https://go.tavrilo.example/a', androidApps: [app('app.tavrilo', one, two)] },
        { uriPrefix: 'https://go.tavrilo.example/b', androidApps: [app('app.tavrilo', two, three)] },
      ],
      'go.tavrilo.example',
      [['app.tavrilo', [one, two, three]]],
      [],
    ],
    [
      'two packages on one host, and another host left out',
      [
        { uriPrefix: 'https://go.tavrilo.example/a', androidApps: [app('app.tavrilo', one)] },
        { uriPrefix: 'https://go.tavrilo.example/b', androidApps: [app('app.tavrilo.beta', two)] },
        { uriPrefix: 'https://other.example', androidApps: [app('app.other', three)] },
      ],
      'go.tavrilo.example',
      [
        ['app.tavrilo', [one]],
        ['app.tavrilo.beta', [two]],
      ],
      [],
    ],
    [
      'a package with no certificate anywhere on its host, warned of at start',
      [
        { uriPrefix: 'https://go.tavrilo.example', androidApps: [app('app.tavrilo')] },
        { uriPrefix: 'https://other.example', androidApps: [app('app.other', three)] },
      ],
      'go.tavrilo.example',
      [['app.tavrilo', []]],
      ['The asset links of go.tavrilo.example name app.tavrilo with no SHA-256 certificate fingerprint'],
    ],
    [
      'a package with no certificate on one domain but one on its sibling, not warned of',
      [
        { uriPrefix: 'https://go.tavrilo.example/a', androidApps: [app('app.tavrilo')] },
        { uriPrefix: 'https://go.tavrilo.example/b', androidApps: [app('app.tavrilo', one)] },
      ],
      'go.tavrilo.example',
      [['app.tavrilo', [one]]],
      [],
    ],
    [
      'a package with no certificate on an http host such as the local run, not warned of',
      [{ uriPrefix: 'http://localhost:8790', androidApps: [app('app.tavrilo')] }],
      'localhost',
      [['app.tavrilo', []]],
      [],
    ],
  ])('serves %s', async (_, linkDomains, host, targets, warnings) => {
    const served = await serve(linkDomains, host);
    expect(served.targets).toEqual(targets);
    // The expected texts are only the start of the longer logged message, hence the substring
    // match. The array lengths must still agree, so an empty list proves that nothing was warned
    // of.
    expect(served.warnings).toEqual(warnings.map((text) => expect.stringContaining(text)));
  });
});

/*
 * Checks, without a store, how text becomes a host to block and what that host covers: the lookup
 * cases share one list filled by its constructor alone, while the link cases hand `pointsTo` the
 * host directly.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/api-error';
import { BlockedHosts, hostNamed, pointsTo } from './blocked-hosts';

describe('a host to block', () => {
  it.each([
    ['evil.example', 'evil.example'],
    [' Evil.Example. ', 'evil.example'],
    ['bücher.example', 'xn--bcher-kva.example'],
    ['192.0.2.1', '192.0.2.1'],
  ])('%j is the host %s', (text, host) => {
    expect(hostNamed(text)).toBe(host);
  });

  // `[::1]` parses within a URL, but its brackets fail the host name pattern; `*.evil.example` is
  // turned away before any parsing.
  it.each([
    'https://evil.example/',
    'evil.example:8080',
    'evil.example/path',
    'user@evil.example',
    '[::1]',
    '',
    '*.evil.example',
  ])('%j is refused in words', (text) => {
    expect(() => hostNamed(text)).toThrow(ApiError);
  });
});

describe('the blocked hosts', () => {
  const blocked = new BlockedHosts(['evil.example']);

  // `a.b.evil.example.` loses its dot, then leading labels until `evil.example` matches;
  // `notevil.example` drops straight to `example`, which is not listed.
  it.each([
    ['evil.example', 'evil.example'],
    ['cdn.evil.example', 'evil.example'],
    ['a.b.evil.example.', 'evil.example'],
    ['notevil.example', undefined],
    ['evil.example.com', undefined],
    ['example', undefined],
  ])('cover %s as %s', (hostname, covering) => {
    expect(blocked.covering(hostname)).toBe(covering);
  });

  // A URL in `st` does not count, since besides `link` only parameters of kind `link` are looked
  // at.
  it.each<[string, Record<string, string>, boolean]>([
    ['a deep link there', { link: 'https://cdn.evil.example/x' }, true],
    ['a fallback there', { link: 'https://tavrilo.example/', ofl: 'https://evil.example./get' }, true],
    ['a social image there', { link: 'https://tavrilo.example/', si: 'https://evil.example/card.png' }, true],
    ['only text that names it', { link: 'https://tavrilo.example/', st: 'https://evil.example/' }, false],
    ['a host that ends the same way', { link: 'https://notevil.example/' }, false],
  ])('find %s', (_, params, found) => {
    expect(pointsTo(params as { link: string }, 'evil.example')).toBe(found);
  });
});

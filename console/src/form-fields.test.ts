/*
 * Covers both helpers of the link form: matching a refusal's message to a form field, and building
 * nested groups from dotted names.
 */
import { describe, expect, it } from 'vitest';
import { fieldOf, place } from './form-fields';

/**
 * 'iosInfo.iosFallbackLink' and 'iosInfo.iosIpadFallbackLink' are close on purpose in effect: a
 * looser match could confuse them.
 */
const fields = [
  'link',
  'androidInfo.androidFallbackLink',
  'iosInfo.iosFallbackLink',
  'iosInfo.iosIpadFallbackLink',
];

describe('fieldOf', () => {
  // A field matches only when the message ends right after its name or goes on with a space. That
  // is why 'linkText' does not count as 'link', and why the last two messages, which name no
  // listed field, give undefined.
  it.each<[string, string | undefined]>([
    ['dynamicLinkInfo.link points to a host that is not allowed: evil.example', 'link'],
    ['dynamicLinkInfo.iosInfo.iosIpadFallbackLink is not an absolute URL', 'iosInfo.iosIpadFallbackLink'],
    ['dynamicLinkInfo.androidInfo.androidFallbackLink must be string', 'androidInfo.androidFallbackLink'],
    // A field whose name merely begins another's is not it.
    ['dynamicLinkInfo.linkText must NOT have additional properties', undefined],
    ['dynamicLinkInfo.domainUriPrefix must be one of the link domains', undefined],
    ['Give exactly one of dynamicLinkInfo and longDynamicLink', undefined],
  ])('places %j at %s', (message, field) => {
    expect(fieldOf(message, fields)).toBe(field);
  });
});

describe('place', () => {
  it('builds the groups of dynamicLinkInfo from dotted fields, keeping what is there', () => {
    const info: Record<string, unknown> = { domainUriPrefix: 'https://go.example' };
    place(info, 'link', 'https://tavrilo.example/');
    place(info, 'analyticsInfo.googlePlayAnalytics.utmSource', 'mail');
    // The second utm value has to join the group that the first one created; replacing the group
    // would lose utmSource.
    place(info, 'analyticsInfo.googlePlayAnalytics.utmMedium', 'email');
    expect(info).toEqual({
      domainUriPrefix: 'https://go.example',
      link: 'https://tavrilo.example/',
      analyticsInfo: { googlePlayAnalytics: { utmSource: 'mail', utmMedium: 'email' } },
    });
  });
});

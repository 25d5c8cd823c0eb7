/*
 * Checks how build settings are filled from variables, converted and refused. The variables are
 * passed in as plain objects, so neither the shell's environment nor a .env file can sway a
 * result.
 */
import { describe, expect, it } from 'vitest';
import { appBuildSettings } from './build-settings';

describe('appBuildSettings', () => {
  it('defaults to the local run and takes each variable', () => {
    expect(appBuildSettings({})).toMatchObject({
      linkService: 'http://127.0.0.1:8790',
      welcomeDeepLink: 'http://127.0.0.1:5173/welcome',
      androidAppId: 'app.tavrilo',
    });
    // The whole object is compared, so the version code must come out as the number 120, not the
    // string.
    expect(
      appBuildSettings({
        VITE_LINK_SERVICE: 'https://links.example.com/api',
        VITE_LINK_API_KEY: 'app-key',
        VITE_LINK_DOMAIN_PREFIX: 'https://go.example.com',
        VITE_WELCOME_DEEP_LINK: 'https://example.com/welcome',
        VITE_ANDROID_APP_ID: 'com.example.links',
        VITE_ANDROID_VERSION_CODE: '120',
        VITE_ANDROID_VERSION_NAME: '1.2.0-beta.1',
      }),
    ).toEqual({
      linkService: 'https://links.example.com/api',
      linkApiKey: 'app-key',
      linkDomainPrefix: 'https://go.example.com',
      welcomeDeepLink: 'https://example.com/welcome',
      androidAppId: 'com.example.links',
      androidVersionCode: 120,
      androidVersionName: '1.2.0-beta.1',
    });
  });

  // Each row sets one variable and leaves the rest to valid defaults, so only that one can cause
  // the error. The expected text need only be part of the message. A trailing slash fails because
  // a URL's origin has none, while ftp is refused earlier, by its scheme. '0' is a non-empty
  // string, so it reaches the range check instead of falling back to the default 1.
  it.each([
    [{ VITE_LINK_SERVICE: 'links.example.com' }, 'VITE_LINK_SERVICE="links.example.com": not an http(s) URL'],
    [{ VITE_LINK_DOMAIN_PREFIX: 'https://go.example.com/' }, 'scheme and host only, no trailing slash'],
    [{ VITE_LINK_DOMAIN_PREFIX: 'ftp://go.example.com' }, 'not an http(s) URL'],
    [{ VITE_WELCOME_DEEP_LINK: 'https://example.com/hello' }, 'must have the path /welcome'],
    [{ VITE_WELCOME_DEEP_LINK: 'https://example.com/welcome?x=1' }, 'must have the path /welcome'],
    [{ VITE_ANDROID_APP_ID: 'tavrilo' }, 'VITE_ANDROID_APP_ID="tavrilo": not an Android application id'],
    [
      { VITE_ANDROID_VERSION_CODE: '0' },
      'VITE_ANDROID_VERSION_CODE="0": a whole number from 1 to 2100000000',
    ],
    [{ VITE_ANDROID_VERSION_CODE: '1.5' }, 'VITE_ANDROID_VERSION_CODE="1.5"'],
    [{ VITE_ANDROID_VERSION_CODE: '2100000001' }, 'VITE_ANDROID_VERSION_CODE="2100000001"'],
    [{ VITE_ANDROID_VERSION_NAME: '1.0\nversionCode=9' }, 'VITE_ANDROID_VERSION_NAME'],
  ])('refuses %j', (env, message) => {
    expect(() => appBuildSettings(env)).toThrow(message);
  });
});

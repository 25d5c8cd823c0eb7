import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { beforeAll, describe, expect, it } from 'vitest';
import { appBuildSettings } from './build-settings';
import { buildApp } from './service/app';
import { checkSettings, localDefaults } from './service/settings';

// Checks on the Android project that would catch a broken app; Gradle itself cannot run here.

const android = 'http://schemas.android.com/apk/res/android';
const main = 'android/app/src/main';
const settings = appBuildSettings({});
const read = (path: string) => readFileSync(path, 'utf8');
const xml = (path: string) =>
  new DOMParser().parseFromString(read(path), 'text/xml').documentElement as Element;
const elements = (parent: Element, tag: string) => Array.from(parent.getElementsByTagName(tag));
const attr = (element: Element, name: string) => element.getAttributeNS(android, name);

/** The values of a resource file, by name, for one kind of resource. */
function resources(path: string, kind: string): Map<string, Element> {
  return new Map(elements(xml(path), kind).map((element) => [element.getAttribute('name') ?? '', element]));
}

beforeAll(() => {
  execFileSync('npm', ['run', 'android:sync'], { stdio: 'pipe' });
}, 120_000);

describe('npm run android:sync', () => {
  it('puts the web build and its Capacitor config into the project', () => {
    expect(existsSync(`${main}/assets/public/index.html`)).toBe(true);
    expect(JSON.parse(read(`${main}/assets/capacitor.config.json`))).toMatchObject({
      appId: settings.androidAppId,
      appName: 'Tavrilo',
    });
    expect(read(`${main}/assets/capacitor.plugins.json`)).toContain('@capacitor/app');
  });

  it('writes the application id and the link host that Gradle reads', () => {
    expect(read('android/tavrilo.properties')).toContain(
      `applicationId=${settings.androidAppId}\nlinkHost=${new URL(settings.linkDomainPrefix).hostname}\n`,
    );
  });
});

describe('the manifest', () => {
  const manifest = xml(`${main}/AndroidManifest.xml`);
  const [application] = elements(manifest, 'application');
  const activity = elements(application, 'activity').find((a) => attr(a, 'name') === '.MainActivity');
  if (!activity) throw new Error('no .MainActivity in the manifest');

  it('has one task for the app, which links come back to', () => {
    expect(attr(activity, 'launchMode')).toBe('singleTask');
    expect(attr(activity, 'exported')).toBe('true');
  });

  it('opens https links on the link host directly, verified', () => {
    const verified = elements(activity, 'intent-filter').filter((f) => attr(f, 'autoVerify') === 'true');
    expect(verified).toHaveLength(1);
    const [filter] = verified;
    expect(elements(filter, 'action').map((a) => attr(a, 'name'))).toEqual(['android.intent.action.VIEW']);
    expect(
      elements(filter, 'category')
        .map((c) => attr(c, 'name'))
        .sort(),
    ).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    expect(elements(filter, 'data').map((d) => [attr(d, 'scheme'), attr(d, 'host')])).toEqual([
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder as it stands in the manifest
      ['https', '${linkHost}'],
    ]);
    expect(read('android/app/build.gradle')).toMatch(
      /manifestPlaceholders = \[linkHost: buildSettings.getProperty\('linkHost'\)\]/,
    );
  });

  it('labels the app and its screen "Tavrilo" and keeps the language list to en-US', () => {
    const strings = resources(`${main}/res/values/strings.xml`, 'string');
    expect(attr(application, 'label')).toBe('@string/app_name');
    expect(attr(activity, 'label')).toBe('@string/title_activity_main');
    expect(strings.get('app_name')?.textContent).toBe('Tavrilo');
    expect(strings.get('title_activity_main')?.textContent).toBe('Tavrilo');

    expect(attr(application, 'localeConfig')).toBe('@xml/locales_config');
    const locales = elements(xml(`${main}/res/xml/locales_config.xml`), 'locale');
    expect(locales.map((locale) => attr(locale, 'name'))).toEqual(['en-US']);
    expect(read(`${main}/java/app/tavrilo/MainActivity.java`)).toContain(
      'AppCompatDelegate.setApplicationLocales(APP_LOCALES)',
    );
    expect(read(`${main}/java/app/tavrilo/MainActivity.java`)).toContain('forLanguageTags("en-US")');
  });
});

describe('the rest of the project', () => {
  const gradle = read('android/app/build.gradle');

  it('runs on a light theme, also in dark mode', () => {
    // Capacitor switches to AppTheme.NoActionBar once the app has started.
    const styles = resources(`${main}/res/values/styles.xml`, 'style');
    for (const name of ['AppTheme', 'AppTheme.NoActionBar']) {
      expect(styles.get(name)?.getAttribute('parent')).toMatch(/^Theme\.AppCompat\.Light\./);
    }
    const items = elements(styles.get('AppTheme.NoActionBar') as Element, 'item');
    expect(items.find((i) => i.getAttribute('name') === 'android:forceDarkAllowed')?.textContent).toBe(
      'false',
    );
  });

  it('builds for 64-bit Arm, in English, under the configured application id', () => {
    expect(gradle).toMatch(/abiFilters 'arm64-v8a'/);
    expect(gradle).toMatch(/resourceConfigurations \+= \['en'\]/);
    expect(gradle).toMatch(/applicationId buildSettings.getProperty\('applicationId'\)/);
    expect(gradle).toMatch(/namespace "app\.tavrilo"/);
  });

  it('signs releases only from settings', () => {
    expect(gradle).toMatch(/storePassword signingSetting\('TAVRILO_KEYSTORE_PASSWORD'\)/);
    expect(gradle).not.toMatch(/storePassword ['"]/);
  });

  it("is named by the link service's asset links for the same package", async () => {
    const fingerprint = `14${':6D'.repeat(31)}`;
    const service = await buildApp(
      checkSettings({
        ...localDefaults,
        databasePath: ':memory:',
        apiKeys: ['asset-links-key-0123456789'],
        androidApps: [{ ...localDefaults.androidApps[0], sha256CertFingerprints: [fingerprint] }],
      }),
      { log: { level: 'silent' } },
    );
    const statement = (await service.inject('/.well-known/assetlinks.json')).json();
    await service.close();
    expect(statement).toEqual([
      expect.objectContaining({
        target: {
          namespace: 'android_app',
          package_name: settings.androidAppId,
          sha256_cert_fingerprints: [fingerprint],
        },
      }),
    ]);
  });
});

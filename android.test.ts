import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppBuildSettings, appBuildSettings } from './build-settings';
import { androidSyncProblems } from './scripts/android-checks';
import { generateIcons } from './scripts/icons';
import { buildApp } from './service/app';
import { checkSettings, localDefaults } from './service/settings';

// Checks on the Android project that would catch a broken app; Gradle itself cannot run here.

const android = 'http://schemas.android.com/apk/res/android';
const main = 'android/app/src/main';
// What a release build is made with, given the way a team would: in a .env file of the mode.
const releaseEnv = {
  VITE_LINK_SERVICE: 'https://api.tavrilo.example',
  VITE_LINK_DOMAIN_PREFIX: 'https://go.tavrilo.example',
  VITE_ANDROID_APP_ID: 'app.tavrilo.release',
  VITE_ANDROID_VERSION_CODE: '42',
  VITE_ANDROID_VERSION_NAME: '4.2.0',
};
const settings = appBuildSettings(releaseEnv);
const envFile = '.env.production.local';
const read = (path: string) => readFileSync(path, 'utf8');
const xml = (path: string) =>
  new DOMParser().parseFromString(read(path), 'text/xml').documentElement as Element;
const elements = (parent: Element, tag: string) => Array.from(parent.getElementsByTagName(tag));
const attr = (element: Element, name: string) => element.getAttributeNS(android, name);

/** The values of a resource file, by name, for one kind of resource. */
function resources(path: string, kind: string): Map<string, Element> {
  return new Map(elements(xml(path), kind).map((element) => [element.getAttribute('name') ?? '', element]));
}

const sync = (args: string[] = []) =>
  spawnSync('npm', ['run', 'android:sync', '--', ...args], { encoding: 'utf8', timeout: 120_000 });

beforeAll(() => {
  if (existsSync(envFile)) throw new Error(`${envFile} exists: these checks write their own`);
  writeFileSync(
    envFile,
    Object.entries(releaseEnv)
      .map(([name, value]) => `${name}=${value}\n`)
      .join(''),
  );
  try {
    execFileSync('npm', ['run', 'android:sync'], { stdio: 'pipe' });
  } finally {
    rmSync(envFile);
  }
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

  it('writes the application id, the link host and the version that Gradle reads, from the same settings', () => {
    const properties = new Map(
      read('android/tavrilo.properties')
        .split('\n')
        .filter((line) => line && !line.startsWith('#'))
        .map((line) => line.split('=') as [string, string]),
    );
    expect(Object.fromEntries(properties)).toEqual({
      applicationId: 'app.tavrilo.release',
      linkHost: 'go.tavrilo.example',
      versionCode: '42',
      versionName: '4.2.0',
    });
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/versionCode buildSettings\.getProperty\('versionCode'\) as Integer/);
    expect(gradle).toMatch(/versionName buildSettings\.getProperty\('versionName'\)/);
  });

  it('keeps the app inside the system bars on Android 15 and later', () => {
    const config = JSON.parse(read(`${main}/assets/capacitor.config.json`));
    expect(['auto', 'force']).toContain(config.android?.adjustMarginsForEdgeToEdge);
  });

  it('refuses plain http before building, naming the variable, unless told it is for an emulator', () => {
    const refused = sync();
    // The local defaults are http on loopback.
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('VITE_LINK_SERVICE=http://127.0.0.1:8790 is not https');
    expect(refused.stderr).toContain('pass --allow-http');
  }, 60_000);
});

describe('the checks before a sync', () => {
  const withSettings = (change: Partial<AppBuildSettings>) => ({ ...settings, ...change });
  it.each<[string, Partial<AppBuildSettings>, boolean, string[], string[]]>([
    ['an https service on its own host', {}, false, [], []],
    [
      'an http service',
      { linkService: 'http://10.0.2.2:8790' },
      false,
      ['VITE_LINK_SERVICE=http://10.0.2.2:8790 is not https'],
      [],
    ],
    [
      'an http link domain',
      { linkDomainPrefix: 'http://go.tavrilo.example' },
      false,
      ['VITE_LINK_DOMAIN_PREFIX=http://go.tavrilo.example is not https'],
      [],
    ],
    [
      'an http service on an emulator, allowed',
      { linkService: 'http://10.0.2.2:8790' },
      true,
      [],
      ['VITE_LINK_SERVICE=http://10.0.2.2:8790 is not https'],
    ],
    [
      'the API on the link host',
      { linkService: 'https://go.tavrilo.example/api' },
      false,
      [],
      ['share the host go.tavrilo.example'],
    ],
  ])('with %s', (_, change, allowHttp, errors, warnings) => {
    const problems = androidSyncProblems(withSettings(change), allowHttp);
    expect(problems.errors).toEqual(errors.map((text) => expect.stringContaining(text)));
    expect(problems.warnings).toEqual(warnings.map((text) => expect.stringContaining(text)));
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
  });

  it('handles a change of layout direction in place, as one of a locale', () => {
    const changes = (attr(activity, 'configChanges') ?? '').split('|');
    expect(changes).toEqual(expect.arrayContaining(['locale', 'layoutDirection']));
  });
});

describe('the icons', () => {
  it('are an adaptive icon with round and monochrome variants, at every density', async () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = xml(`${main}/res/mipmap-anydpi-v26/${name}.xml`);
      expect(
        ['background', 'foreground', 'monochrome'].map((layer) => attr(elements(icon, layer)[0], 'drawable')),
      ).toEqual([
        '@color/ic_launcher_background',
        '@mipmap/ic_launcher_foreground',
        '@mipmap/ic_launcher_monochrome',
      ]);
    }
    for (const [density, scale] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
      for (const [file, size] of [
        ['ic_launcher', 48],
        ['ic_launcher_round', 48],
        ['ic_launcher_foreground', 108],
        ['ic_launcher_monochrome', 108],
      ] as const) {
        const { width, height } = await sharp(`${main}/res/mipmap-${density}/${file}.png`).metadata();
        expect([width, height], `${density} ${file}`).toEqual([size * scale, size * scale]);
      }
    }
    const [application] = elements(xml(`${main}/AndroidManifest.xml`), 'application');
    expect(attr(application, 'icon')).toBe('@mipmap/ic_launcher');
    expect(attr(application, 'roundIcon')).toBe('@mipmap/ic_launcher_round');
  });

  it('are what npm run icons makes from assets/icon.svg, so the committed files are current', async () => {
    const out = mkdtempSync(join(tmpdir(), 'tavrilo-icons-'));
    const written = await generateIcons(out);
    expect(written.length).toBeGreaterThan(30);
    const stale = written.filter((path) => !readFileSync(join(out, path)).equals(readFileSync(path)));
    expect(stale).toEqual([]);
  }, 60_000);
});

describe('MainActivity', () => {
  const java = read(`${main}/java/app/tavrilo/MainActivity.java`);
  const onCreate = java.slice(java.indexOf('protected void onCreate('), java.indexOf('private static void'));
  const at = (text: string) => {
    const index = onCreate.indexOf(text);
    if (index < 0) throw new Error(`onCreate has no ${text}`);
    return index;
  };

  it('sets English (United States) before super.onCreate below Android 13, and after it from 13 on', () => {
    expect(java).toContain('forLanguageTags("en-US")');
    expect(java).toMatch(/AppCompatDelegate\.setApplicationLocales\(APP_LOCALES\)/);
    const created = at('super.onCreate(savedInstanceState)');
    expect(at('if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) applyAppLocales();')).toBeLessThan(
      created,
    );
    expect(
      at('if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) applyAppLocales();'),
    ).toBeGreaterThan(created);
  });

  it('drops the link of an intent relaunched from Recents before the bridge reads it', () => {
    const guard = at('(intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0');
    const dropped = at('intent.setData(null)');
    expect(guard).toBeLessThan(dropped);
    expect(dropped).toBeLessThan(at('super.onCreate(savedInstanceState)'));
  });
});

describe('the rest of the project', () => {
  const gradle = read('android/app/build.gradle');

  it('runs on a light theme, also in dark mode, with dark icons on light system bars', () => {
    // Capacitor switches to AppTheme.NoActionBar once the app has started.
    const styles = resources(`${main}/res/values/styles.xml`, 'style');
    for (const name of ['AppTheme', 'AppTheme.NoActionBar']) {
      expect(styles.get(name)?.getAttribute('parent')).toMatch(/^Theme\.AppCompat\.Light\./);
    }
    const items = new Map(
      elements(styles.get('AppTheme.NoActionBar') as Element, 'item').map((i) => [
        i.getAttribute('name'),
        i.textContent,
      ]),
    );
    expect(Object.fromEntries(items)).toMatchObject({
      'android:forceDarkAllowed': 'false',
      'android:windowLightStatusBar': 'true',
      'android:windowLightNavigationBar': 'true',
      'android:statusBarColor': '@android:color/white',
      'android:navigationBarColor': '@android:color/white',
    });
  });

  it('targets the API level Play asks for, with a plugin and Gradle that can build it', () => {
    // Each plugin line's highest API level and lowest Gradle, from its release notes.
    const plugins: Record<string, { maxApi: number; minGradle: string }> = {
      '8.7': { maxApi: 35, minGradle: '8.9' },
      '8.8': { maxApi: 35, minGradle: '8.10.2' },
      '8.9': { maxApi: 35, minGradle: '8.11.1' },
      '8.10': { maxApi: 36, minGradle: '8.11.1' },
      '8.11': { maxApi: 36, minGradle: '8.13' },
    };
    const variables = read('android/variables.gradle');
    const level = (name: string) => Number(new RegExp(`${name} = (\\d+)`).exec(variables)?.[1]);
    const plugin =
      /com\.android\.tools\.build:gradle:(\d+\.\d+)\.\d+/.exec(read('android/build.gradle'))?.[1] ?? '';
    const gradle =
      /gradle-([\d.]+)-all\.zip/.exec(read('android/gradle/wrapper/gradle-wrapper.properties'))?.[1] ?? '';
    const known = plugins[plugin];
    expect(known, `plugin ${plugin}`).toBeDefined();
    expect(level('targetSdkVersion')).toBeGreaterThanOrEqual(36);
    expect(level('compileSdkVersion')).toBeGreaterThanOrEqual(level('targetSdkVersion'));
    expect(level('compileSdkVersion')).toBeLessThanOrEqual(known.maxApi);
    const parts = (version: string) => version.split('.').map(Number);
    const [have, need] = [parts(gradle), parts(known.minGradle)];
    const atLeast = have.map((n, i) => n - (need[i] ?? 0)).find((d) => d !== 0) ?? 0;
    expect(atLeast, `Gradle ${gradle} for plugin ${plugin}`).toBeGreaterThanOrEqual(0);
  });

  it('builds for 64-bit Arm phones, in English, under the configured application id', () => {
    expect(gradle).toMatch(/abiFilters 'arm64-v8a'/);
    expect(gradle).toMatch(/resourceConfigurations \+= \['en'\]/);
    expect(gradle).toMatch(/applicationId buildSettings.getProperty\('applicationId'\)/);
    expect(gradle).toMatch(/namespace "app\.tavrilo"/);
  });

  it('signs releases only from settings', () => {
    expect(gradle).toMatch(/storePassword signingSetting\('TAVRILO_KEYSTORE_PASSWORD'\)/);
    expect(gradle).not.toMatch(/storePassword ['"]/);
  });

  it("is named by the local link service's asset links for the local build's package", async () => {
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
    const statement = (
      await service.inject({ url: '/.well-known/assetlinks.json', headers: { host: 'localhost:8790' } })
    ).json();
    await service.close();
    expect(statement).toEqual([
      expect.objectContaining({
        target: {
          namespace: 'android_app',
          package_name: appBuildSettings({}).androidAppId,
          sha256_cert_fingerprints: [fingerprint],
        },
      }),
    ]);
  });
});

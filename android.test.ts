/*
 * Syncs the web build into the Android project once, with release settings written to a temporary
 * .env file, then inspects the result as text, JSON and XML. Code in a `describe` body runs while
 * tests are collected, before that sync, so files read there must already exist; what the sync
 * writes is read in hooks and tests. Two groups go further than reading: one compiles the Java
 * host with `javac` and drives it through a harness that prints a line per event, the other links
 * resources and manifest with `aapt2` and reads back the dumps. Paths are relative, so the project
 * root must be the working directory.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppBuildSettings, appBuildSettings } from './build-settings';
import { androidSyncProblems, cleartextHosts, debugNetworkSecurityConfig } from './scripts/android-checks';
import { generateIcons } from './scripts/icons';
import { buildApp } from './service/app';
import { checkSettings, localDefaults } from './service/settings/settings';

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
/**
 * The expected values come from the same object that is written to the .env file, so the sync and
 * the checks start from one set of settings.
 */
const settings = appBuildSettings(releaseEnv);
/**
 * In Vite's production mode this name takes precedence over `.env` and `.env.production`, so a
 * developer's own values there do not reach the checks.
 */
const envFile = '.env.production.local';
const read = (path: string) => readFileSync(path, 'utf8');
const xml = (path: string) =>
  new DOMParser().parseFromString(read(path), 'text/xml').documentElement as Element;
/**
 * Finds descendants at any depth, not just direct children, and gives a real array so that callers
 * can filter, map and destructure it.
 */
const elements = (parent: Element, tag: string) => Array.from(parent.getElementsByTagName(tag));
/**
 * Looks the attribute up by namespace, not by the `android:` prefix. A missing one comes back as
 * null, which the release manifest check relies on. Attributes without a namespace, such as
 * `cleartextTrafficPermitted`, are read with plain `getAttribute` instead.
 */
const attr = (element: Element, name: string) => element.getAttributeNS(android, name);

/** The values of a resource file, by name, for one kind of resource. */
function resources(path: string, kind: string): Map<string, Element> {
  // Keyed by name, so a second entry of the same name would replace the first, and one without a
  // name lands under ''.
  return new Map(elements(xml(path), kind).map((element) => [element.getAttribute('name') ?? '', element]));
}

/** What `npm run android:sync` wrote for Gradle to read. */
const buildProperties = () =>
  new Map(
    read('android/tavrilo.properties')
      .split('\n')
      .filter((line) => line && !line.startsWith('#'))
      .map((line) => line.split('=') as [string, string]),
  );

/**
 * Uses `spawnSync` because a non-zero exit is an expected result here: it returns status and
 * stderr where `execFileSync` would throw. What follows `--` goes to the script, not to npm.
 */
const sync = (args: string[] = []) =>
  spawnSync('npm', ['run', 'android:sync', '--', ...args], { encoding: 'utf8', timeout: 120_000 });

// Runs once, ahead of the tests and hooks of the groups below, which depend on the files it
// produces.
beforeAll(() => {
  // Must come before the write: the cleanup below deletes this file, so going on would overwrite
  // and then lose a developer's own settings.
  if (existsSync(envFile)) throw new Error(`${envFile} exists: these checks write their own`);
  writeFileSync(
    envFile,
    Object.entries(releaseEnv)
      .map(([name, value]) => `${name}=${value}\n`)
      .join(''),
  );
  // The file has to go even when the sync fails, or the check above would stop the next run. Its
  // removal also matters to the later refusal test, whose sync must see the local defaults and not
  // these https settings.
  try {
    // Throws on a non-zero exit, so a failed sync fails the tests here instead of letting them
    // read stale output. With `pipe`, the script's output stays out of the test report unless it
    // fails.
    execFileSync('npm', ['run', 'android:sync'], { stdio: 'pipe' });
  } finally {
    rmSync(envFile);
  }
}, 120_000);

describe('npm run android:sync', () => {
  it('puts the web build and its Capacitor config into the project', () => {
    expect(existsSync(`${main}/assets/public/index.html`)).toBe(true);
    // Matches just the listed keys; the tests below pin further parts of the same config one by
    // one.
    expect(JSON.parse(read(`${main}/assets/capacitor.config.json`))).toMatchObject({
      appId: settings.androidAppId,
      appName: 'Tavrilo',
    });
    expect(read(`${main}/assets/capacitor.plugins.json`)).toContain('@capacitor/app');
  });

  it('writes the application id, the link host and the version that Gradle reads, from the same settings', () => {
    expect(Object.fromEntries(buildProperties())).toEqual({
      applicationId: 'app.tavrilo.release',
      linkHost: 'go.tavrilo.example',
      versionCode: '42',
      versionName: '4.2.0',
      allowHttp: 'false',
    });
    // The other half of the contract: the properties are of use only if Gradle reads them under
    // the same keys, with the version code cast to an integer.
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/versionCode buildSettings\.getProperty\('versionCode'\) as Integer/);
    expect(gradle).toMatch(/versionName buildSettings\.getProperty\('versionName'\)/);
  });

  it('keeps the app inside the system bars on Android 15 and later', () => {
    const config = JSON.parse(read(`${main}/assets/capacitor.config.json`));
    // If the `android` section is absent the value is undefined, which is in neither form and
    // fails.
    expect(['auto', 'force']).toContain(config.android?.adjustMarginsForEdgeToEdge);
  });

  it('leaves plain http off: no mixed content, no cleartext in the debug build, and says so to Gradle', () => {
    const config = JSON.parse(read(`${main}/assets/capacitor.config.json`));
    expect(config.android?.allowMixedContent).toBe(false);
    const security = xml('android/app/src/debug/res/xml/network_security_config.xml');
    // Comparing the mapped list with `['false']` requires exactly one base-config as well as its
    // value.
    expect(elements(security, 'base-config').map((e) => e.getAttribute('cleartextTrafficPermitted'))).toEqual(
      ['false'],
    );
    // A domain-config could override the base for its hosts, so none may be present after a sync
    // with https throughout.
    expect(elements(security, 'domain-config')).toEqual([]);
    const [debugApp] = elements(xml('android/app/src/debug/AndroidManifest.xml'), 'application');
    expect(attr(debugApp, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // The release manifest allows none of it.
    const [releaseApp] = elements(xml(`${main}/AndroidManifest.xml`), 'application');
    // Both attributes must be absent, not merely false. Without them Android falls back to its own
    // default, which is no cleartext for apps targeting API 28 or higher; a later test holds the
    // target at 36 or more.
    expect([attr(releaseApp, 'networkSecurityConfig'), attr(releaseApp, 'usesCleartextTraffic')]).toEqual([
      null,
      null,
    ]);
  });

  it("logs no plugin answer, the install referrer's among them, in any build, and the host logs nothing itself", () => {
    // Capacitor's own logging is on in debug builds unless told otherwise (pinned below).
    const config = JSON.parse(read(`${main}/assets/capacitor.config.json`));
    expect(config.loggingBehavior).toBe('none');
    // `javaSources` is declared further down as a const. That works because this body runs after
    // the whole module has been evaluated; a call directly in the `describe` body would fail.
    for (const file of javaSources(`${main}/java`)) {
      // Searches the raw source for calls such as `Log.d(` or `Logger.error(`, for `System.out`
      // and `System.err`, and for stack trace printing. Comments are searched too, so the same
      // text in a comment also fails. The second argument to `expect` names the file in the
      // failure.
      expect(read(file), file).not.toMatch(/\b(Log|Logger)\.\w+\(|System\.(out|err)|printStackTrace/);
    }
  });

  it('hands the back action to the system until a screen lies above home', () => {
    const config = JSON.parse(read(`${main}/assets/capacitor.config.json`));
    expect(config.plugins?.App?.disableBackButtonHandler).toBe(true);
  });

  it('refuses plain http before building, naming the variable, unless told it is for an emulator', () => {
    // By now the temporary .env file is gone and no `--allow-http` is passed, so the script works
    // from the defaults.
    const refused = sync();
    // The local defaults are http on loopback.
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('VITE_LINK_SERVICE=http://127.0.0.1:8790 is not https');
    expect(refused.stderr).toContain('pass --allow-http');
  }, 60_000);
});

describe('plain http for an emulator', () => {
  // Starts from the https release settings and replaces just the named fields, so each row shows
  // its whole difference.
  const withSettings = (change: Partial<AppBuildSettings>) => ({ ...settings, ...change });
  // Columns: title, changed settings, whether http is allowed, and the hosts expected to be
  // reachable on plain http.
  it.each<[string, Partial<AppBuildSettings>, boolean, string[]]>([
    ['https throughout', {}, true, []],
    ['an http service, not allowed', { linkService: 'http://10.0.2.2:8790' }, false, []],
    ['an http service, allowed', { linkService: 'http://10.0.2.2:8790' }, true, ['10.0.2.2']],
    [
      'an http service and link domain on one host, allowed',
      { linkService: 'http://10.0.2.2:8790', linkDomainPrefix: 'http://10.0.2.2:8791' },
      true,
      ['10.0.2.2'],
    ],
  ])('with %s lets debug builds reach only these hosts on plain http', (_, change, allowHttp, hosts) => {
    const chosen = cleartextHosts(withSettings(change), allowHttp);
    expect(chosen).toEqual(hosts);
    // Parses the generated XML instead of comparing text, so its formatting may change freely.
    const security = new DOMParser().parseFromString(debugNetworkSecurityConfig(chosen), 'text/xml')
      .documentElement as Element;
    // Collects the domains under configs that permit cleartext. For an empty host list this must
    // come out empty as well, so a permitting config cannot slip in with hosts of its own.
    const permitted = elements(security, 'domain-config').filter(
      (config) => config.getAttribute('cleartextTrafficPermitted') === 'true',
    );
    expect(permitted.flatMap((config) => elements(config, 'domain').map((d) => d.textContent))).toEqual(
      hosts,
    );
    // The base stays closed in each row, so a host outside the list gets no plain http even when
    // some are allowed.
    expect(elements(security, 'base-config')[0].getAttribute('cleartextTrafficPermitted')).toBe('false');
  });

  it('makes Gradle refuse every release task from such a sync once the task graph is known, before any runs', () => {
    const gradle = read('android/app/build.gradle');
    // Captures the task-name pattern out of build.gradle while also pinning its surroundings: the
    // condition on `allowHttp`, the `whenReady` callback and the throw. Testing the captured
    // pattern below means the names are checked against the very text Gradle uses, not a copy.
    // Changing the indentation is fine, but rewording the block needs this expression changed with
    // it.
    const rule =
      /if \(buildSettings\.getProperty\('allowHttp'\) == 'true'\) \{\n\s+gradle\.taskGraph\.whenReady \{ graph ->\n\s+def release = graph\.allTasks\.find \{ it\.name ==~ \/(.+?)\/ \}\n\s+if \(release\) \{\n\s+throw new GradleException\(/.exec(
        gradle,
      );
    // Checked before the pattern is used: with no match, the template below would build an
    // expression from the word "undefined" and the failure would point to the wrong cause.
    expect(rule).not.toBeNull();
    // Groovy's ==~ matches the whole name.
    const release = new RegExp(`^(?:${rule?.[1]})$`);
    // Task names and whether they must be refused. Names with `Release` in the middle, such as
    // `preReleaseBuild` and `compileReleaseJavaWithJavac`, are there because a pattern that looks
    // only at the end of the name would let them through.
    const tasks = {
      assembleRelease: true,
      bundleRelease: true,
      installRelease: true,
      packageRelease: true,
      preReleaseBuild: true,
      compileReleaseJavaWithJavac: true,
      lintVitalAnalyzeRelease: true,
      assembleDebug: false,
      installDebug: false,
      bundleDebug: false,
      compileDebugJavaWithJavac: false,
    };
    // Rebuilds the table from the pattern's verdicts, so a failure shows each task that was judged
    // wrongly in one diff.
    expect(Object.fromEntries(Object.keys(tasks).map((task) => [task, release.test(task)]))).toEqual(tasks);
    // A task's own action runs after the tasks it depends on, which write the release files.
    expect(gradle.replace(/\/\/.*$/gm, '')).not.toMatch(/doFirst|doLast/);
  });
});

describe('the checks before a sync', () => {
  const withSettings = (change: Partial<AppBuildSettings>) => ({ ...settings, ...change });
  // Columns: title, changed settings, whether http is allowed, expected errors, expected warnings.
  // Allowing http moves the same message from the errors to the warnings, while sharing a host
  // between API and links is a warning in itself.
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
    // The arrays must agree in length and order, though each message is matched by a part of its
    // text. An unexpected extra problem therefore fails the row.
    expect(problems.errors).toEqual(errors.map((text) => expect.stringContaining(text)));
    expect(problems.warnings).toEqual(warnings.map((text) => expect.stringContaining(text)));
  });
});

describe('the manifest', () => {
  // Read during collection, ahead of the sync, so this is the manifest as it stands in the
  // project, with its placeholders unfilled.
  const manifest = xml(`${main}/AndroidManifest.xml`);
  const [application] = elements(manifest, 'application');
  const activity = elements(application, 'activity').find((a) => attr(a, 'name') === '.MainActivity');
  // Thrown during collection, which fails the whole test file at once with a clear reason. It also
  // narrows the type, so the tests below can use `activity` without a check.
  if (!activity) throw new Error('no .MainActivity in the manifest');

  it('has one task for the app, which links come back to', () => {
    // With `singleTask`, a link opened while the app is running is delivered to the existing
    // activity through `onNewIntent` instead of starting a second one.
    expect(attr(activity, 'launchMode')).toBe('singleTask');
    // Android 12 and later require an explicit `exported` on an activity with an intent filter,
    // and another app, such as a browser, can open it only when the value is true.
    expect(attr(activity, 'exported')).toBe('true');
  });

  it('opens https links on the link host directly, verified', () => {
    const verified = elements(activity, 'intent-filter').filter((f) => attr(f, 'autoVerify') === 'true');
    // One verified filter, no more: the checks below look at a single filter, so a second one
    // would go unexamined.
    expect(verified).toHaveLength(1);
    const [filter] = verified;
    expect(elements(filter, 'action').map((a) => attr(a, 'name'))).toEqual(['android.intent.action.VIEW']);
    // Sorted, because the order of categories in the manifest has no meaning. DEFAULT is needed
    // for implicit intents to reach the activity, and BROWSABLE for a browser to open it from a
    // link.
    expect(
      elements(filter, 'category')
        .map((c) => attr(c, 'name'))
        .sort(),
    ).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    // Android combines the schemes and hosts of all `data` elements in a filter, so one extra
    // element could widen what the app claims. The comparison therefore covers the full list.
    expect(elements(filter, 'data').map((d) => [attr(d, 'scheme'), attr(d, 'host')])).toEqual([
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder as it stands in the manifest
      ['https', '${linkHost}'],
    ]);
    // Ties the placeholder to the synced property; the two together put the configured host into
    // the filter.
    expect(read('android/app/build.gradle')).toMatch(
      /manifestPlaceholders = \[linkHost: buildSettings.getProperty\('linkHost'\)\]/,
    );
  });

  it('labels the app and its screen "Tavrilo" and keeps the language list to en-US', () => {
    const strings = resources(`${main}/res/values/strings.xml`, 'string');
    // The label attributes hold references, so the visible text has to be followed into
    // strings.xml; checking the reference alone would miss a changed string.
    expect(attr(application, 'label')).toBe('@string/app_name');
    expect(attr(activity, 'label')).toBe('@string/title_activity_main');
    expect(strings.get('app_name')?.textContent).toBe('Tavrilo');
    expect(strings.get('title_activity_main')?.textContent).toBe('Tavrilo');

    expect(attr(application, 'localeConfig')).toBe('@xml/locales_config');
    const locales = elements(xml(`${main}/res/xml/locales_config.xml`), 'locale');
    expect(locales.map((locale) => attr(locale, 'name'))).toEqual(['en-US']);
  });

  it('handles a change of layout direction in place, as one of a locale', () => {
    // Android re-creates an activity on a configuration change unless every part that changed is
    // listed here. A switch to a right-to-left locale changes both `locale` and `layoutDirection`,
    // so listing just one would still re-create it. Other values may be listed too.
    const changes = (attr(activity, 'configChanges') ?? '').split('|');
    expect(changes).toEqual(expect.arrayContaining(['locale', 'layoutDirection']));
  });
});

describe('the icons', () => {
  it('are an adaptive icon with round and monochrome variants, at every density', async () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = xml(`${main}/res/mipmap-anydpi-v26/${name}.xml`);
      // The three layers are looked up by tag name, so their order in the file does not matter. A
      // missing layer leaves `attr` without an element and fails the test.
      expect(
        ['background', 'foreground', 'monochrome'].map((layer) => attr(elements(icon, layer)[0], 'drawable')),
      ).toEqual([
        '@color/ic_launcher_background',
        '@mipmap/ic_launcher_foreground',
        '@mipmap/ic_launcher_monochrome',
      ]);
    }
    // Scale is pixels per dp. Launcher icons are 48 dp and adaptive layers 108 dp, so at hdpi the
    // files must be 72 and 162 pixels square, and at xxxhdpi 192 and 432.
    for (const [density, scale] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
      for (const [file, size] of [
        ['ic_launcher', 48],
        ['ic_launcher_round', 48],
        ['ic_launcher_foreground', 108],
        ['ic_launcher_monochrome', 108],
      ] as const) {
        // Reads the real image dimensions, so a file of the wrong size in the right folder is
        // caught; a missing file throws.
        const { width, height } = await sharp(`${main}/res/mipmap-${density}/${file}.png`).metadata();
        expect([width, height], `${density} ${file}`).toEqual([size * scale, size * scale]);
      }
    }
    const [application] = elements(xml(`${main}/AndroidManifest.xml`), 'application');
    expect(attr(application, 'icon')).toBe('@mipmap/ic_launcher');
    expect(attr(application, 'roundIcon')).toBe('@mipmap/ic_launcher_round');
  });

  it('are what npm run icons makes from assets/icon.svg, so the committed files are current', async () => {
    // Generated into a temporary folder so that the comparison leaves the committed icons
    // untouched.
    const out = mkdtempSync(join(tmpdir(), 'tavrilo-icons-'));
    const written = await generateIcons(out);
    // Guards the comparison below: with an empty list, nothing would be stale and the test would
    // pass without having compared a file.
    expect(written.length).toBeGreaterThan(30);
    // Each returned path is used twice, under the temporary folder and from the project root, and
    // the bytes must be identical. The paths that differ are kept, so the failure names the files
    // to regenerate.
    const stale = written.filter((path) => !readFileSync(join(out, path)).equals(readFileSync(path)));
    expect(stale).toEqual([]);
  }, 60_000);
});

// The host's Java, compiled against the stand-ins in test-support/android-stubs and run there.
const javaOut = mkdtempSync(join(tmpdir(), 'tavrilo-host-'));
/**
 * `readdirSync` gives paths relative to `dir`, so they are joined back on before use by `javac` or
 * `read`.
 */
const javaSources = (dir: string) =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.java'))
    .map((path) => join(dir, path));
/**
 * Starts one JVM per call and returns its output as lines. A non-zero exit throws. The trim
 * matters because the final newline would otherwise add an empty last line and break the exact
 * comparisons below.
 */
const host = (...args: string[]) =>
  execFileSync('java', ['-cp', javaOut, 'app.tavrilo.HostHarness', ...args], { encoding: 'utf8' })
    .trim()
    .split('\n');

describe('the host, run over stand-ins for Android and Capacitor', () => {
  beforeAll(() => {
    // Stubs and app sources are compiled in one go, so the app's Java has to compile against the
    // stubs' signatures. A call to an Android or Capacitor method that the stubs lack fails here,
    // before any test of the group runs.
    execFileSync('javac', [
      '-d',
      javaOut,
      ...javaSources('test-support/android-stubs'),
      ...javaSources(`${main}/java`),
    ]);
  }, 60_000);
  // Also clears the per-test install folders, which are made inside this one.
  afterAll(() => rmSync(javaOut, { recursive: true, force: true }));

  const referrer = 'link=https%3A%2F%2Fgo.tavrilo.example%2Fabcd&utm_source=mail';
  /** One start's line: the plugin's answers, Play connections begun and ended, the marker left. */
  const start = (answer: string | undefined, begun: number, marker: string) =>
    `answers=[resolve {${answer === undefined ? '' : `referrer=${answer}`}}] begun=${begun} ended=${begun} marker=${marker}`;
  /** A start that asks Play nothing: the referrer is used, or past its day. */
  const notAsked = start(undefined, 0, 'done');
  // The referrer was given out but is not yet marked used, so a later start may hand it out again.
  // Spelled out, the line is `answers=[resolve {referrer=…}] begun=1 ended=1 marker=open`. Since
  // `start` uses one number for both counts, each line built with it also demands that a
  // connection begun was ended.
  const handed = start(referrer, 1, 'open');
  const used = 'use [resolve]';
  /** A fresh install's no-backup folder, removed with the classes. */
  const newInstall = () => mkdtempSync(join(javaOut, 'install-'));

  // Columns: title, steps for the harness, lines it must print. Steps that set the scene (`at:`,
  // `begun:`, `installVersion:`, `unwritable`) print nothing, so there can be fewer lines than
  // steps. The marker carries the outcome: `open` leaves the next start free to ask, `done` ends
  // it for good. In the row with `at:25` then `at:0`, the second start is still not asked although
  // the clock is back within the day, because the first one left `done`. The two permanent error
  // codes come from the index: 0 gives `code:3`, 1 gives `code:4`.
  it.each<[string, string[], string[]]>([
    [
      'hands the referrer out until the app marks it used, and never after',
      [`ok:${referrer}`, `ok:${referrer}`, 'use', `ok:${referrer}`],
      [handed, handed, used, notAsked],
    ],
    [
      'marks it used unread, for a start that a launch link opened',
      ['use', `ok:${referrer}`],
      [used, notAsked],
    ],
    [
      'gives up for good on an empty referrer',
      ['ok:', `ok:${referrer}`],
      [start(undefined, 1, 'done'), notAsked],
    ],
    // Play's codes for a developer error and a permission error.
    ...(['a developer error', 'a permission error'] as const).map(
      (why, index): [string, string[], string[]] => [
        `gives up for good on ${why}`,
        [`code:${index + 3}`, `ok:${referrer}`],
        [start(undefined, 1, 'done'), notAsked],
      ],
    ),
    // Play answers "not supported" also while it is disabled or updating.
    ...(
      [
        ['Play is unavailable', 'code:1'],
        ['Play says the API is not supported', 'code:2'],
        ['Play disconnects', 'gone'],
        ['reading fails', 'throws'],
        ['Play never answers', 'silent'],
      ] as const
    ).map(([why, play]): [string, string[], string[]] => [
      `tries again on a later start when ${why}, and reads it then`,
      [play, `ok:${referrer}`],
      [start(undefined, 1, 'open'), handed],
    ]),
    [
      'counts a refused connection as out of reach',
      ['refuses'],
      ['answers=[resolve {}] begun=0 ended=1 marker=open'],
    ],
    [
      'answers once when Play connects after the timeout, and reads it on the next start',
      [`late:${referrer}`, `ok:${referrer}`],
      [start(undefined, 1, 'open'), handed],
    ],
    [
      "answers on time while Play's read hangs, and reads it on the next start",
      [`hangs:${referrer}`, `ok:${referrer}`],
      [start(undefined, 1, 'open'), handed],
    ],
    [
      'asks Play nothing more than a day after the install (cleared storage, an update that brings the plugin)',
      ['at:25', `ok:${referrer}`, 'at:0', `ok:${referrer}`],
      [notAsked, notAsked],
    ],
    [
      'tries again within the day of the install only',
      ['code:1', 'at:23', 'code:1', 'at:25', `ok:${referrer}`],
      [start(undefined, 1, 'open'), start(undefined, 1, 'open'), notAsked],
    ],
    [
      'gives up on the referrer of an install of another version (updated since)',
      ['installVersion:0.9', `ok:${referrer}`, `ok:${referrer}`],
      [start(undefined, 1, 'done'), notAsked],
    ],
    [
      'gives up on the referrer of an install begun more than a day from this one',
      ['begun:-25', `ok:${referrer}`, `ok:${referrer}`],
      [start(undefined, 1, 'done'), notAsked],
    ],
    [
      'takes a referrer whose version and time Play leaves out',
      ['installVersion:', 'begun:', `ok:${referrer}`],
      [handed],
    ],
    [
      'hands nothing out, asking Play nothing, where the marker cannot be written',
      ['unwritable', `ok:${referrer}`],
      ['answers=[resolve {}] begun=0 ended=0 marker=none'],
    ],
    [
      'fails the use where the marker cannot be written, and hands it out no more',
      [`ok:${referrer}`, 'unwritable', 'use', `ok:${referrer}`],
      [
        handed,
        'use [reject The install referrer could not be marked used]',
        'answers=[resolve {}] begun=0 ended=0 marker=open',
      ],
    ],
  ])('InstallReferrerPlugin %s', (_, steps, lines) => {
    // A new folder per row keeps markers apart, while the steps within a row share it, which is
    // how one start sees what an earlier one left.
    expect(host('referrer', newInstall(), ...steps)).toEqual(lines);
  });

  it('InstallReferrerPlugin answers once when Play answers on another thread as the timeout comes', () => {
    // A race shows up only now and then, so it is run a thousand times. No step marks the referrer
    // used and both allowed outcomes leave the marker open, so each start asks Play afresh.
    const lines = host('referrer', newInstall(), ...Array(1000).fill(`racing:${referrer}`));
    expect(lines).toHaveLength(1000);
    // Either side may win: the referrer is handed out, or the timeout answers empty. Filtering to
    // those two exact lines and comparing the sets proves that no other line occurred, such as one
    // with two answers, without requiring that both outcomes turn up. A failure prints the odd
    // lines once each.
    expect(new Set(lines)).toEqual(
      new Set(lines.filter((line) => [handed, start(undefined, 1, 'open')].includes(line))),
    );
  });

  it("InstallReferrerPlugin is what the app calls, by the name and methods Capacitor's bridge tells the web view", async () => {
    // As Capacitor's JSExport: the plugin's name, and each method with its return type, but none for "none".
    const [name, ...methods] = host('plugins')[0].split(' ');
    // Built from what the compiled plugin itself declares, so renaming the plugin or a method in
    // Java reaches the web side of this test. An entry `getReferrer:promise` becomes `{ name:
    // 'getReferrer', rtype: 'promise' }`.
    const headers = [
      {
        name,
        methods: methods.map((method) => {
          const [methodName, rtype] = method.split(':');
          return rtype === 'none' ? { name: methodName } : { name: methodName, rtype };
        }),
      },
    ];
    // Records calls in order as `plugin.method`, the evidence that they went through the bridge.
    const called: string[] = [];
    const page = globalThis as { androidBridge?: object; Capacitor?: object };
    // What the native bridge puts in the page before the app's scripts run.
    page.androidBridge = {};
    // These globals make the test process look like a page inside the native app.
    page.Capacitor = {
      PluginHeaders: headers,
      nativePromise: async (plugin: string, method: string) => {
        called.push(`${plugin}.${method}`);
        return {};
      },
    };
    try {
      // Imported here, not at the top of the file, because a static import would run the module
      // and whatever it loads before the globals above are in place.
      const { hostInstallReferrer } = await import('./src/links/install-referrer-source');
      const plugin = hostInstallReferrer();
      expect(plugin).toBeDefined();
      await plugin?.getReferrer();
      await plugin?.useReferrer();
      // The expected name is the one Java declares, so this fails if the two sides disagree on the
      // plugin's name or its methods, or if a call is repeated.
      expect(called).toEqual([`${name}.getReferrer`, `${name}.useReferrer`]);
    } finally {
      // Other tests share this process, so the globals are removed even on failure; left behind,
      // they would keep it looking like a native page.
      delete page.androidBridge;
      delete page.Capacitor;
    }
  });

  const made = 'bridge made with [InstallReferrerPlugin]';
  // A scale other than 1 is used so that a lost font scale can be told apart from the default.
  const english = 'resources en-US at font scale 1.3';
  const link = 'https://go.tavrilo.example/abcd';
  const later = 'https://go.tavrilo.example/efgh';
  // Columns: title, start options, expected trace. The trace is compared in full and in order, so
  // a link followed twice or a second bridge would show as an extra line. Saved state and a start
  // from Recents each suppress the link although the intent still carries it; a `then:` link
  // arrives later, is followed, and replaces the activity's intent.
  it.each<[string, string[], string[]]>([
    ['follows the link of a first start', [`link:${link}`], [made, `follows ${link}`, english]],
    ['starts without a link', [], [made, english]],
    ['does not follow it again when re-created with saved state', ['saved', `link:${link}`], [made, english]],
    ['does not follow it again when reopened from Recents', ['history', `link:${link}`], [made, english]],
    [
      'follows a later link once and keeps it as the intent',
      [`link:${link}`, `then:${later}`],
      [made, `follows ${link}`, english, `follows ${later}`, `intent now ${later}`],
    ],
    // A per-app language set at run time would re-create the activity there, dropping its link.
    [
      'follows the link of a first start on Android 13, once, with no second activity',
      ['api:33', `link:${link}`],
      [made, `follows ${link}`, english],
    ],
    // A new configuration holds a font scale of 1 there.
    ["keeps the phone's font scale on Android 6", ['api:23'], [made, english]],
  ])('MainActivity %s, in English, with its plugin in the bridge', (_, options, trace) => {
    expect(host('activity', ...options)).toEqual(trace);
  });
});

/**
 * Read from the installed package, so the checks below apply to whichever Capacitor version is in
 * `node_modules`.
 */
const capacitor = 'node_modules/@capacitor/android/capacitor/src/main';
const capacitorJava = `${capacitor}/java/com/getcapacitor`;

/**
 * The lines of Capacitor's own sources that the stand-ins and the app's tests imitate: an upgrade
 * that changes one of them fails here, and the stand-in is to be brought in line.
 */
const pinned: [string, string, RegExp][] = [
  [
    `${capacitorJava}/BridgeActivity.java`,
    'a plugin registered before super.onCreate goes to the builder the bridge is made from',
    /public void registerPlugin\(Class<\? extends Plugin> plugin\) \{\s*bridgeBuilder\.addPlugin\(plugin\);/,
  ],
  [
    `${capacitorJava}/BridgeActivity.java`,
    'onCreate makes the bridge after super.onCreate',
    /protected void onCreate\(Bundle savedInstanceState\) \{\s*super\.onCreate\(savedInstanceState\);[^}]*?\}[\s\S]*?this\.load\(\);\s*\}/,
  ],
  [
    `${capacitorJava}/BridgeActivity.java`,
    'the bridge is made with the registered plugins, then given the first intent through onNewIntent',
    /bridge = bridgeBuilder\.addPlugins\(initialPlugins\)\.setConfig\(config\)\.create\(\);[^}]*this\.onNewIntent\(getIntent\(\)\);/,
  ],
  [
    `${capacitorJava}/BridgeActivity.java`,
    'onNewIntent hands the intent to the bridge',
    /protected void onNewIntent\(Intent intent\) \{\s*super\.onNewIntent\(intent\);[^}]*\}\s*this\.bridge\.onNewIntent\(intent\);/,
  ],
  [
    `${capacitorJava}/Bridge.java`,
    "the launch link is the data of the activity's intent when the bridge is made",
    /Intent intent = context\.getIntent\(\);\s*this\.intentUri = intent\.getData\(\);/,
  ],
  [
    `${capacitorJava}/Bridge.java`,
    'getIntentUri gives it',
    /public Uri getIntentUri\(\) \{\s*return intentUri;/,
  ],
  [
    `${capacitorJava}/Bridge.java`,
    "a plugin's methods run on the bridge's own thread, not the main one",
    /taskHandler = new Handler\(handlerThread\.getLooper\(\)\);[\s\S]*?taskHandler\.post\(currentThreadTask\);/,
  ],
  [
    `${capacitorJava}/Bridge.java`,
    'every plugin hears each new intent',
    /public void onNewIntent\(Intent intent\) \{\s*for \(PluginHandle plugin : plugins\.values\(\)\) \{\s*plugin\.getInstance\(\)\.handleOnNewIntent\(intent\);/,
  ],
  [
    'node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java',
    "getLaunchUrl answers the bridge's launch link",
    /public void getLaunchUrl\(PluginCall call\) \{\s*Uri launchUri = bridge\.getIntentUri\(\);/,
  ],
  [
    'node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java',
    'a VIEW intent with data is an appUrlOpen event, kept until a listener takes it',
    /if \(!Intent\.ACTION_VIEW\.equals\(action\) \|\| url == null\) \{\s*return;\s*\}\s*JSObject ret = new JSObject\(\);\s*ret\.put\("url", url\.toString\(\)\);\s*notifyListeners\(EVENT_URL_OPEN, ret, true\);/,
  ],
  [
    `${capacitorJava}/Plugin.java`,
    'an event kept for want of a listener is sent to the first one added',
    /listeners\.add\(call\);\s*sendRetainedArgumentsForEvent\(eventName\);/,
  ],
  [
    `${capacitorJava}/Plugin.java`,
    'an event with no listener is kept when it is to be retained',
    /if \(listeners == null \|\| listeners\.isEmpty\(\)\) \{[^}]*if \(retainUntilConsumed\) \{[\s\S]*?retainedEventArguments\.put\(eventName, argList\);/,
  ],
  [
    `${capacitorJava}/PluginHandle.java`,
    "a plugin's name is its annotation's",
    /if \(!pluginAnnotation\.name\(\)\.equals\(""\)\) \{\s*this\.pluginId = pluginAnnotation\.name\(\);\s*\} else \{\s*this\.pluginId = pluginClass\.getSimpleName\(\);/,
  ],
  [
    `${capacitorJava}/PluginHandle.java`,
    'its methods are its public ones annotated @PluginMethod',
    /Method\[\] methods = pluginClass\.getMethods\(\);\s*for \(Method methodReflect : methods\) \{\s*PluginMethod method = methodReflect\.getAnnotation\(PluginMethod\.class\);/,
  ],
  [
    `${capacitorJava}/JSExport.java`,
    "the web view's plugin header names each method, with its return type unless that is none",
    /methodObj\.put\("name", method\.getName\(\)\);\s*if \(!method\.getReturnType\(\)\.equals\(PluginMethod\.RETURN_NONE\)\) \{\s*methodObj\.put\("rtype", method\.getReturnType\(\)\);/,
  ],
  [
    `${capacitorJava}/CapConfig.java`,
    'loggingBehavior "none" turns logging off',
    /case LOG_BEHAVIOR_NONE:\s*loggingEnabled = false;/,
  ],
  [
    `${capacitorJava}/JSExport.java`,
    'the web view is told whether logging is on',
    /"window\.Capacitor = \{ DEBUG: " \+ isDebug \+ ", isLoggingEnabled: " \+ loggingEnabled/,
  ],
  [
    `${capacitor}/assets/native-bridge.js`,
    "a plugin call's answer is written to the console only while logging is on",
    /if \(cap\.isLoggingEnabled && result\.pluginId !== 'Console'\) \{\s*cap\.logFromNative\(result\);/,
  ],
];

describe("Capacitor's behaviour that the host's checks stand on", () => {
  // The file's base name and the description go first to fill the two `%s` in the title; the full
  // path and the expression follow as plain arguments.
  it.each(pinned.map(([file, what, line]) => [basename(file), what, file, line] as const))(
    '%s: %s',
    (_, __, file, line) => {
      // The expressions allow any whitespace between statements, so reformatting passes. `[^}]*`
      // keeps a match from running past a closing brace, while `[\s\S]*?` may skip over whole
      // blocks to the next statement of interest.
      expect(read(file)).toMatch(line);
    },
  );
});

/** Each resource's values by configuration (`` for the default, `v27`, …), as aapt2 dumps them. */
type Dumped = Map<string, Map<string, { value: string; items: Record<string, string> }>>;

/** `aapt2 dump resources` read into resources, with the platform's ids `named`. */
function parseDump(dump: string, named: (value: string) => string): Dumped {
  // Relies on the dump's indentation: a configuration starts on a line with six spaces and an
  // opening bracket. The first piece is the resource's own heading and is dropped.
  const configs = (resource: string) =>
    resource
      .split(/\n {6}\(/)
      .slice(1)
      .map((config) => {
        // Splits the qualifiers from the rest. A piece starting `v27) ` gives 'v27', one starting
        // `) ` gives '' for the default. The `s` flag lets the rest run over several lines, which
        // a style needs for its items.
        const [, qualifiers = '', rest = ''] = /^([^)]*)\) ?(.*)/s.exec(config) ?? [];
        const [value, ...lines] = rest.split('\n');
        // Item lines are indented by eight spaces and read `key=value`. Lines of another shape
        // yield an empty array, which `flatMap` drops.
        const items = lines.flatMap((line) => {
          const [, key, item] = /^ {8}(\S+?)=(\S+)$/.exec(line) ?? [];
          // Ids are turned into names first, then a trailing part in brackets is cut off, so keys
          // come out in the short form `attr/windowBackground` that the lookups below use.
          return key ? [[named(key).replace(/\(.*\)$/, ''), named(item)]] : [];
        });
        return [qualifiers, { value: named(value), items: Object.fromEntries(items) }] as const;
      });
  // Each resource starts after four spaces and the word `resource`, followed by its id and name.
  // The second word, such as `style/AppTheme.NoActionBar`, becomes the key.
  return new Map(
    dump
      .split(/\n {4}resource /)
      .slice(1)
      .map((resource) => [resource.split(/\s/)[1], new Map(configs(resource))]),
  );
}

/** The app's resources and its real manifest, linked with aapt2 against the platform as Gradle would. */
describe('the resources and the manifest, linked against the platform', () => {
  // Debian's framework is API 29; the manifest's newer attributes come from a stand-in package
  // that names them with the platform's ids, and the libraries' resources from names alone.
  const framework = '/usr/share/android-framework-res/framework-res.apk';
  const out = mkdtempSync(join(tmpdir(), 'tavrilo-res-'));
  const variables = read('android/variables.gradle');
  // Reads a line such as `minSdkVersion = 23` as the number 23. A name that is not there gives
  // NaN, not an error.
  const level = (name: string) => Number(new RegExp(`${name} = (\\d+)`).exec(variables)?.[1]);
  const minSdk = level('minSdkVersion');
  // Filled by the hook below, so it can be used in tests but not directly in this `describe` body.
  let resourcesDump: Dumped;
  let manifestDump = '';
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  /**
   * The manifest as the Android Gradle plugin hands it to aapt2: the namespace as its package, and
   * the placeholders that build.gradle fills from the synced properties.
   */
  function filledManifest(): string {
    // Takes namespace and placeholders from build.gradle's text, so a change there reaches the
    // linked manifest without editing this function.
    const gradle = read('android/app/build.gradle');
    const namespace = /namespace "([\w.]+)"/.exec(gradle)?.[1];
    const placeholders = /manifestPlaceholders = \[(.*)\]/.exec(gradle)?.[1] ?? '';
    const properties = buildProperties();
    // Follows each placeholder through its property: `linkHost:
    // buildSettings.getProperty('linkHost')` maps `linkHost` to the synced `go.tavrilo.example`.
    // This needs the sync's properties file, so the function is called from a hook and not during
    // collection.
    const values = new Map(
      [...placeholders.matchAll(/(\w+): buildSettings\.getProperty\('(\w+)'\)/g)].map(([, name, key]) => [
        name,
        properties.get(key),
      ]),
    );
    // A placeholder without a value is left as written, so that the check below fails on it
    // instead of an empty string passing unnoticed into the manifest.
    const filled = read(`${main}/AndroidManifest.xml`)
      .replace('<manifest ', `<manifest package="${namespace}" `)
      .replace(/\$\{(\w+)\}/g, (placeholder, name) => values.get(name) ?? placeholder);
    expect(filled).not.toContain('${');
    return filled;
  }

  beforeAll(() => {
    // The buffer is raised to 256 MiB because a resource dump of the whole framework is large, and
    // Node throws once output exceeds its default of 1 MiB.
    const aapt2 = (...args: string[]) =>
      execFileSync('aapt2', args, { encoding: 'utf8', maxBuffer: 1 << 28, stdio: 'pipe' });
    // Order matters from here on: compile the three folders, link the newer platform package, then
    // link the app against it. Each step reads files that the one before wrote.
    for (const [dir, zip] of [
      [`${main}/res`, 'app.zip'],
      ['test-support/android-stubs/res', 'libraries.zip'],
      ['test-support/android-stubs/res-android', 'newer-platform.zip'],
    ]) {
      aapt2('compile', '--dir', dir, '-o', join(out, zip));
    }
    // A bare manifest whose package is `android`, so the attributes in this small package count as
    // the platform's and the app's manifest can use them with the `android:` prefix.
    writeFileSync(join(out, 'platform.xml'), `<manifest xmlns:android="${android}" package="android"/>`);
    aapt2(
      'link',
      '--manifest',
      join(out, 'platform.xml'),
      '-o',
      join(out, 'newer-platform.apk'),
      join(out, 'newer-platform.zip'),
    );
    writeFileSync(join(out, 'AndroidManifest.xml'), filledManifest());
    // Both packages given with `-I` are there to resolve references and are not copied into
    // app.apk. An unknown attribute or a reference to a resource that does not exist makes the
    // link fail, and with it this hook.
    aapt2(
      'link',
      ...['-I', framework, '-I', join(out, 'newer-platform.apk')],
      ...['--min-sdk-version', String(minSdk), '--target-sdk-version', String(level('targetSdkVersion'))],
      ...['--manifest', join(out, 'AndroidManifest.xml'), '-o', join(out, 'app.apk')],
      join(out, 'libraries.zip'),
      join(out, 'app.zip'),
    );
    // The framework's ids mapped to names such as `color/white`, because the app's dump shows
    // platform resources by id alone.
    const names = new Map(
      [...aapt2('dump', 'resources', framework).matchAll(/resource (0x[0-9a-f]{8}) (\S+)/g)].map(
        ([, id, name]) => [id, name],
      ),
    );
    const named = (value: string) => value.replace(/@?(0x[0-9a-f]{8})/g, (_, id) => names.get(id) ?? id);
    resourcesDump = parseDump(aapt2('dump', 'resources', join(out, 'app.apk')), named);
    manifestDump = aapt2('dump', 'xmltree', '--file', 'AndroidManifest.xml', join(out, 'app.apk'));
  }, 60_000);

  it('links the real manifest, with every attribute the platform has and every resource it names', () => {
    // Linked, the attributes are the platform's own, newer ones at their ids too.
    expect(manifestDump).toMatch(/android:dataExtractionRules\(0x0101063e\)=@0x7f/);
    // Ids that begin with 0x7f belong to the app's own package, so the match shows that the
    // attribute points to one of its resources.
    expect(manifestDump).toMatch(/android:localeConfig\(0x0101065b\)=@0x7f/);
    expect(manifestDump).toMatch(/android:host\(0x01010028\)="go\.tavrilo\.example"/);
    expect(manifestDump).toContain(`android:minSdkVersion(0x0101020c)=${minSdk}`);
  });

  /**
   * What a phone on this API level takes of a resource: the configuration of the highest level
   * not above it, and of a style the attributes it knows (the platform's newer ones are ignored).
   */
  const attributeLevels: Record<string, number> = {
    'attr/windowBackground': 1,
    'attr/statusBarColor': 21,
    'attr/navigationBarColor': 21,
    'attr/windowLightStatusBar': 23,
    'attr/windowLightNavigationBar': 27,
  };
  function at(api: number, name: string) {
    const configs = resourcesDump.get(name);
    // Thrown for a name that is not in the dump, so a renamed resource is not mistaken for one
    // with an empty value.
    if (!configs) throw new Error(`no ${name} in the linked resources`);
    // The default configuration '' counts as level 0 and `v27` as 27; anything with other
    // qualifiers, such as a night variant, is left out. With '', `v23` and `v27` present, API 26
    // gets `v23` and API 27 gets `v27`. The sort is numeric, since as text `v9` would come after
    // `v27`.
    const chosen = [...configs.keys()]
      .filter((qualifiers) => /^(v\d+)?$/.test(qualifiers) && Number(qualifiers.slice(1)) <= api)
      .sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)))
      .at(-1);
    // When no configuration qualifies, the value is '' and there are no items.
    const { value = '', items = {} } = (chosen === undefined ? undefined : configs.get(chosen)) ?? {};
    // An attribute missing from the table counts as known at no level and is dropped, so a test on
    // a further attribute needs a row there first.
    const known = Object.entries(items).filter(([attr]) => (attributeLevels[attr] ?? Infinity) <= api);
    return { value, items: Object.fromEntries(known) };
  }
  // Follows one reference to a colour of the app, at the same API level, since that colour may
  // differ by level too. A platform colour passes through as it is, and undefined stays undefined.
  const colour = (api: number, value: string | undefined) =>
    value?.startsWith('@color/') ? at(api, value.slice(1)).value.replace(/^@/, '') : value;

  it('shows white behind the bars from Android 15, where they are transparent, on the theme the app runs on', () => {
    // Covers the lowest supported level, the one where the light navigation bar attribute arrives,
    // and two with transparent bars.
    for (const api of [minSdk, 27, 35, 36]) {
      expect(
        colour(api, at(api, 'style/AppTheme.NoActionBar').items['attr/windowBackground']),
        `API ${api}`,
      ).toBe('color/white');
    }
  });

  it("keeps each bar's buttons visible: dark on white, light on the dark navigation bar before Android 8.1", () => {
    // A missing light-bar flag counts as 'false', the platform's default, which means light
    // buttons.
    const bars = (api: number) => {
      const { items } = at(api, 'style/AppTheme.NoActionBar');
      return {
        status: [colour(api, items['attr/statusBarColor']), items['attr/windowLightStatusBar'] ?? 'false'],
        navigation: [
          colour(api, items['attr/navigationBarColor']),
          items['attr/windowLightNavigationBar'] ?? 'false',
        ],
      };
    };
    // From the lowest supported level up to 34; with a minimum of 23 that makes twelve levels.
    // From 35 on the bars are transparent and the window background test above applies.
    const levels = Array.from({ length: 35 - minSdk }, (_, i) => minSdk + i);
    // Before API 27 the flag for dark navigation buttons is unknown, so the buttons stay light and
    // need the black bar. Dark status icons are expected at every level tested, which can hold
    // only while the minimum is at least 23, where that flag begins.
    expect(Object.fromEntries(levels.map((api) => [api, bars(api)]))).toEqual(
      Object.fromEntries(
        levels.map((api) => [
          api,
          {
            status: ['color/white', 'true'],
            navigation: api < 27 ? ['color/black', 'false'] : ['color/white', 'true'],
          },
        ]),
      ),
    );
  });
});

describe('the rest of the project', () => {
  // One test below declares its own `gradle`, which holds the Gradle version and hides this text
  // inside that test.
  const gradle = read('android/app/build.gradle');

  it('runs on a light theme, also in dark mode, with dark icons on light system bars', () => {
    // Capacitor switches to AppTheme.NoActionBar once the app has started.
    const styles = resources(`${main}/res/values/styles.xml`, 'style');
    for (const name of ['AppTheme', 'AppTheme.NoActionBar']) {
      expect(styles.get(name)?.getAttribute('parent')).toMatch(/^Theme\.AppCompat\.Light\./);
    }
    // Reads the source file, not the linked resources, so keys still carry the `android:` prefix.
    // Turning off force-dark keeps Android from darkening the light theme by itself.
    const items = new Map(
      elements(styles.get('AppTheme.NoActionBar') as Element, 'item').map((i) => [
        i.getAttribute('name'),
        i.textContent,
      ]),
    );
    // The bars' colours and icons at each API level: in the resources linked with aapt2, below.
    expect(Object.fromEntries(items)).toMatchObject({ 'android:forceDarkAllowed': 'false' });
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
    // Keeps major and minor only, to match the table's keys: `8.10.1` becomes '8.10'.
    const plugin =
      /com\.android\.tools\.build:gradle:(\d+\.\d+)\.\d+/.exec(read('android/build.gradle'))?.[1] ?? '';
    const gradle =
      /gradle-([\d.]+)-(?:all|bin)\.zip/.exec(
        read('android/gradle/wrapper/gradle-wrapper.properties'),
      )?.[1] ?? '';
    const known = plugins[plugin];
    // A plugin line that is not in the table fails here, so upgrading the plugin means adding its
    // row first.
    expect(known, `plugin ${plugin}`).toBeDefined();
    // Together the three bounds read 36 ≤ target ≤ compile ≤ the plugin's highest level, so a
    // plugin line with a maximum of 35 cannot pass.
    expect(level('targetSdkVersion')).toBeGreaterThanOrEqual(36);
    expect(level('compileSdkVersion')).toBeGreaterThanOrEqual(level('targetSdkVersion'));
    expect(level('compileSdkVersion')).toBeLessThanOrEqual(known.maxApi);
    const parts = (version: string) => version.split('.').map(Number);
    const [have, need] = [parts(gradle), parts(known.minGradle)];
    // Compares part by part as numbers and takes the first difference. For 8.13 against 8.11.1 the
    // differences are 0 and 2, giving 2, which passes; for 8.9 they are 0 and -2, which fails,
    // although as text 8.9 would sort higher. With no difference the result is 0.
    const atLeast = have.map((n, i) => n - (need[i] ?? 0)).find((d) => d !== 0) ?? 0;
    expect(atLeast, `Gradle ${gradle} for plugin ${plugin}`).toBeGreaterThanOrEqual(0);
  });

  it('builds for 64-bit Arm phones, in English, under the configured application id', () => {
    expect(gradle).toMatch(/abiFilters 'arm64-v8a'/);
    expect(gradle).toMatch(/resourceConfigurations \+= \['en'\]/);
    expect(gradle).toMatch(/applicationId buildSettings.getProperty\('applicationId'\)/);
    expect(gradle).toMatch(/namespace "app\.tavrilo"/);
  });

  it("names in its release page the JDK that Capacitor's modules compile for", () => {
    // Gathers both the source and the target level from each file, as strings.
    const levels = [
      'android/app/capacitor.build.gradle',
      'node_modules/@capacitor/android/capacitor/build.gradle',
      'node_modules/@capacitor/app/android/build.gradle',
    ].flatMap((file) =>
      [...read(file).matchAll(/Compatibility JavaVersion\.VERSION_(\d+)/g)].map((m) => m[1]),
    );
    // As a set, this demands one common level; it also fails if the pattern finds nothing.
    expect(new Set(levels)).toEqual(new Set(['21']));
    // Runs of whitespace are collapsed first, so the sentence may be wrapped anywhere in the page.
    expect(read('docs/android.md').replace(/\s+/g, ' ')).toContain('you need JDK 21, 22 or 23');
  });

  it('pins the Gradle distribution by checksum and uses no deprecated buildDir', () => {
    const wrapper = read('android/gradle/wrapper/gradle-wrapper.properties');
    // The `m` flag anchors the pattern to a single line, so a commented-out or shortened checksum
    // does not count.
    expect(wrapper).toMatch(/^distributionSha256Sum=[0-9a-f]{64}$/m);
    for (const file of ['android/build.gradle', 'android/app/build.gradle']) {
      expect(read(file), file).not.toMatch(/\bbuildDir\b/);
    }
  });

  it("reads the install referrer with Play's library, at the version the variables name", () => {
    // In single quotes, so `$installReferrerVersion` is matched literally: build.gradle has to
    // take the version from the variable checked next.
    expect(gradle).toContain(
      'implementation "com.android.installreferrer:installreferrer:$installReferrerVersion"',
    );
    expect(read('android/variables.gradle')).toMatch(/installReferrerVersion = '2\.2'/);
  });

  it('backs up and carries over nothing, and shares no files', () => {
    const [application] = elements(xml(`${main}/AndroidManifest.xml`), 'application');
    // Two settings are needed: Android 12 and later take their rules for cloud backup and device
    // transfer from `dataExtractionRules`, and there `allowBackup` alone need not stop a transfer
    // between devices.
    expect(attr(application, 'allowBackup')).toBe('false');
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml(`${main}/res/xml/data_extraction_rules.xml`);
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const [section] = elements(rules, kind);
      expect(elements(section, 'include'), kind).toEqual([]);
      // Expects these five domains in this order, each excluded from its root. Reordering the
      // rules in the file would fail here even though their effect is the same.
      expect(
        elements(section, 'exclude').map((rule) => [rule.getAttribute('domain'), rule.getAttribute('path')]),
        kind,
      ).toEqual(['root', 'file', 'database', 'sharedpref', 'external'].map((domain) => [domain, '.']));
    }
    // With no content provider declared, the app has no component through which to hand out files,
    // and the paths file that a FileProvider would need must be gone too.
    expect(elements(application, 'provider')).toEqual([]);
    expect(existsSync(`${main}/res/xml/file_paths.xml`)).toBe(false);
  });

  it('signs releases only from settings', () => {
    expect(gradle).toMatch(/storePassword signingSetting\('TAVRILO_KEYSTORE_PASSWORD'\)/);
    // The positive match above could still pass beside a second, literal password, so quoted
    // values are ruled out separately.
    expect(gradle).not.toMatch(/storePassword ['"]/);
  });

  it("is named by the local link service's asset links for the local build's package", async () => {
    // Two digits plus 31 groups of `:6D` make 32 bytes, the length of a SHA-256 digest, so the
    // value has the form of a real fingerprint.
    const fingerprint = `14${':6D'.repeat(31)}`;
    // Takes the local defaults and replaces just the database, the keys and the fingerprint. The
    // package name is left as the defaults have it, because that is what the test compares.
    const service = await buildApp(
      checkSettings({
        ...localDefaults,
        databasePath: ':memory:',
        apiKeys: ['asset-links-key-0123456789'],
        androidApps: [{ ...localDefaults.androidApps[0], sha256CertFingerprints: [fingerprint] }],
      }),
      { log: { level: 'silent' } },
    );
    // The request is injected into the service without opening a port, with the local host name
    // and port given in the Host header.
    const statement = (
      await service.inject({ url: '/.well-known/assetlinks.json', headers: { host: 'localhost:8790' } })
    ).json();
    // Closed before the assertion, so a failing comparison does not leave the service open.
    await service.close();
    // Exactly one statement, whose target must match in full while its other fields may vary. The
    // expected package comes from the app's build settings with nothing set and the actual one
    // from the service's defaults, so this catches the two drifting apart.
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

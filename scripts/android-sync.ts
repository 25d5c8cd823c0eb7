// Builds the web app and hands it to the Android project, with the build settings that
// Gradle reads: the application id, the version, and the link domain's host.
// `npm run android:sync -- --allow-http` lets an emulator's debug build use a service on plain
// http: mixed content in the WebView and cleartext to those hosts in debug builds; Gradle then
// refuses release builds until a sync without it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadBuildSettings } from '../build-settings';
import { androidSyncProblems, cleartextHosts, debugNetworkSecurityConfig } from './android-checks';

const settings = loadBuildSettings('production');
const allowHttp = process.argv.includes('--allow-http');
const { errors, warnings } = androidSyncProblems(settings, allowHttp);
for (const warning of warnings) console.warn(`Warning: ${warning}`);
if (errors.length > 0) {
  for (const error of errors) console.error(error);
  process.exit(1);
}

const run = (command: string, args: string[]) =>
  execFileSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, TAVRILO_ALLOW_HTTP: allowHttp ? '1' : '' },
  });
run('npx', ['vite', 'build', '--logLevel', 'warn']);
writeFileSync(
  'android/tavrilo.properties',
  [
    '# Written by `npm run android:sync` from the app build settings (VITE_* variables and .env files).',
    `applicationId=${settings.androidAppId}`,
    `linkHost=${new URL(settings.linkDomainPrefix).hostname}`,
    `versionCode=${settings.androidVersionCode}`,
    `versionName=${settings.androidVersionName}`,
    `allowHttp=${allowHttp}`,
    '',
  ].join('\n'),
);
mkdirSync('android/app/src/debug/res/xml', { recursive: true });
writeFileSync(
  'android/app/src/debug/res/xml/network_security_config.xml',
  debugNetworkSecurityConfig(cleartextHosts(settings, allowHttp)),
);
run('npx', ['cap', 'sync', 'android']);

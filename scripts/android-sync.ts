// Builds the web app and hands it to the Android project, with the build
// settings that Gradle reads: the application id and the link domain's host.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { loadEnv } from 'vite';
import { appBuildSettings } from '../build-settings';

const settings = appBuildSettings(loadEnv('production', process.cwd(), 'VITE_'));
const linkDomain = new URL(settings.linkDomainPrefix);
if (linkDomain.protocol !== 'https:') {
  console.warn(
    `App Links need an https link domain; ${settings.linkDomainPrefix} opens in the browser instead.`,
  );
}

const run = (command: string, args: string[]) => execFileSync(command, args, { stdio: 'inherit' });
run('npx', ['vite', 'build', '--logLevel', 'warn']);
writeFileSync(
  'android/tavrilo.properties',
  [
    '# Written by `npm run android:sync` from the app build settings (VITE_* variables).',
    `applicationId=${settings.androidAppId}`,
    `linkHost=${linkDomain.hostname}`,
    '',
  ].join('\n'),
);
run('npx', ['cap', 'sync', 'android']);

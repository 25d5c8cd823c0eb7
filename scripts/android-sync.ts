// Builds the web app and hands it to the Android project, with the build settings that
// Gradle reads: the application id, the version, and the link domain's host.
// `npm run android:sync -- --allow-http` lets an emulator use a service on plain http.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { loadBuildSettings } from '../build-settings';
import { androidSyncProblems } from './android-checks';

const settings = loadBuildSettings('production');
const { errors, warnings } = androidSyncProblems(settings, process.argv.includes('--allow-http'));
for (const warning of warnings) console.warn(`Warning: ${warning}`);
if (errors.length > 0) {
  for (const error of errors) console.error(error);
  process.exit(1);
}

const run = (command: string, args: string[]) => execFileSync(command, args, { stdio: 'inherit' });
run('npx', ['vite', 'build', '--logLevel', 'warn']);
writeFileSync(
  'android/tavrilo.properties',
  [
    '# Written by `npm run android:sync` from the app build settings (VITE_* variables and .env files).',
    `applicationId=${settings.androidAppId}`,
    `linkHost=${new URL(settings.linkDomainPrefix).hostname}`,
    `versionCode=${settings.androidVersionCode}`,
    `versionName=${settings.androidVersionName}`,
    '',
  ].join('\n'),
);
run('npx', ['cap', 'sync', 'android']);

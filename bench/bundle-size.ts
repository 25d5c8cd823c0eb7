// Builds the app, opens it in Chromium like a phone and reports the JavaScript it loads, gzipped.
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import { preview } from 'vite';
import { chromiumArgs, chromiumPath, chromiumSandbox } from '../e2e/chromium';

execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
const server = await preview({ preview: { host: '127.0.0.1', port: 0 }, logLevel: 'warn' });
const origin = server.resolvedUrls?.local[0];
if (!origin) throw new Error('vite preview gave no address');

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs,
  chromiumSandbox,
});
const page = await browser.newPage({ ...devices['Pixel 7'] });
const scripts = new Map<string, number>();
page.on('response', async (response) => {
  if (response.request().resourceType() !== 'script') return;
  scripts.set(new URL(response.url()).pathname, gzipSync(await response.body(), { level: 9 }).length);
});

await page.goto(origin);
await page.getByRole('button', { name: 'Create Link' }).waitFor();
// A push loads the page transition; count it as part of what the app loads.
await page.evaluate(async () => {
  const nav = document.querySelector('ion-nav');
  await nav?.push(document.createElement('div'));
});
await page.waitForLoadState('networkidle');
await browser.close();
await server.close();

let total = 0;
for (const [path, size] of [...scripts].sort()) {
  total += size;
  console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${path}`);
}
console.log(
  `${(total / 1024).toFixed(1).padStart(7)} KB  JavaScript loaded, gzip level 9 (${scripts.size} files)`,
);

/*
 * Runs a link service inside the test on a free port with an in-memory database, creates one short
 * link over HTTP and opens it in the page, which has to end up on the harness page that the deep
 * link names. The service is closed in `finally`, so a failed check leaves no port listening.
 */
import { expect, test } from '@playwright/test';
import { buildApp } from '../service/app';
import { checkSettings, localDefaults } from '../service/settings/settings';
import { freePort } from '../test-support/free-port';

const key = 'browser-test-key-0123456789';

test.use({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126' });

test('a short link opened in a browser lands on its deep link', async ({ page, baseURL }) => {
  // The port is picked first because the link domain in the settings has to name it.
  const port = await freePort();
  const linkDomain = `http://localhost:${port}`;
  const deepLink = `${baseURL}/e2e/harness.html?from=link`;
  const service = await buildApp(
    checkSettings({
      ...localDefaults,
      databasePath: ':memory:',
      port,
      linkDomain,
      apiKeys: [key],
      allowedLinkHosts: [new URL(deepLink).host],
    }),
    { log: { level: 'silent' } },
  );
  await service.listen({ host: '127.0.0.1', port });
  try {
    const created = await page.request.post(`http://127.0.0.1:${port}/v1/shortLinks?key=${key}`, {
      data: { dynamicLinkInfo: { domainUriPrefix: linkDomain, link: deepLink } },
    });
    expect(created.status()).toBe(200);
    const { shortLink } = await created.json();
    await page.goto(shortLink);
    expect(page.url()).toBe(deepLink);
    await expect(page.getByRole('button', { name: 'Create Link' })).toBeVisible();
  } finally {
    await service.close();
  }
});

import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLink, linkDomain, testApp, welcomeInfo } from '../test-app';

const android =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126 Mobile';
const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126';
const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

let app: FastifyInstance;
let origin: string;
const suffixes: Record<string, string> = {};

async function make(name: string, info: object) {
  const response = await createLink(app, { dynamicLinkInfo: { ...welcomeInfo, ...info } });
  suffixes[name] = new URL(response.json().shortLink).pathname.slice(1);
}

beforeAll(async () => {
  app = await testApp();
  await make('app', {});
  await make('fallback', {
    androidInfo: {
      androidPackageName: 'app.tavrilo',
      androidFallbackLink: 'https://shop.partner.example/get',
    },
  });
  await make('web', {
    link: 'https://tavrilo.example/welcome?q=<b>"x"</b>',
    androidInfo: undefined,
    socialMetaTagInfo: { socialTitle: `<script>alert('hi')</script> & "more"` },
  });
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(() => app.close());

/** Follows a link over real HTTP, without following the redirect. */
const follow = (path: string, userAgent: string) =>
  fetch(`${origin}${path}`, { redirect: 'manual', headers: { 'user-agent': userAgent } });

const store = 'https%3A%2F%2Fplay.google.com%2Fstore%2Fapps%2Fdetails%3Fid%3Dapp.tavrilo';

describe('GET /{suffix}', () => {
  it.each([
    ['app', desktop, 'https://tavrilo.example/welcome'],
    ['app', iphone, 'https://tavrilo.example/welcome'],
    [
      'app',
      android,
      `intent://go.tavrilo.example/{suffix}#Intent;scheme=https;package=app.tavrilo;S.browser_fallback_url=${store};end`,
    ],
    [
      'fallback',
      android,
      'intent://go.tavrilo.example/{suffix}#Intent;scheme=https;package=app.tavrilo;S.browser_fallback_url=https%3A%2F%2Fshop.partner.example%2Fget;end',
    ],
    ['web', android, 'https://tavrilo.example/welcome?q=%3Cb%3E%22x%22%3C/b%3E'],
  ])('sends the %s link on %s to its place', async (name, userAgent, location) => {
    const suffix = suffixes[name];
    const response = await follow(`/${suffix}`, userAgent);
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(location.replace('{suffix}', suffix));
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([['/zzzz'], ['/zzzzzzzzzzzzzzzzz'], ['/not-a-suffix!'], ['/a/b'], ['/']])(
    'answers %s with a small 404 page',
    async (path) => {
      const response = await follow(path, desktop);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text()).toContain('Link not found');
    },
  );

  it('matches the suffix with its letter case', async () => {
    await app.links.findOrCreate({
      params: { link: 'https://tavrilo.example/case' },
      option: 'SHORT',
      nextSuffix: () => 'AbCd',
    });
    expect((await follow('/AbCd', desktop)).status).toBe(302);
    expect((await follow('/abcd', desktop)).status).toBe(404);
  });

  it('shows the parameters and each platform on ?d=1, every value escaped', async () => {
    const response = await follow(`/${suffixes.web}?d=1`, desktop);
    expect(response.status).toBe(200);
    // The page shows every parameter: kept by no cache, framed by no one, running nothing.
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    const html = await response.text();
    const style = /<style>(.*)<\/style>/.exec(html)?.[1] ?? '';
    expect(response.headers.get('content-security-policy')).toContain(
      `default-src 'none'; style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`,
    );
    expect(html).not.toMatch(/<b>|<script>/);
    expect(html).toContain('https://tavrilo.example/welcome?q=%3Cb%3E%22x%22%3C/b%3E');
    expect(html).toContain(
      '<th>socialMetaTagInfo</th><td>{&quot;socialTitle&quot;:&quot;&lt;script&gt;alert(&#39;hi&#39;)&lt;/script&gt; &amp; \\&quot;more\\&quot;&quot;}</td>',
    );
    const details = await (await follow(`/${suffixes.fallback}?d=1`, android)).text();
    expect(details).toContain('<th>Android package</th><td>app.tavrilo</td>');
    expect(details).toContain(
      '<th>Android</th><td>the app app.tavrilo, or without it https://shop.partner.example/get</td>',
    );
    expect(details).toContain('<th>Other platforms</th><td>https://tavrilo.example/welcome</td>');
  });
});

describe('GET /v1/resolve', () => {
  const resolve = (link: string) => app.inject({ url: `/v1/resolve?link=${encodeURIComponent(link)}` });

  it.each([
    [
      'a short link',
      () => `${linkDomain}/${suffixes.app}`,
      { deepLink: 'https://tavrilo.example/welcome', androidMinPackageVersionCode: '0' },
    ],
    [
      'a long link',
      () => `${linkDomain}/?link=https://tavrilo.example/error&amv=7`,
      { deepLink: 'https://tavrilo.example/error', androidMinPackageVersionCode: '7' },
    ],
    [
      'a link without a version',
      () => `${linkDomain}/${suffixes.web}`,
      { deepLink: 'https://tavrilo.example/welcome?q=%3Cb%3E%22x%22%3C/b%3E' },
    ],
  ])('turns %s into its deep link', async (_, link, expected) => {
    const response = await resolve(link());
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(expected);
  });

  it.each([
    ['an unknown suffix', `${linkDomain}/nope`, 404, 'NOT_FOUND'],
    ['a link elsewhere', `https://other.example/${'x'}`, 400, 'INVALID_ARGUMENT'],
    ['no URL', 'nope', 400, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_, link, code, status) => {
    const response = await resolve(link);
    expect(response.statusCode).toBe(code);
    expect(response.json().error).toMatchObject({ code, status });
  });
});

describe('the rest', () => {
  it('serves the asset links statement directly from the settings', async () => {
    const response = await follow('/.well-known/assetlinks.json', android);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.tavrilo',
          sha256_cert_fingerprints: [`AB${':CD'.repeat(31)}`],
        },
      },
    ]);
  });

  it('answers /healthz', async () => {
    const response = await follow('/healthz', desktop);
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  it('answers unknown API paths in the error shape', async () => {
    const response = await app.inject({ method: 'POST', url: '/v1/other?key=secret-value' });
    expect(response.statusCode).toBe(404);
    expect(response.json().error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
    expect(response.body).not.toContain('secret-value');
  });
});

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { userAgents } from '../../test-support/user-agents';
import type { Settings } from '../settings/settings';
import { SqliteStore } from '../stores/sqlite';
import { createLink, linkDomain, testApp, welcomeInfo } from '../test-app';

const adminKey = 'operator-key-0123456789abcdef';
const otherKey = 'operator-key-fedcba9876543210';
const host = new URL(linkDomain).host;
const api = '/.console/api';
const here = 'http://localhost:80';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The app's log lines, as JSON, at the level the settings give. */
function logLines() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

async function open(overrides: Partial<Settings> = {}, options: { stream?: Writable; path?: string } = {}) {
  app = await testApp(
    {
      consoleEnabled: true,
      adminKeys: [{ label: 'alice', key: adminKey }, otherKey],
      ...overrides,
    },
    {
      blockSettleMs: 0,
      ...(options.stream ? { log: { level: 'warn', stream: options.stream } } : {}),
      ...(options.path ? { store: new SqliteStore(options.path) } : {}),
    },
  );
  return app;
}

const made = async (info: object = {}) => {
  const response = await createLink(app as FastifyInstance, { dynamicLinkInfo: { ...welcomeInfo, ...info } });
  expect(response.statusCode, response.body).toBe(200);
  return response.json().shortLink as string;
};

const asOperator = (method: InjectOptions['method'], path: string, payload?: object, key = adminKey) =>
  (app as FastifyInstance).inject({
    method,
    url: `${api}${path}`,
    ...(payload ? { payload } : {}),
    headers: { authorization: `Bearer ${key}` },
  });

const disable = (shortLink: string, reason = 'Phishing, report 12', key = adminKey) =>
  asOperator('POST', '/link/disable', { shortLink, reason }, key);
const enable = (shortLink: string) => asOperator('POST', '/link/enable', { shortLink });

const follow = (shortLink: string, userAgent: string, query = '', method: InjectOptions['method'] = 'GET') =>
  (app as FastifyInstance).inject({
    method,
    url: `${new URL(shortLink).pathname}${query}`,
    headers: { host, 'user-agent': userAgent },
  });

const statsOf = async (shortLink: string) => {
  await app?.events.flush();
  return (app as FastifyInstance).inject({
    url: `/v1/${encodeURIComponent(shortLink)}/linkStats?durationDays=7`,
    headers: { authorization: `Bearer ${adminKey}` },
  });
};

const everything = {
  androidInfo: { androidPackageName: 'app.tavrilo', androidFallbackLink: 'https://shop.partner.example/get' },
  iosInfo: { iosBundleId: 'app.tavrilo.ios', iosFallbackLink: 'https://tavrilo.example/iphone' },
  desktopInfo: { desktopFallbackLink: 'https://tavrilo.example/desktop' },
  socialMetaTagInfo: { socialTitle: 'Win a prize', socialImageLink: 'https://tavrilo.example/card.png' },
};

describe('a link taken down', () => {
  it('answers 410 to every client on every path, with a page that gives nothing of it away, and counts no click', async () => {
    await open({ iosApps: [{ appId: 'ABCDE12345.app.tavrilo.ios' }] });
    const shortLink = await made(everything);
    expect((await follow(shortLink, userAgents.android)).statusCode).toBe(302);
    const disabled = await disable(shortLink);
    expect(disabled.statusCode, disabled.body).toBe(200);
    for (const [client, userAgent] of Object.entries(userAgents)) {
      for (const [query, method] of [
        ['', 'GET'],
        ['?d=1', 'GET'],
        ['', 'HEAD'],
      ] as const) {
        const answer = await follow(shortLink, userAgent, query, method);
        const what = `${client} ${method} ${query}`;
        expect(answer.statusCode, what).toBe(410);
        expect(answer.headers['cache-control'], what).toBe('no-store');
        expect(answer.headers.location, what).toBeUndefined();
        if (method === 'HEAD') continue;
        expect(answer.body, what).toContain('This link has been disabled');
        for (const given of [
          'tavrilo.example/welcome',
          'partner',
          'iphone',
          'desktop',
          'Win a prize',
          'card.png',
          'app.tavrilo',
        ])
          expect(answer.body, `${what}: ${given}`).not.toContain(given);
      }
    }
    const resolved = await app?.inject({
      url: `/v1/resolve?link=${encodeURIComponent(shortLink)}`,
      headers: { 'user-agent': userAgents.android },
    });
    expect([resolved?.statusCode, resolved?.json()]).toEqual([
      410,
      { error: { code: 410, message: 'This link has been disabled', status: 'NOT_FOUND' } },
    ]);
    // Its statistics stay readable: the one click before, nothing since.
    expect((await statsOf(shortLink)).json()).toEqual({
      linkEventStats: [{ platform: 'ANDROID', event: 'CLICK', count: '1' }],
    });
  });

  it('says when, why and by which key it was taken down, and is followed again once brought back', async () => {
    await open();
    const shortLink = await made();
    const before = Date.now();
    const details = (await disable(shortLink, '  Phishing, report 12 ')).json();
    expect(details).toMatchObject({ shortLink, disabled: { reason: 'Phishing, report 12', by: 'alice' } });
    expect(Date.parse(details.disabled.at)).toBeGreaterThanOrEqual(before - 1000);
    const listed = await asOperator('GET', `/links?domain=${encodeURIComponent(linkDomain)}`);
    expect(listed.json().links.map((row: { disabled: boolean }) => row.disabled)).toEqual([true]);
    // A key without a label is named by its digest, never by itself.
    const again = (await disable(shortLink, 'Malware', otherKey)).json();
    expect(again.disabled.by).toMatch(/^key [0-9a-f]{8}$/);
    expect(JSON.stringify(again)).not.toContain(otherKey);
    const back = await enable(shortLink);
    expect([back.statusCode, back.json().disabled]).toEqual([200, undefined]);
    expect((await follow(shortLink, userAgents.desktop)).statusCode).toBe(302);
    // Bringing back a live link leaves it so.
    expect((await enable(shortLink)).statusCode).toBe(200);
  });

  it('is not made again: a creation of its parameters is refused, naming it', async () => {
    await open();
    const shortLink = await made();
    await disable(shortLink);
    const again = await createLink(app as FastifyInstance, { dynamicLinkInfo: welcomeInfo });
    expect([again.statusCode, again.json().error.message]).toEqual([
      400,
      `The short link for these parameters, ${shortLink}, has been disabled by the operator`,
    ]);
  });

  it.each<[string, InjectOptions['method'], string, object | undefined, number, string]>([
    [
      'no reason',
      'POST',
      '/link/disable',
      { shortLink: `${linkDomain}/x` },
      400,
      "must have required property 'reason'",
    ],
    [
      'a blank reason',
      'POST',
      '/link/disable',
      { shortLink: `${linkDomain}/x`, reason: ' ' },
      400,
      'reason must say why',
    ],
    [
      'a reason over two lines',
      'POST',
      '/link/disable',
      { shortLink: `${linkDomain}/x`, reason: 'a\nb' },
      400,
      'control characters',
    ],
    [
      'no short link of ours',
      'POST',
      '/link/disable',
      { shortLink: 'https://elsewhere.example/x', reason: 'Spam' },
      400,
      'shortLink must be a short link',
    ],
    [
      'a short link no one made',
      'POST',
      '/link/disable',
      { shortLink: `${linkDomain}/nope`, reason: 'Spam' },
      404,
      'No short link is known',
    ],
    [
      'a short link no one made',
      'POST',
      '/link/enable',
      { shortLink: `${linkDomain}/nope` },
      404,
      'No short link is known',
    ],
    [
      'a URL for a host',
      'POST',
      '/blocked-hosts',
      { host: 'https://evil.example/' },
      400,
      'host must be a host name alone',
    ],
    [
      'a host with a port',
      'POST',
      '/blocked-hosts',
      { host: 'evil.example:8080' },
      400,
      'host must be a host name alone',
    ],
    ['a wildcard', 'POST', '/blocked-hosts', { host: '*.evil.example' }, 400, 'give evil.example'],
    [
      'a host not blocked',
      'DELETE',
      '/blocked-hosts?host=evil.example',
      undefined,
      404,
      'evil.example is not blocked',
    ],
  ])('refuses %s (%s %s)', async (_, method, path, payload, status, message) => {
    await open();
    const answer = await asOperator(method, path, payload);
    expect([answer.statusCode, answer.json().error.message]).toEqual([
      status,
      expect.stringContaining(message),
    ]);
  });

  it('needs an operator key or a session, and a session acts as the key it began with', async () => {
    await open();
    const shortLink = await made();
    const refused = await app?.inject({
      method: 'POST',
      url: `${api}/link/disable`,
      payload: { shortLink, reason: 'Spam' },
      headers: { authorization: 'Bearer operator-key-not-one-of-them' },
    });
    expect(refused?.statusCode).toBe(401);
    const signedIn = await app?.inject({
      method: 'POST',
      url: `${api}/session`,
      payload: { key: adminKey },
      headers: { origin: here },
    });
    const cookie = String(signedIn?.headers['set-cookie']).split(';', 1)[0];
    const bySession = await app?.inject({
      method: 'POST',
      url: `${api}/link/disable`,
      payload: { shortLink, reason: 'Spam' },
      headers: { cookie, origin: here },
    });
    expect(bySession?.json().disabled.by).toBe('alice');
    // From another page, a session's change is refused.
    const forged = await app?.inject({
      method: 'POST',
      url: `${api}/link/enable`,
      payload: { shortLink },
      headers: { cookie, origin: 'https://evil.example' },
    });
    expect(forged?.statusCode).toBe(403);
  });

  it("logs each action once, with the key's label, the link and the reason, at the service's usual level", async () => {
    const { lines, stream } = logLines();
    await open({}, { stream });
    const shortLink = await made();
    await disable(shortLink);
    await enable(shortLink);
    await asOperator('POST', '/blocked-hosts', { host: 'evil.example', reason: 'Malware' });
    await asOperator('DELETE', '/blocked-hosts?host=evil.example');
    const told = lines.filter((line) => line.operator !== undefined);
    expect(
      told.map(({ msg, operator, shortLink: link, host: blocked, reason }) => ({
        msg,
        operator,
        link,
        blocked,
        reason,
      })),
    ).toEqual([
      {
        msg: 'link disabled',
        operator: 'alice',
        link: shortLink,
        blocked: undefined,
        reason: 'Phishing, report 12',
      },
      { msg: 'link enabled', operator: 'alice', link: shortLink, blocked: undefined, reason: undefined },
      { msg: 'host blocked', operator: 'alice', link: undefined, blocked: 'evil.example', reason: 'Malware' },
      {
        msg: 'host unblocked',
        operator: 'alice',
        link: undefined,
        blocked: 'evil.example',
        reason: undefined,
      },
    ]);
    expect(JSON.stringify(lines)).not.toContain(adminKey);
  });
});

describe('a blocked host', () => {
  const toHost = (where: string) => ({ link: `https://${where}/welcome` });

  it('refuses links to it and its subdomains, naming the host, in every field that is a link', async () => {
    await open({ allowedLinkHosts: ['tavrilo.example', '*.evil.example', 'evil.example'] });
    await asOperator('POST', '/blocked-hosts', { host: 'Evil.Example.' });
    for (const [info, message] of [
      [
        toHost('evil.example'),
        'dynamicLinkInfo.link points to a blocked host: evil.example (blocked by the operator)',
      ],
      [
        toHost('cdn.evil.example'),
        'dynamicLinkInfo.link points to a blocked host: cdn.evil.example, under evil.example',
      ],
      [
        {
          androidInfo: { androidPackageName: 'app.tavrilo', androidFallbackLink: 'https://evil.example/apk' },
        },
        'dynamicLinkInfo.androidInfo.androidFallbackLink points to a blocked host: evil.example',
      ],
    ] as const) {
      const refused = await createLink(app as FastifyInstance, {
        dynamicLinkInfo: { ...welcomeInfo, ...info },
      });
      expect([refused.statusCode, refused.json().error]).toEqual([
        400,
        { code: 400, status: 'INVALID_ARGUMENT', message: expect.stringContaining(message) },
      ]);
    }
    // A host that only ends the same way is another host.
    await open({ allowedLinkHosts: ['notevil.example'] });
    await asOperator('POST', '/blocked-hosts', { host: 'evil.example' });
    await made(toHost('notevil.example'));
  });

  it('takes down every live link that points to it, with the host as the reason; lifting it brings back only those', async () => {
    await open({ allowedLinkHosts: ['tavrilo.example', '*.evil.example', 'evil.example'] });
    const deep = await made(toHost('evil.example'));
    const fallback = await made({
      desktopInfo: { desktopFallbackLink: 'https://cdn.evil.example/get' },
    });
    const byHand = await made(toHost('www.evil.example'));
    const elsewhere = await made(toHost('tavrilo.example'));
    await disable(byHand, 'Spam');
    const blocked = await asOperator('POST', '/blocked-hosts', { host: 'evil.example', reason: 'Malware' });
    expect(blocked.json()).toMatchObject({
      host: 'evil.example',
      reason: 'Malware',
      by: 'alice',
      added: true,
      disabledLinks: 2,
      setting: false,
    });
    for (const shortLink of [deep, fallback])
      expect(
        (await asOperator('GET', `/link?shortLink=${encodeURIComponent(shortLink)}`)).json().disabled,
      ).toMatchObject({
        reason: 'Blocked host evil.example: Malware',
        by: 'alice',
      });
    expect((await follow(fallback, userAgents.desktop)).statusCode).toBe(410);
    expect((await follow(elsewhere, userAgents.desktop)).statusCode).toBe(302);
    const listed = await asOperator('GET', '/blocked-hosts');
    expect(listed.json().hosts).toEqual([
      { host: 'evil.example', reason: 'Malware', blockedAt: expect.any(String), by: 'alice', setting: false },
    ]);
    // Blocked again: looked through again, nothing more to take down.
    expect((await asOperator('POST', '/blocked-hosts', { host: 'evil.example' })).json()).toMatchObject({
      added: false,
      disabledLinks: 0,
    });
    const lifted = await asOperator('DELETE', '/blocked-hosts?host=evil.example');
    expect(lifted.json()).toEqual({ host: 'evil.example', enabledLinks: 2 });
    expect((await follow(deep, userAgents.desktop)).statusCode).toBe(302);
    expect((await follow(byHand, userAgents.desktop)).statusCode).toBe(410);
    expect((await asOperator('GET', '/blocked-hosts')).json()).toEqual({ hosts: [] });
  });

  it('blocks the hosts of blockedLinkHosts from the start, their links too, and only the settings lift them', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tavrilo-blocked-')), 'links.db');
    const allowedLinkHosts = ['tavrilo.example', 'evil.example'];
    await open({ allowedLinkHosts }, { path });
    const before = await made(toHost('evil.example'));
    await app?.close();
    await open({ allowedLinkHosts, blockedLinkHosts: ['evil.example'] }, { path });
    expect((await follow(before, userAgents.desktop)).statusCode).toBe(410);
    expect(
      (
        await createLink(app as FastifyInstance, {
          dynamicLinkInfo: { ...welcomeInfo, ...toHost('evil.example') },
        })
      ).statusCode,
    ).toBe(400);
    expect((await asOperator('GET', '/blocked-hosts')).json().hosts).toEqual([
      { host: 'evil.example', blockedAt: expect.any(String), by: 'settings', setting: true },
    ]);
    const lifted = await asOperator('DELETE', '/blocked-hosts?host=evil.example');
    expect([lifted.statusCode, lifted.json().error.message]).toEqual([
      400,
      expect.stringContaining('blocked by the blockedLinkHosts setting (TAVRILO_BLOCKED_LINK_HOSTS)'),
    ]);
    // Out of the settings, it stays blocked until lifted, as one blocked at run time.
    await app?.close();
    await open({ allowedLinkHosts }, { path });
    expect((await asOperator('DELETE', '/blocked-hosts?host=evil.example')).json()).toEqual({
      host: 'evil.example',
      enabledLinks: 1,
    });
    expect((await follow(before, userAgents.desktop)).statusCode).toBe(302);
  });
});

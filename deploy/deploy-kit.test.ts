/*
 * Tries the deployment pieces by running them: the systemd unit through systemd-analyze, the
 * compiled service through node and npm, and the nginx site in front of the compiled server. The
 * nginx group builds and starts everything once in beforeAll, and its tests share that database,
 * access log and creation limit. Tests that create links there therefore come from different
 * loopback addresses. Paths such as `service/dist` are relative, so the tests must start from the
 * repository root.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as plainRequest } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../test-support/free-port';
import { type NodeServer, startNodeServer } from '../test-support/node-server';

/**
 * `command -v` is built into the shell, hence the `sh`; it looks the tool up without starting it.
 */
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

describe.runIf(has('systemd-analyze'))('the systemd unit', () => {
  it('is one that systemd reads without a word of complaint', () => {
    // Output on either stream fails the test, so a warning counts even when the exit status is 0.
    const verified = spawnSync('systemd-analyze', ['verify', 'deploy/tavrilo.service'], { encoding: 'utf8' });
    expect(verified.stderr + verified.stdout).toBe('');
    expect(verified.status).toBe(0);
  });
});
// Stands outside the groups so that it prints while the file loads; runIf would otherwise skip
// them without giving the reason.
if (!has('systemd-analyze')) console.warn('systemd-analyze is not installed: the unit is not checked');
if (!has('nginx')) console.warn('nginx is not installed: the nginx site is not checked');

describe('the compiled service, started as the guide starts it', () => {
  it('has an operator CLI that plain node runs, with no app key in the environment', () => {
    // A new directory means a new, empty database, which is why the export below counts 0 links.
    const dir = mkdtempSync(join(tmpdir(), 'tavrilo-compiled-cli-'));
    try {
      expect(spawnSync('npm', ['run', 'build', '--workspace', 'service']).status).toBe(0);
      // The environment is replaced, not extended: a key set in the developer's shell can't reach
      // the command and hide that it needs one.
      const exported = spawnSync(process.execPath, ['service/dist/links-cli.js', 'export'], {
        encoding: 'utf8',
        env: {
          PATH: process.env.PATH,
          TAVRILO_DATABASE: join(dir, 'links.db'),
          TAVRILO_LINK_DOMAIN: 'https://go.example.com',
        },
      });
      expect(exported.stderr).toContain('Exported 0 links');
      expect(exported.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops when npm, which the unit or an operator signals, is sent SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrilo-npm-start-'));
    expect(spawnSync('npm', ['run', 'build', '--workspace', 'service']).status).toBe(0);
    // Port 0 lets the system pick a free port, so the test has to learn the origin from what the
    // service prints.
    const npm = spawn('npm', ['start', '--workspace', 'service'], {
      env: { ...process.env, TAVRILO_PORT: '0', TAVRILO_DATABASE: join(dir, 'links.db') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const origin = await new Promise<string>((resolve) => {
        let text = '';
        // Output comes in chunks that may split the line, so the pattern is tried on all the text
        // so far.
        npm.stdout?.on('data', (chunk) => {
          text += chunk;
          const address = /listening at (http:\/\/[\w.:]+)/.exec(text);
          if (address) resolve(address[1]);
        });
      });
      // Signals the npm process alone, not its process group, so the server stops only if the
      // signal is passed on to it.
      npm.kill('SIGTERM');
      // Listening after the kill misses nothing: the exit event can't be emitted before this code
      // yields.
      await new Promise((resolve) => npm.once('exit', resolve));
      // The server went with npm: nothing answers on its port.
      let answering = true;
      // Waits up to about 5 seconds, 50 tries 100 ms apart. Any HTTP status counts as answering,
      // because fetch rejects only when the exchange itself fails.
      for (let tries = 0; answering && tries < 50; tries++) {
        answering = await fetch(`${origin}/healthz`).then(
          () => true,
          () => false,
        );
        if (answering) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(answering).toBe(false);
    } finally {
      // Matters when the test failed before npm ended; after a normal exit it does nothing.
      npm.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

const apiKey = 'deploy-kit-test-key-0123456789';
const operatorKey = 'deploy-kit-operator-key-0123456789';
const linkHost = 'go.example.com';
const apiHost = 'api.example.com';

/** One exchange with nginx, as a client at `from` would make it to `host`. */
interface Answer {
  status: number;
  /**
   * Undefined when the answer has no such header, so a test can compare it directly.
   */
  location?: string;
  hsts?: string;
  body: string;
}

describe.runIf(has('nginx'))('the nginx site, in front of the compiled service', () => {
  let dir: string;
  let service: NodeServer;
  let nginx: ChildProcess;
  let httpsPort: number;
  let httpPort: number;
  // The self-signed certificate, which doubles as the authority the client checks it against.
  let ca: string;

  const exchange = (
    host: string,
    method: string,
    path: string,
    {
      from = '127.0.0.1',
      body,
      headers = {},
    }: { from?: string; body?: string; headers?: Record<string, string> } = {},
  ) =>
    new Promise<Answer>((resolve, reject) => {
      // Connects to loopback while TLS and the Host header carry the public name, so no DNS is
      // needed. The server name must lose its port: `api.example.com:4443` is sent as
      // `api.example.com`. `localAddress` picks the source address, which is the client nginx
      // sees.
      const sent = request(
        {
          host: '127.0.0.1',
          port: httpsPort,
          servername: host.replace(/:\d+$/, ''),
          ca,
          localAddress: from,
          method,
          path,
          headers: { host, 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0', ...headers },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk) => {
            text += chunk;
          });
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              location: response.headers.location,
              hsts: response.headers['strict-transport-security'],
              body: text,
            }),
          );
        },
      );
      sent.on('error', reject);
      sent.end(body);
    });

  // Each call uses up one of the creations its source address is allowed, so a test should pass an
  // address of its own.
  const create = (from?: string, headers?: Record<string, string>) =>
    exchange(apiHost, 'POST', `/v1/shortLinks?key=${apiKey}`, {
      from,
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({
        dynamicLinkInfo: { domainUriPrefix: `https://${linkHost}`, link: 'https://example.com/welcome' },
      }),
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrilo-deploy-'));
    // From nothing, as on a fresh install: a file the build no longer makes is not left to be found.
    rmSync('service/dist', { recursive: true, force: true });
    const built = spawnSync('npm', ['run', 'build', '--workspace', 'service'], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    // The proxy setting names nginx's address as the service sees it. The creation limit of 2 is
    // low so that the last test can reach it with three requests.
    service = await startNodeServer('service/dist/server.js', {
      TAVRILO_HOST: '127.0.0.1',
      TAVRILO_PORT: '0',
      TAVRILO_DATABASE: join(dir, 'links.db'),
      TAVRILO_API_KEYS: apiKey,
      TAVRILO_LINK_DOMAIN: `https://${linkHost}`,
      TAVRILO_ALLOWED_LINK_HOSTS: 'example.com',
      TAVRILO_TRUST_PROXY: '127.0.0.1',
      TAVRILO_CREATE_LIMIT_MAX: '2',
      TAVRILO_CONSOLE: 'true',
      TAVRILO_ADMIN_KEYS: operatorKey,
    });
    // One certificate names both hosts, so the client's ordinary name check passes for either.
    spawnSync('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${linkHost}`],
      ...['-addext', `subjectAltName=DNS:${linkHost},DNS:${apiHost}`],
      ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
    ]);
    ca = readFileSync(join(dir, 'cert.pem'), 'utf8');
    [httpsPort, httpPort] = [await freePort(), await freePort()];
    // The site as shipped, but on loopback ports of the test's own, with its certificate and service.
    const site = readFileSync('deploy/nginx-site.conf', 'utf8')
      .replace(/^\s*listen \[::\].*$/gm, '')
      .replaceAll('listen 443 ssl', `listen 127.0.0.1:${httpsPort} ssl`)
      .replaceAll('listen 80;', `listen 127.0.0.1:${httpPort};`)
      .replace(/\/etc\/letsencrypt\/live\/[^/]+\/fullchain\.pem/g, join(dir, 'cert.pem'))
      .replace(/\/etc\/letsencrypt\/live\/[^/]+\/privkey\.pem/g, join(dir, 'key.pem'))
      .replace('server 127.0.0.1:8790;', `server ${new URL(service.origin).host};`)
      .replaceAll('/var/log/nginx/access.log', join(dir, 'access.log'));
    writeFileSync(join(dir, 'site.conf'), site);
    // The temp directories built into nginx may be writable by root alone; these are set so that
    // an ordinary user can run the test.
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (kind) => `${kind}_temp_path ${dir};`,
    );
    // `daemon off` keeps nginx a direct child, so that killing it in afterAll reaches it. Logging
    // is off at this level, and the site's own access_log line turns it on for its servers.
    writeFileSync(
      join(dir, 'nginx.conf'),
      `pid ${dir}/nginx.pid; error_log ${dir}/error.log; daemon off; events {}
http { access_log off; ${temp.join(' ')} include ${dir}/site.conf; }`,
    );
    // Tested first because the real process runs with its output ignored: a mistake in the site
    // shows here with nginx's own message, not as a timeout.
    const checked = spawnSync('nginx', ['-t', '-c', join(dir, 'nginx.conf'), '-p', dir], {
      encoding: 'utf8',
    });
    expect(checked.status, checked.stderr).toBe(0);
    nginx = spawn('nginx', ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore' });
    // Any answer counts as up, whatever its status. At 50 ms a try it gives up after about 5
    // seconds.
    for (let tries = 0; ; tries++) {
      const up = await exchange(apiHost, 'GET', '/healthz').then(
        () => true,
        () => false,
      );
      if (up) break;
      if (tries > 100) throw new Error('nginx did not answer');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 60_000);

  afterAll(() => {
    // Optional calls, since afterAll runs even when beforeAll failed before starting these.
    nginx?.kill();
    service?.child.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes links on the API host and follows them on the link domain, by Host', async () => {
    const made = await create();
    expect(made.status, made.body).toBe(200);
    const shortLink = new URL(JSON.parse(made.body).shortLink);
    expect(shortLink.host).toBe(linkHost);
    // Takes just the path from the short link, since `exchange` supplies the host and port itself.
    const followed = await exchange(linkHost, 'GET', shortLink.pathname);
    expect([followed.status, followed.location]).toEqual([302, 'https://example.com/welcome']);
  });

  // The first two columns fill the title. The last row is the contrast: a path under the link
  // domain that does get through.
  it.each([
    ['the API', 404, 'POST', '/v1/shortLinks'],
    ['resolve', 404, 'GET', '/v1/resolve?link=x'],
    ['health', 404, 'GET', '/healthz'],
    ['the OpenAPI document', 404, 'GET', '/openapi.json'],
    ['the App Links file', 200, 'GET', '/.well-known/assetlinks.json'],
  ])('on the link domain answers %s with %i', async (_, status, method, path) => {
    expect((await exchange(linkHost, method, path)).status).toBe(status);
  });

  it('tells browsers to keep to https on both hosts, whatever the answer', async () => {
    for (const [host, path] of [
      [linkHost, '/no-such-link'],
      [apiHost, '/healthz'],
    ]) {
      // One year in seconds: 365 × 86,400 = 31,536,000. The missing link matters because nginx
      // leaves added headers off error answers unless told `always`.
      expect((await exchange(host, 'GET', path)).hsts).toBe('max-age=31536000');
    }
  });

  it('keeps the query, where a key may be, out of the access log', async () => {
    const made = await create('127.0.0.5');
    expect(made.status, made.body).toBe(200);
    await exchange(apiHost, 'GET', `/v1/resolve?key=${apiKey}&link=x`);
    // nginx writes a line once the answer has gone out.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const log = readFileSync(join(dir, 'access.log'), 'utf8');
    // Proves that the log was written, without which the absence of the key below would mean
    // nothing.
    expect(log).toContain('"POST /v1/shortLinks HTTP/1.1" 200');
    expect(log).not.toContain(apiKey);
  });

  it("imports an export with the compiled command, on its import's thread, while the service runs", async () => {
    // spawnSync blocks this process but not the service, which is a child of its own and keeps the
    // same database file open meanwhile.
    const imported = spawnSync(
      process.execPath,
      [
        'service/dist/links-cli.js',
        'import',
        'service/fixtures/links-export.csv',
        '--domain',
        `https://${linkHost}`,
      ],
      {
        encoding: 'utf8',
        env: {
          ...process.env,
          TAVRILO_DATABASE: join(dir, 'links.db'),
          TAVRILO_API_KEYS: apiKey,
          TAVRILO_LINK_DOMAIN: `https://${linkHost}`,
          TAVRILO_ALLOWED_LINK_HOSTS: 'tavrilo.example',
          TAVRILO_IOS_APPS: '[{"appId":"ABCDE12345.app.tavrilo.ios","urlSchemes":["tavrilo"]}]',
        },
      },
    );
    // The counts add up to the file's rows: 4 + 1 + 0 + 1 = 6.
    expect(imported.stdout, imported.stderr).toContain(
      'Imported 4, already there 1, conflicts 0, refused 1 (6 rows)',
    );
    // The service started before the import, so this shows that it finds new links without a
    // restart.
    const followed = await exchange(linkHost, 'GET', '/Ab_9');
    expect([followed.status, followed.location]).toEqual([302, 'https://tavrilo.example/error']);
  });

  it('answers plain http with a redirect to https', async () => {
    const status = await new Promise<[number, string | undefined]>((resolve, reject) => {
      plainRequest(
        { host: '127.0.0.1', port: httpPort, path: '/abcd', headers: { host: linkHost } },
        (response) => {
          // Discards the body; an unread response would hold its socket open.
          response.resume();
          resolve([response.statusCode ?? 0, response.headers.location]);
        },
      )
        .on('error', reject)
        .end();
    });
    expect(status).toEqual([301, `https://${linkHost}/abcd`]);
  });

  it('signs in to the console on the API host whatever port the site listens on, as a browser asks', async () => {
    // A browser names the port in Host and Origin alike when it is not 443.
    const site = `${apiHost}:${httpsPort}`;
    // Just the Origin varies between the calls, so a different answer can come from nothing else.
    const signIn = (origin: string) =>
      exchange(site, 'POST', '/.console/api/session', {
        from: '127.0.0.4',
        body: JSON.stringify({ key: operatorKey }),
        headers: { 'content-type': 'application/json', origin, 'sec-fetch-site': 'same-origin' },
      });
    expect((await signIn(`https://${site}`)).status).toBe(200);
    // Same host name, other port: the comparison has to include the port.
    const elsewhere = await signIn(`https://${apiHost}:1`);
    expect(elsewhere.status).toBe(403);
    expect(JSON.parse(elsewhere.body).error.message).toBe(
      `Requests that change something must come from the console itself: Origin https://${apiHost}:1 is not the host the request came to, ${site}`,
    );
  });

  it('limits each client by the address nginx saw, whatever it writes in X-Forwarded-For', async () => {
    // Two creations a window per address; this client made none yet.
    expect((await create('127.0.0.2')).status).toBe(200);
    expect((await create('127.0.0.2')).status).toBe(200);
    expect((await create('127.0.0.2', { 'x-forwarded-for': '203.0.113.9' })).status).toBe(429);
    // Another address behind the same proxy is counted on its own.
    expect((await create('127.0.0.3')).status).toBe(200);
  });
});

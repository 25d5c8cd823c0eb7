/*
 * Runs the real start script in a child process against an occupied port, then compares build
 * folders by path alone, building nothing.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { expect, it } from 'vitest';
import capacitorConfig from './capacitor.config';
import consoleBuild from './console/vite.config';
import { localRunAppDir } from './scripts/local-run';

it('stops npm start with one line that names a taken port and the setting that moves it', async () => {
  const taken = createServer();
  // Port 0 lets the system pick a free port, which this process then holds until the `finally`.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as { port: number };
  try {
    // The synchronous spawn blocks this process's event loop, but the kernel keeps the socket
    // listening, so the child still finds the port taken.
    const started = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      encoding: 'utf8',
      timeout: 60_000,
      env: {
        ...process.env,
        TAVRILO_PORT: String(port),
        TAVRILO_DATABASE: join(mkdtempSync(join(tmpdir(), 'tavrilo-start-')), 'links.db'),
      },
    });
    // A child killed at the timeout has a null status, so a hang fails here too.
    expect(started.status).toBe(1);
    expect(started.stderr.trim()).toBe(
      `Tavrilo could not start: Port ${port} is in use: set TAVRILO_PORT to another port`,
    );
  } finally {
    taken.close();
  }
}, 60_000);

it('builds the local run apart from the builds that ship, which it would otherwise empty', () => {
  const local = resolve(localRunAppDir);
  const shipped = [resolve(capacitorConfig.webDir ?? ''), resolve(consoleBuild.build?.outDir ?? '')];
  for (const folder of shipped) {
    // Both directions are needed, as neither folder may contain the other: from `/a/dist` to
    // `/a/dist/local` is `local`, while the reverse is `..`.
    expect(relative(folder, local).startsWith('..')).toBe(true);
    expect(relative(local, folder).startsWith('..')).toBe(true);
  }
});

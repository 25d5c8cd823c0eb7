import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const run = (args: string[], env: Record<string, string>) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'service/links-cli.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 30_000,
  });

describe('npm run links', () => {
  const env = {
    TAVRILO_DATABASE: join(mkdtempSync(join(tmpdir(), 'tavrilo-cli-')), 'links.db'),
    TAVRILO_API_KEYS: 'cli-test-key-0123456789',
    TAVRILO_LINK_DOMAIN: 'https://go.tavrilo.example',
    TAVRILO_ALLOWED_LINK_HOSTS: 'tavrilo.example',
    TAVRILO_IOS_APPS: '[{"appId":"ABCDE12345.app.tavrilo.ios"}]',
  };

  it('imports an export into the configured store, reporting each row it left out, then prints stats', () => {
    const imported = run(['import', 'service/fixtures/links-export.csv'], env);
    expect(imported.stdout).toContain(
      'line 5: https://go.tavrilo.example/evil1 refused: Deep link (link) points',
    );
    expect(imported.stdout).toContain('Imported 3, already there 1, conflicts 0, refused 2 (6 rows)');
    expect(imported.status).toBe(2);
    const again = run(['import', 'service/fixtures/links-export.csv', '--dry-run'], env);
    expect(again.stdout).toContain('Dry run, nothing written: would import 0, already there 4');

    const stats = run(['stats', 'https://go.tavrilo.example/spring-sale', '--days', '7'], env);
    expect(stats.status).toBe(0);
    expect(stats.stdout).toContain('PLATFORM  EVENT        COUNT');
  }, 60_000);

  it.each([
    [['--help'], 0, 'import FILE.csv [--domain PREFIX] [--dry-run]'],
    [['export'], 1, 'Unknown command export'],
    [['import'], 1, 'import takes one file'],
    [['import', 'missing.csv'], 1, 'ENOENT'],
    [
      ['import', 'service/fixtures/links-export.csv', '--domain', 'https://other.example'],
      1,
      'is not one of the link domains',
    ],
    [['stats', 'https://go.tavrilo.example/nope'], 1, 'No short link is known'],
    [['stats', 'https://go.tavrilo.example/nope', '--days', '0'], 1, '--days must be a whole number'],
    [['import', 'a.csv', '--colour'], 1, "Unknown option '--colour'"],
  ])('%j exits %i saying %s', (args, status, text) => {
    const result = run(args, env);
    expect(result.status).toBe(status);
    expect(`${result.stdout}${result.stderr}`).toContain(text);
  });
});

/*
 * Runs the links command line in child processes, as an operator would, and checks its exit status
 * and what it prints. Across these cases, 0 means done, 1 means the command was refused or could
 * not go on, and 2 means it ran but left rows out or found nothing to change. Cases that pass the
 * same environment share one database file, so some of them rely on links stored by an earlier one
 * and must run in the order written. The takedown cases have a database of their own.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The script's path is relative, so the tests must be started from the folder that holds
 * `service`. `env` is spread last and wins over inherited variables. A non-zero exit does not
 * throw here, and a child stopped by the timeout has a null status, which fails any check of the
 * status.
 */
const run = (args: string[], env: Record<string, string>) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'service/links-cli.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 30_000,
  });

const folder = mkdtempSync(join(tmpdir(), 'tavrilo-cli-files-'));
const emptyFile = join(folder, 'empty.csv');
// Written while the file loads, because the table of unreadable files further down takes
// `emptyFile` and its message before any test runs.
writeFileSync(emptyFile, '');
/** A file of its own, each an export with a fault. */
const csvFile = (name: string, text: string) => {
  // All the files share one folder, so each caller needs a name of its own or it overwrites
  // another's file.
  const file = join(folder, name);
  writeFileSync(file, text);
  return file;
};

// Each case starts the command in a process of its own, a second or more on a busy machine.
describe('npm run links', { timeout: 60_000 }, () => {
  // Built once for the whole group: the links imported by the first test are still in the store
  // when later tests use `env`.
  const env = {
    // No app key: operator tasks need none, on a link domain away from this machine too.
    TAVRILO_DATABASE: join(mkdtempSync(join(tmpdir(), 'tavrilo-cli-')), 'links.db'),
    TAVRILO_LINK_DOMAIN: 'https://go.tavrilo.example',
    TAVRILO_ALLOWED_LINK_HOSTS: 'tavrilo.example',
    TAVRILO_IOS_APPS: '[{"appId":"ABCDE12345.app.tavrilo.ios","urlSchemes":["tavrilo"]}]',
  };

  it('imports an export into the configured store, reporting each row it left out, then prints stats', () => {
    // The store is new, so the one row already there repeats a link from an earlier row of the
    // same file. The counts add up to the rows read: 3 + 1 + 0 + 2 = 6.
    const imported = run(['import', 'service/fixtures/links-export.csv'], env);
    expect(imported.stdout).toContain(
      'line 5: https://go.tavrilo.example/evil1 refused: Deep link (link) points',
    );
    expect(imported.stdout).toContain('Imported 3, already there 1, conflicts 0, refused 2 (6 rows)');
    // Two refused rows give 2, although the other rows were stored.
    expect(imported.status).toBe(2);
    const again = run(['import', 'service/fixtures/links-export.csv', '--dry-run'], env);
    // The 3 rows stored above and the repeated one are all found now, which makes 4.
    expect(again.stdout).toContain('Dry run, nothing written: would import 0, already there 4');

    // The first import must have stored this link: stats on an unknown one exits 1.
    const stats = run(['stats', 'https://go.tavrilo.example/spring-sale', '--days', '7'], env);
    expect(stats.status).toBe(0);
    expect(stats.stdout).toContain('PLATFORM  EVENT        COUNT');
  }, 60_000);

  it('exports the links to a file that imports again as it is', () => {
    const file = join(folder, 'exported.csv');
    const exported = run(['export', '--output', file], env);
    // These are the 3 links that the test before this one imported, so this test cannot pass
    // alone.
    expect(exported.stderr).toContain(`Exported 3 links to ${file}`);
    expect(exported.stderr).toContain('Their click statistics are not exported: they stay in this store');
    expect(run(['import', file, '--dry-run'], env).stdout).toContain('would import 0, already there 3');
    // The same name a second time: an existing file is refused rather than overwritten. The line
    // breaks around the expected message make it a whole line of its own.
    const again = run(['export', '--output', file], env);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain(`\n${file} exists already: name another file, or remove it\n`);
  });

  it('reports an unclosed quote at the line it opens, writes nothing, and exits 1', () => {
    const file = csvFile(
      'unclosed.csv',
      'Short link,Deep link (link)\n\nhttps://go.tavrilo.example/a1,https://evil.example/\nhttps://go.tavrilo.example/a2,"https://tavrilo.example/\nhttps://go.tavrilo.example/a3,https://tavrilo.example/\n',
    );
    const result = run(['import', file], env);
    // The whole output is compared, so an extra line fails too. The last empty string comes from
    // the final line break.
    expect(result.stdout.split('\n')).toEqual([
      'line 3: https://go.tavrilo.example/a1 refused: Deep link (link) points to a host that is not allowed: evil.example (see the allowedLinkHosts setting)',
      'line 4: the file cannot be read on: a quote opens here and is never closed',
      'Nothing written: the file is not CSV from line 4 on; conflicts 0, refused 1 (1 rows) before it',
      '',
    ]);
    expect(result.status).toBe(1);
  });

  it('lists refused rows and conflicts together, in the order of their lines', () => {
    const file = csvFile(
      'mixed.csv',
      [
        'Short link,Deep link (link)',
        'https://go.tavrilo.example/m1,https://tavrilo.example/one',
        'https://go.tavrilo.example/m1,https://tavrilo.example/two',
        'https://go.tavrilo.example/m2,https://evil.example/',
        'https://go.tavrilo.example/m1,https://tavrilo.example/three',
      ].join('\n'),
    );
    const lines = run(['import', file, '--dry-run'], env).stdout.split('\n');
    // Each report is cut down to its line number and the word after the link. The summary and the
    // empty string after the last line break do not match, hence the two undefined entries.
    expect(lines.map((line) => /^line (\d+): \S+ (\w+)/.exec(line)?.slice(1, 3).join(' '))).toEqual([
      '3 conflict',
      '4 refused',
      '5 conflict',
      undefined,
      undefined,
    ]);
  });

  it('reads a relative file from where npm was started, also when it runs in the workspace folder', () => {
    // An INIT_CWD inherited from an npm that started the tests is dropped, so that the command
    // sees the one set by the npm started here.
    const { INIT_CWD: _, ...outer } = process.env;
    // As npm runs a workspace's script: in the workspace's folder, with INIT_CWD where it was started.
    // (The workspace's own script runs the build, which the deployment kit's test makes.)
    const result = spawnSync(
      'npm',
      [
        'exec',
        '--workspace',
        'service',
        '--',
        'tsx',
        'links-cli.ts',
        'import',
        'service/fixtures/links-export.csv',
        '--dry-run',
      ],
      { encoding: 'utf8', env: { ...outer, ...env }, timeout: 60_000 },
    );
    // Getting as far as the summary shows that the file was found: taken from the workspace
    // folder, the path would have led to `service/service/fixtures`.
    expect(result.stdout).toContain('Dry run, nothing written');
  }, 60_000);

  it.each([
    ['missing.csv', `No file missing.csv (looked for ${join(process.cwd(), 'missing.csv')})`],
    ['service/fixtures', 'service/fixtures is a folder, not an export file'],
    [emptyFile, `${emptyFile} is empty: an export starts with its header row`],
  ])('import %s says one line and exits 1: %s', (file, message) => {
    const result = run(['import', file], env);
    // Exact equality on both streams: nothing on stdout, and on stderr the message with one line
    // break, so a stack trace or a second line fails.
    expect([result.status, result.stdout, result.stderr]).toEqual([1, '', `${message}\n`]);
  });

  // Some cases also fix which check comes first. `--days 0` is reported although its link is
  // unknown, and `--colour` although no a.csv is made here.
  it.each([
    [['--help'], 0, 'import FILE.csv [--domain PREFIX] [--dry-run]'],
    [['expert'], 1, 'Unknown command expert'],
    [['import'], 1, 'import takes one file'],
    [['export', 'links.csv'], 1, 'export takes nothing but options'],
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

  describe('taking links down', () => {
    const operatorKey = 'operator-key-0123456789abcdef';
    // The wildcard lets a link to cdn.evil.example be imported, so that there is something for a
    // host block to take down. The separate database keeps these links out of the counts above.
    const takedownEnv = {
      ...env,
      TAVRILO_DATABASE: join(mkdtempSync(join(tmpdir(), 'tavrilo-cli-')), 'links.db'),
      TAVRILO_ALLOWED_LINK_HOSTS: 'tavrilo.example,*.evil.example',
      TAVRILO_ADMIN_KEYS: JSON.stringify([{ label: 'alice', key: operatorKey }]),
    };
    // The key is the one labelled alice, which is why the messages say "as alice". Import and
    // `blocked` are run without it, since they need no operator key.
    const as = { ...takedownEnv, TAVRILO_OPERATOR_KEY: operatorKey };
    const said = (args: string[], runEnv: Record<string, string> = as) => {
      const result = run(args, runEnv);
      // Times differ on each run, so every ISO timestamp becomes TIME. The match ends at its Z,
      // which leaves a comma after it in place.
      return [result.status, `${result.stdout}${result.stderr}`.replace(/\d{4}-\d\d-\d\dT\S+Z/g, 'TIME')];
    };
    const a1 = 'https://go.tavrilo.example/a1';

    // One sequence on one store: each step relies on the state the step before it left, so the
    // order matters.
    it('disables and enables a link with an operator key, and blocks and unblocks a host, each saying who did what', () => {
      const file = csvFile(
        'takedown.csv',
        `Short link,Deep link (link)\n${a1},https://tavrilo.example/one\nhttps://go.tavrilo.example/e1,https://cdn.evil.example/x\n`,
      );
      expect(run(['import', file], takedownEnv).status).toBe(0);
      expect(said(['disable', a1, '--reason', 'Phishing'])).toEqual([
        0,
        expect.stringContaining(`Disabled ${a1} as alice: Phishing\n`),
      ]);
      expect(said(['enable', a1])).toEqual([
        0,
        expect.stringContaining(`Enabled ${a1} as alice (down since TIME, by alice: Phishing)\n`),
      ]);
      // Enabling a live link changes nothing, which exits 2 rather than 1; unblocking a host that
      // is not blocked does the same below.
      expect(said(['enable', a1])).toEqual([2, expect.stringContaining(`${a1} is live already\n`)]);
      // The block reaches subdomains: e1 points to cdn.evil.example and is the 1 link taken down,
      // while a1 points to tavrilo.example and stays up.
      expect(said(['block-host', 'evil.example', '--reason', 'Malware'])).toEqual([
        0,
        expect.stringContaining(
          'Blocked evil.example as alice: Malware; 1 links that point to it taken down now\n',
        ),
      ]);
      expect(said(['blocked'], takedownEnv)).toEqual([
        0,
        expect.stringContaining('evil.example  since TIME  by alice  Malware\n'),
      ]);
      // Lifting the block brings back the same 1 link, with no separate enable for it.
      expect(said(['unblock-host', 'evil.example'])).toEqual([
        0,
        expect.stringContaining(
          'Unblocked evil.example as alice; 1 links its block took down brought back\n',
        ),
      ]);
      expect(said(['unblock-host', 'evil.example'])).toEqual([
        2,
        expect.stringContaining('evil.example is not blocked\n'),
      ]);
      expect(said(['blocked'], takedownEnv)).toEqual([0, expect.stringContaining('(no host is blocked)\n')]);
    }, 60_000);

    it.each<[string, string[], Record<string, string>, string]>([
      [
        'no operator key',
        ['disable', a1, '--reason', 'Spam'],
        takedownEnv,
        'Set TAVRILO_OPERATOR_KEY to your operator key',
      ],
      [
        'a wrong one',
        ['enable', a1],
        { ...as, TAVRILO_OPERATOR_KEY: 'operator-key-not-one-of-them' },
        'is none of the operator keys',
      ],
      ['no reason', ['disable', a1], as, 'disable needs --reason TEXT'],
      ['a blank reason', ['disable', a1, '--reason', ' '], as, 'reason must say why'],
      ['a reason where none is taken', ['enable', a1, '--reason', 'Spam'], as, 'enable takes no --reason'],
      [
        'a link no one made',
        ['disable', 'https://go.tavrilo.example/nope', '--reason', 'Spam'],
        as,
        'No short link is known',
      ],
      ['a URL for a host', ['block-host', 'https://evil.example/'], as, 'host must be a host name alone'],
    ])('refuses %s, in one line, and exits 1', (_, args, runEnv, text) => {
      // Exit 1 sets these refusals apart from the 2 given when a valid request finds nothing to
      // change.
      expect(said(args, runEnv)).toEqual([1, expect.stringContaining(text)]);
    });
  });
});

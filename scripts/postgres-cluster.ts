// Throwaway PostgreSQL servers from Debian's binaries, on loopback, for tests and benchmarks: one to
// make databases on, or a primary and a standby that streams from it, to stop, kill, promote and start.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from '../test-support/free-port';

/** The newest installed server's binaries, if any. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions[versions.length - 1], 'bin') : undefined;
}

export interface PostgresCluster {
  /** A URL for the superuser's own database, on which others can be made. */
  url: string;
  stop(): void;
}

/**
 * Starts a cluster in a temporary folder, trusting loopback; as root, it runs as the postgres user.
 * With `cores`, the server and every backend it starts run on those cores alone.
 */
export async function startPostgresCluster(bin: string, cores?: number[]): Promise<PostgresCluster> {
  const server = await LocalPostgres.primary(bin, ['max_connections=300'], cores);
  return { url: server.url(), stop: () => server.remove() };
}

/** A new, empty database on the server, and a way to drop it. */
export async function createDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tavrilo_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

const asRoot = process.getuid?.() === 0;

/** One server: its folder, port and `-c` settings. */
export class LocalPostgres {
  readonly port: number;
  readonly #bin: string;
  readonly #dir: string;
  readonly #settings: string[];
  /** The cores the server runs on alone, if any. */
  readonly #cores?: number[];

  private constructor(bin: string, dir: string, port: number, settings: string[], cores?: number[]) {
    this.#bin = bin;
    this.#dir = dir;
    this.port = port;
    this.#settings = settings;
    this.#cores = cores;
  }

  /**
   * A new cluster of the binaries in `bin`, trusting loopback, started with these `-c` settings,
   * on `cores` alone if given.
   */
  static async primary(bin: string, settings: string[] = [], cores?: number[]): Promise<LocalPostgres> {
    const server = new LocalPostgres(bin, LocalPostgres.#folder(), await freePort(), settings, cores);
    server.#run('initdb', ['-D', server.#data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8']);
    server.start();
    return server;
  }

  /** A streaming standby of this server, named `name` for `synchronous_standby_names`. */
  async standby(name: string): Promise<LocalPostgres> {
    const standby = new LocalPostgres(this.#bin, LocalPostgres.#folder(), await freePort(), [
      `cluster_name=${name}`,
    ]);
    standby.#run('pg_basebackup', [
      '-h',
      '127.0.0.1',
      '-p',
      String(this.port),
      '-U',
      'postgres',
      '-D',
      standby.#data,
      '-R',
      '-X',
      'stream',
      // Its checkpoint at once, not spread over minutes.
      '--checkpoint=fast',
    ]);
    standby.start();
    return standby;
  }

  url(database = 'postgres'): string {
    return `postgres://postgres@127.0.0.1:${this.port}/${database}`;
  }

  /** The rows of one statement on one of its databases, on a connection of its own. */
  async query(text: string, database = 'postgres'): Promise<pg.QueryResultRow[]> {
    const client = new pg.Client(this.url(database));
    // A server stopped under it ends the statement with an error, and the client with another.
    client.on('error', () => {});
    await client.connect();
    try {
      return (await client.query(text)).rows;
    } finally {
      await client.end();
    }
  }

  /** `host:port`, as the store's log names it. */
  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  start(): void {
    const options = [
      'listen_addresses=127.0.0.1',
      `port=${this.port}`,
      `unix_socket_directories=${this.#dir}`,
      'max_connections=100',
      ...this.#settings,
    ]
      .map((setting) => `-c ${setting}`)
      .join(' ');
    this.#run('pg_ctl', ['-D', this.#data, '-l', join(this.#dir, 'log'), '-w', '-o', options, 'start'], true);
  }

  stop(): void {
    this.#run('pg_ctl', ['-D', this.#data, '-m', 'fast', '-w', 'stop']);
  }

  /** Every process of the server at once with SIGKILL, as when its machine loses power. */
  kill(): void {
    const postmaster = Number(readFileSync(join(this.#data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
    for (const pid of [postmaster, ...children]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    // The old processes must be gone before a start can take their shared memory.
    for (let attempt = 0; attempt < 100 && [postmaster, ...children].some(alive); attempt++) {
      execFileSync('sleep', ['0.05']);
    }
  }

  promote(): void {
    this.#run('pg_ctl', ['-D', this.#data, '-w', 'promote']);
  }

  /** Stops the server if it runs, and removes its folder. */
  remove(): void {
    try {
      this.#run('pg_ctl', ['-D', this.#data, '-m', 'immediate', 'stop']);
    } catch {}
    rmSync(this.#dir, { recursive: true, force: true });
  }

  get #data() {
    return join(this.#dir, 'data');
  }

  static #folder(): string {
    const dir = mkdtempSync(join(tmpdir(), 'tavrilo-postgres-'));
    if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
    return dir;
  }

  /** Runs one of the server's commands; `pinned`, on the server's cores, which what it starts keeps. */
  #run(command: string, args: string[], pinned = false): void {
    // PostgreSQL refuses to run as root.
    const argv = [...(asRoot ? ['runuser', '-u', 'postgres', '--'] : []), join(this.#bin, command), ...args];
    const [file, ...rest] = pinned && this.#cores ? ['taskset', '-c', this.#cores.join(','), ...argv] : argv;
    execFileSync(file, rest, { stdio: 'pipe' });
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

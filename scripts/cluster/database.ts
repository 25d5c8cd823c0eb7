// The cluster's PostgreSQL: a server of its own on the db host, reached by the service hosts over the bridge.
import { randomBytes } from 'node:crypto';
import { appendFileSync, chownSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { hostAddresses, run, subnet, type Testbed } from './testbed';

const port = 5432;
const database = 'tavrilo';

export class ClusterDatabase {
  readonly #testbed: Testbed;
  readonly #bin: string;
  readonly #dir: string;
  readonly #cores: string;
  readonly #password = randomBytes(18).toString('hex');

  constructor(testbed: Testbed, bin: string, dir: string, cores: string) {
    this.#testbed = testbed;
    this.#bin = bin;
    this.#dir = join(dir, 'postgres');
    this.#cores = cores;
  }

  /** What the service hosts connect with: a password of this run, over the bridge only. */
  get url(): string {
    return `postgres://postgres:${this.#password}@${hostAddresses.db}:${port}/${database}`;
  }

  /** A new cluster, started, with the service's database and the password set. */
  create(): void {
    mkdirSync(this.#dir);
    chownSync(this.#dir, Number(run('id', ['-u', 'postgres'])), 0);
    run('runuser', ['-u', 'postgres', '--', join(this.#bin, 'initdb'), '-D', this.#data, '-U', 'postgres']);
    // The socket on the db host stays trusted, for this test's own queries; the bridge needs the password.
    appendFileSync(join(this.#data, 'pg_hba.conf'), `host all all ${subnet} scram-sha-256\n`);
    this.start();
    this.query(`ALTER USER postgres PASSWORD '${this.#password}'`, 'postgres');
    this.query(`CREATE DATABASE ${database}`, 'postgres');
  }

  start(): void {
    const options = `-c listen_addresses=${hostAddresses.db} -c port=${port} -c unix_socket_directories=${this.#dir} -c max_connections=100`;
    this.#pgCtl(['-l', join(this.#dir, 'log'), '-w', '-o', options, 'start']);
  }

  /** Fast shutdown, as for an upgrade: sessions are ended, what was committed stays. */
  stopFast(): void {
    this.#pgCtl(['-m', 'fast', '-w', 'stop']);
  }

  /** Rows of a query, each as its columns' text. */
  query(sql: string, on = database): string[][] {
    const psql = join(this.#bin, 'psql');
    const args = [
      '-h',
      this.#dir,
      '-p',
      String(port),
      '-U',
      'postgres',
      '-d',
      on,
      '-At',
      '-F',
      '\t',
      '-c',
      sql,
    ];
    return this.#testbed
      .exec('db', ['runuser', '-u', 'postgres', '--', psql, ...args])
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split('\t'));
  }

  get #data() {
    return join(this.#dir, 'data');
  }

  #pgCtl(args: string[]): void {
    const pgCtl = join(this.#bin, 'pg_ctl');
    this.#testbed.exec('db', [
      'taskset',
      '-c',
      this.#cores,
      'runuser',
      '-u',
      'postgres',
      '--',
      pgCtl,
      '-D',
      this.#data,
      ...args,
    ]);
  }
}

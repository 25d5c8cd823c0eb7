// The cluster's PostgreSQL: a primary on the db host and a synchronous standby on db2 that streams
// from it, each a server of its own reached by the service hosts over the bridge.
import { randomBytes } from 'node:crypto';
import { appendFileSync, chownSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hostAddresses, run, subnet, type Testbed } from './testbed';

const port = 5432;
const database = 'tavrilo';

/** The two hosts a server of the cluster runs on. */
export type DatabaseHost = 'db' | 'db2';

/** One server: its folder and settings on its host. */
export class ClusterServer {
  readonly #testbed: Testbed;
  readonly #bin: string;
  readonly #dir: string;
  readonly #cores: string;
  readonly role: DatabaseHost;
  readonly #settings: string[];

  constructor(
    testbed: Testbed,
    bin: string,
    dir: string,
    cores: string,
    role: DatabaseHost,
    settings: string[],
  ) {
    this.#testbed = testbed;
    this.#bin = bin;
    this.#dir = join(dir, role);
    this.#cores = cores;
    this.role = role;
    this.#settings = settings;
  }

  get address(): string {
    return `${hostAddresses[this.role]}:${port}`;
  }

  /** Its folder, made for the postgres user. */
  prepare(): void {
    mkdirSync(this.#dir);
    chownSync(this.#dir, Number(run('id', ['-u', 'postgres'])), 0);
  }

  /** A new cluster whose superuser has this password. */
  initdb(password: string): void {
    const passwordFile = join(this.#dir, 'password');
    writeFileSync(passwordFile, password);
    chownSync(passwordFile, Number(run('id', ['-u', 'postgres'])), 0);
    this.#asPostgres('initdb', ['-D', this.#data, '-U', 'postgres', `--pwfile=${passwordFile}`]);
    // The socket on the host stays trusted, for this test's own queries; the bridge needs the password.
    appendFileSync(
      join(this.#data, 'pg_hba.conf'),
      `host all all ${subnet} scram-sha-256\nhost replication all ${subnet} scram-sha-256\n`,
    );
  }

  /** A copy of `primary`'s data that streams from it, as `pg_basebackup -R` makes one. */
  baseBackup(primary: ClusterServer, password: string): void {
    const from = `host=${hostAddresses[primary.role]} port=${port} user=postgres password=${password}`;
    this.#asPostgres('pg_basebackup', [
      '-d',
      from,
      '-D',
      this.#data,
      '-R',
      '-X',
      'stream',
      '--checkpoint=fast',
    ]);
  }

  start(): void {
    const options = [
      `listen_addresses=${hostAddresses[this.role]}`,
      `port=${port}`,
      `unix_socket_directories=${this.#dir}`,
      'max_connections=100',
      // The standby's name for synchronous_standby_names.
      `cluster_name=${this.role}`,
      ...this.#settings,
    ]
      .map((setting) => `-c ${setting}`)
      .join(' ');
    this.#pgCtl(['-l', join(this.#dir, 'log'), '-w', '-o', options, 'start']);
  }

  /** Fast shutdown, as for an upgrade: sessions are ended, what was committed stays. */
  stopFast(): void {
    this.#pgCtl(['-m', 'fast', '-w', 'stop']);
  }

  promote(): void {
    this.#pgCtl(['-w', 'promote']);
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
      .exec(this.role, ['runuser', '-u', 'postgres', '--', psql, ...args])
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split('\t'));
  }

  get #data() {
    return join(this.#dir, 'data');
  }

  #asPostgres(command: string, args: string[]): void {
    this.#testbed.exec(this.role, ['runuser', '-u', 'postgres', '--', join(this.#bin, command), ...args]);
  }

  #pgCtl(args: string[]): void {
    this.#testbed.exec(this.role, [
      'taskset',
      '-c',
      this.#cores,
      'runuser',
      '-u',
      'postgres',
      '--',
      join(this.#bin, 'pg_ctl'),
      '-D',
      this.#data,
      ...args,
    ]);
  }
}

/**
 * The primary and its synchronous standby: a commit is answered once the standby has it on
 * disk, so that a link answered survives the primary's loss.
 */
export class ClusterDatabase {
  readonly primary: ClusterServer;
  readonly standby: ClusterServer;
  readonly #password = randomBytes(18).toString('hex');

  constructor(testbed: Testbed, bin: string, dir: string, cores: Record<DatabaseHost, string>) {
    this.primary = new ClusterServer(testbed, bin, dir, cores.db, 'db', [
      'synchronous_standby_names=db2',
      'synchronous_commit=on',
    ]);
    this.standby = new ClusterServer(testbed, bin, dir, cores.db2, 'db2', []);
  }

  /** The service's URL: both hosts, writes to the one that takes them. */
  get url(): string {
    return this.#url(['db', 'db2'], 'read-write');
  }

  /** Reads that may lag: the standby first. */
  get readUrl(): string {
    return this.#url(['db2', 'db'], 'prefer-standby');
  }

  /** Both servers started, the standby streaming, with the service's database and the password set. */
  create(): void {
    this.primary.prepare();
    this.primary.initdb(this.#password);
    // Nothing commits before the standby streams: a synchronous commit would wait for it.
    this.primary.start();
    this.standby.prepare();
    this.standby.baseBackup(this.primary, this.#password);
    this.standby.start();
    this.primary.query(`CREATE DATABASE ${database}`, 'postgres');
  }

  /** PostgreSQL down: both servers stopped, the primary first, as for an upgrade of both. */
  stopFast(): void {
    this.primary.stopFast();
    this.standby.stopFast();
  }

  start(): void {
    this.primary.start();
    this.standby.start();
  }

  #url(hosts: DatabaseHost[], target: string): string {
    const list = hosts.map((host) => `${hostAddresses[host]}:${port}`).join(',');
    return `postgres://postgres:${this.#password}@${list}/${database}?target_session_attrs=${target}`;
  }
}

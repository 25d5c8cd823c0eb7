// Network namespaces on a bridge of their own, the processes run in them, and the undoing of all of it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';

/** The hosts of the cluster and their addresses on its bridge. */
export const hostAddresses = {
  db: '10.231.0.2',
  db2: '10.231.0.5',
  lb: '10.231.0.3',
  client: '10.231.0.4',
  h1: '10.231.0.11',
  h2: '10.231.0.12',
  h3: '10.231.0.13',
} as const;

export type Role = keyof typeof hostAddresses;
export const subnet = '10.231.0.0/24';

export const run = (command: string, args: string[], input?: string) =>
  execFileSync(command, args, { input, stdio: ['pipe', 'pipe', 'pipe'] }).toString();

/** Runs each step, the later ones too when one fails, and reports the failures together. */
function undoAll(steps: (() => void)[]): string[] {
  const failures: string[] = [];
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      failures.push(error instanceof Error ? error.message.split('\n')[0] : String(error));
    }
  }
  return failures;
}

/** The prefix of every namespace and link a run makes: at most 9 characters, as a link's name takes 15. */
export function runPrefix(env: NodeJS.ProcessEnv, taken: (prefix: string) => boolean): string {
  const given = env.TAVRILO_CLUSTER_PREFIX;
  if (given !== undefined) {
    if (!/^[a-z][a-z0-9]{0,8}$/.test(given))
      throw new Error('TAVRILO_CLUSTER_PREFIX is up to 9 lower-case letters and digits, a letter first');
    if (taken(given)) throw new Error(`TAVRILO_CLUSTER_PREFIX ${given}: a run with it is on this machine`);
    return given;
  }
  for (;;) {
    const prefix = `tvc${randomBytes(3).toString('hex')}`;
    if (!taken(prefix)) return prefix;
  }
}

/** Whether a namespace or a link of this prefix is on the machine: another run's. */
const inUse = (prefix: string) =>
  run('ip', ['netns', 'list'])
    .split('\n')
    .some((line) => line.startsWith(`${prefix}-`)) ||
  run('ip', ['-o', 'link', 'show']).includes(`: ${prefix}`);

/**
 * Namespaces named after one run, so that two runs, or anything else on the machine,
 * never share one: the bridge sits in a namespace of its own, and each host reaches it
 * through a veth pair, so nothing is added to the namespace the test is started from.
 */
export class Testbed {
  readonly prefix = runPrefix(process.env, inUse);
  readonly #undo: (() => void)[] = [];
  readonly #processes = new Set<ChildProcess>();
  readonly #namespaces: string[] = [];
  readonly #cut = new Set<Role>();
  /** Every process found in a namespace of this run at tear-down, to check that none outlives it. */
  readonly #ended: number[] = [];

  namespace(role: Role | 'sw') {
    return `${this.prefix}-${role}`;
  }

  /** The switch namespace with its bridge, then every host on it. */
  build(): void {
    const sw = this.namespace('sw');
    const bridge = `${this.prefix}br`;
    this.#addNamespace(sw);
    run('ip', ['-n', sw, 'link', 'add', bridge, 'type', 'bridge']);
    run('ip', ['-n', sw, 'link', 'set', bridge, 'up']);
    for (const [role, address] of Object.entries(hostAddresses) as [Role, string][]) {
      const ns = this.namespace(role);
      const port = `${this.prefix}${role}`;
      this.#addNamespace(ns);
      run('ip', ['-n', sw, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
      this.#undo.push(() => run('ip', ['-n', sw, 'link', 'del', port]));
      run('ip', ['-n', sw, 'link', 'set', port, 'master', bridge, 'up']);
      run('ip', ['-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
      run('ip', ['-n', ns, 'link', 'set', 'eth0', 'up']);
      run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    this.#undo.push(() => run('ip', ['-n', sw, 'link', 'del', bridge]));
  }

  /**
   * Starts a command in a host's namespace, on the given cores, in a process group of its
   * own so that the host's processes can be killed together; its output goes to `log`.
   */
  spawn(role: Role, cores: string, command: string[], env: NodeJS.ProcessEnv, log: string): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.namespace(role), 'taskset', '-c', cores, ...command], {
      env: { ...process.env, ...env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out = createWriteStream(log, { flags: 'a' });
    child.stdout?.pipe(out, { end: false });
    child.stderr?.pipe(out, { end: false });
    this.#processes.add(child);
    child.once('exit', () => this.#processes.delete(child));
    return child;
  }

  /** SIGKILL to the whole group, the way a machine that loses power ends them all. */
  kill(child: ChildProcess): void {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid, 'SIGKILL');
    }
  }

  /** Runs a command in a host's namespace and gives its output. */
  exec(role: Role, command: string[]): string {
    return run('ip', ['netns', 'exec', this.namespace(role), ...command]);
  }

  /** Drops every packet in and out of a host's link to the bridge; loopback stays. */
  cutOff(role: Role): void {
    const table = `${this.prefix}_cut`;
    const rules = `table inet ${table} {
      chain in { type filter hook input priority -300; policy accept; iifname "eth0" drop; }
      chain out { type filter hook output priority -300; policy accept; oifname "eth0" drop; }
    }`;
    this.#cut.add(role);
    run('ip', ['netns', 'exec', this.namespace(role), 'nft', '-f', '-'], rules);
  }

  letBack(role: Role): void {
    if (!this.#cut.delete(role)) return;
    this.exec(role, ['nft', 'delete', 'table', 'inet', `${this.prefix}_cut`]);
  }

  /**
   * Kills what is still running, then removes tables, links and namespaces, newest first.
   * Safe to call twice; gives what could not be removed.
   */
  tearDown(): string[] {
    const processes = [...this.#processes];
    this.#processes.clear();
    const steps = [
      ...processes.map((child) => () => this.kill(child)),
      // Daemons that left the process tree, such as PostgreSQL's postmaster, are found by namespace.
      ...this.#namespaces.map((ns) => () => this.#killAllIn(ns)),
      ...[...this.#cut].map((role) => () => this.letBack(role)),
      ...this.#undo.splice(0).reverse(),
    ];
    return undoAll(steps);
  }

  /** What of this run is still on the machine: for the check that nothing is left. */
  leftovers(): string[] {
    const namespaces = run('ip', ['netns', 'list'])
      .split('\n')
      .map((line) => line.split(' ')[0])
      .filter((name) => name.startsWith(`${this.prefix}-`));
    const links = run('ip', ['-o', 'link', 'show'])
      .split('\n')
      .map((line) => line.split(': ')[1]?.split('@')[0])
      .filter((name): name is string => !!name?.startsWith(this.prefix));
    const processes = this.#ended.filter((pid) => existsSync(`/proc/${pid}`));
    return [
      ...namespaces.map((name) => `namespace ${name}`),
      ...links.map((name) => `link ${name}`),
      ...processes.map((pid) => `process ${pid}`),
    ];
  }

  /** SIGKILL to every process in a host's namespace at once: a machine that loses its power. */
  killAll(role: Role): void {
    this.#killAllIn(this.namespace(role));
  }

  #killAllIn(ns: string): void {
    const pids = run('ip', ['netns', 'pids', ns]).split('\n').filter(Boolean).map(Number);
    for (const pid of pids) {
      this.#ended.push(pid);
      process.kill(pid, 'SIGKILL');
    }
  }

  #addNamespace(name: string): void {
    run('ip', ['netns', 'add', name]);
    this.#namespaces.push(name);
    this.#undo.push(() => run('ip', ['netns', 'del', name]));
  }
}

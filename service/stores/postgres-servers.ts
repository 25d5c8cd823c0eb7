import pg from 'pg';
import { StoreUnavailableError } from './link-store';
import { type DatabaseHost, type DatabaseHosts, type ServerState, sessionTargets } from './postgres-hosts';

/** What the store's choice of server says in the log: pino's shape, which a console stands in for. */
export interface StoreLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface ServersOptions {
  poolSize: number;
  /**
   * The servers the store writes to: a read-write host on a timeline below the highest this
   * process has written on is refused (an old primary back as it was, after a failover).
   */
  writes: boolean;
  log: StoreLog;
  /** How long a host may take to connect before it counts as down. */
  connectTimeoutMs?: number;
  /** How long a statement may go unanswered before its connection counts as lost. */
  queryTimeoutMs?: number;
  /** How often the hosts are tried again while none is what is wanted. */
  retryMs?: number;
}

/** A state that the query below reads in one round trip; the timeline only out of recovery. */
const stateQuery = `SELECT pg_is_in_recovery() AS in_recovery,
  current_setting('transaction_read_only') = 'on' AS read_only,
  CASE WHEN NOT pg_is_in_recovery() THEN greatest(
    (SELECT timeline_id FROM pg_control_checkpoint()),
    ('x' || substr(pg_walfile_name(pg_current_wal_lsn()), 1, 8))::bit(32)::int
  ) END AS timeline`;

async function readState(client: pg.ClientBase): Promise<ServerState> {
  const { rows } = await client.query<{ in_recovery: boolean; read_only: boolean; timeline: number | null }>(
    stateQuery,
  );
  const [row] = rows;
  return {
    inRecovery: row.in_recovery,
    readOnly: row.read_only,
    ...(row.timeline === null ? {} : { timeline: row.timeline }),
  };
}

/** A server that answered but is not what this choice wants, or no longer is. */
export class WrongServerError extends Error {
  readonly code = 'TAVRILO_WRONG_SERVER';
}

/** Errors after which the host is not used again until a search finds it anew. */
const hostFaultCodes =
  /^(08|57P0[1-3]|25006|TAVRILO_WRONG_SERVER$)|^E(CONNREFUSED|CONNRESET|TIMEDOUT|PIPE|HOSTUNREACH|NETUNREACH)$/;
// Not pg-pool's "timeout exceeded when trying to connect", a wait for a free connection: a busy pool, no lost host.
const hostFaultMessages = /Connection terminated|Query read timeout|Cannot use a pool after calling end/;

export function isHostFault(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && hostFaultCodes.test(code)) ||
    (typeof message === 'string' && hostFaultMessages.test(message))
  );
}

type Probe = { host: DatabaseHost; state: ServerState } | { host: DatabaseHost; fault: string };

/** How long a search waits for the other hosts once one has answered that will do. */
const answerGraceMs = 250;

interface Chosen {
  host: DatabaseHost;
  pool: pg.Pool;
}

const describe = (error: unknown) => {
  const { code, message } = error as { code?: string; message?: string };
  return code ?? message ?? String(error);
};

/**
 * The server among a URL's hosts that sessions go to, found as libpq finds it (in the
 * hosts' order, by `target_session_attrs`), with a pool of connections to it. A fault that
 * says the host is gone or changed drops it; the hosts are then asked again at once and
 * every `retryMs` until one is what is wanted, while requests are refused at once rather
 * than kept waiting. Every connection is checked as it opens, as libpq checks each one.
 */
export class DatabaseServers {
  readonly #hosts: DatabaseHosts;
  readonly #options: Required<Omit<ServersOptions, 'log'>> & { log: StoreLog };
  #chosen?: Chosen;
  #search?: Promise<Chosen | undefined>;
  #why = 'no host has been asked yet';
  #searchedAt = 0;
  #retry?: NodeJS.Timeout;
  /** The host written to last, for the line that says it moved. */
  #lastHost?: string;
  /** The highest timeline this process has written on. */
  #timeline = 0;
  /** Hosts that failed their last probe: a search waits for them only briefly. */
  readonly #down = new Set<string>();
  /** Whether a host refused the user, password or database at the last search: no wait mends that. */
  #refused = false;
  /** Lines said once: a host refused on a timeline, two hosts that both take writes. */
  readonly #said = new Set<string>();
  #closed = false;

  constructor(hosts: DatabaseHosts, options: ServersOptions) {
    this.#hosts = hosts;
    this.#options = {
      connectTimeoutMs: hosts.connectTimeoutMs ?? 2000,
      // Within a balancer's read timeout (5 s in the guide) for a creation that waits for a group and its own.
      queryTimeoutMs: 2000,
      retryMs: 250,
      ...options,
    };
  }

  /**
   * Finds a server, or fails with why none would do: as unavailable while the hosts may yet
   * come (down, starting, standbys), as a plain error when one refuses the settings themselves.
   */
  async open(): Promise<void> {
    if (await this.#find()) return;
    if (this.#refused) throw new Error(`The database refuses these settings: ${this.#why}`);
    throw new StoreUnavailableError(this.#why);
  }

  /** The pool of the server in use, or a refusal at once while there is none. */
  async pool(): Promise<pg.Pool> {
    const chosen = this.#chosen ?? (await this.#find());
    if (!chosen) throw new StoreUnavailableError(`The database cannot be used: ${this.#why}`);
    return chosen.pool;
  }

  /** A statement on the server in use; a fault that says the host is gone drops it. */
  async query<R extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    const pool = await this.pool();
    try {
      return await pool.query<R>(query);
    } catch (error) {
      this.failed(pool, error);
      throw error;
    }
  }

  /**
   * A connection of the pool held until `release`, for a transaction that spans calls (an
   * import's), whose loss mid-way is its error and not the process's end: a checked-out client
   * has no other listener. `release` takes the failure that ended its use, if one did.
   */
  async hold(): Promise<{ client: pg.PoolClient; release: (failure?: unknown) => void }> {
    const pool = await this.pool();
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      this.failed(pool, error);
      throw error;
    }
    let lost: Error | undefined;
    const onError = (error: Error) => {
      lost = error;
      this.failed(pool, error);
    };
    client.on('error', onError);
    let held = true;
    return {
      client,
      release: (failure) => {
        if (!held) return;
        held = false;
        if (failure !== undefined) {
          this.failed(pool, failure);
          if (isHostFault(failure)) lost ??= failure as Error;
        }
        client.off('error', onError);
        client.release(lost);
      },
    };
  }

  /**
   * A connection of its own to the server in use, outside the pool, for one that stays
   * open (a LISTEN): `onError` hears of its loss, after which the caller asks for another.
   */
  async connect(onError: (error: Error) => void, applicationName?: string): Promise<pg.Client> {
    // Such a connection may wait for the next search, where a request is refused at once.
    const chosen = this.#chosen ?? (await this.#nextSearch());
    if (!chosen) throw new StoreUnavailableError(`The database cannot be used: ${this.#why}`);
    const client = new pg.Client({
      ...this.#clientConfig(chosen.host, applicationName),
      connectionTimeoutMillis: this.#options.connectTimeoutMs,
    });
    client.on('error', (error) => {
      this.failed(chosen.pool, error);
      onError(error);
    });
    try {
      await client.connect();
      await this.#check(client);
      return client;
    } catch (error) {
      this.failed(chosen.pool, error);
      await client.end().catch(() => {});
      throw error;
    }
  }

  /** Notes a failure on `pool`: one that says its host is gone or changed drops the host. */
  failed(pool: pg.Pool, error: unknown): void {
    if (this.#chosen?.pool !== pool || !isHostFault(error)) return;
    this.#chosen = undefined;
    this.#why = `${this.#lastHost} failed: ${describe(error)}`;
    void pool.end().catch(() => {});
    void this.#find();
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    await this.#search;
    await this.#chosen?.pool.end();
    this.#chosen = undefined;
  }

  /** The search in flight, or the next one: at once, or when the last one that found nothing allows. */
  async #nextSearch(): Promise<Chosen | undefined> {
    if (this.#search) return this.#search;
    const waitMs = this.#searchedAt + this.#options.retryMs - Date.now();
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
    return this.#chosen ?? this.#find();
  }

  /** The search in flight, or a new one unless the last found nothing a moment ago. */
  #find(): Promise<Chosen | undefined> {
    if (this.#search) return this.#search;
    if (this.#closed) return Promise.resolve(undefined);
    if (this.#searchedAt && Date.now() - this.#searchedAt < this.#options.retryMs) {
      return Promise.resolve(undefined);
    }
    this.#search = this.#choose().finally(() => {
      this.#search = undefined;
      // Only a search that found nothing holds the next one back.
      this.#searchedAt = this.#chosen ? 0 : Date.now();
      if (!this.#chosen && !this.#closed) {
        clearTimeout(this.#retry);
        this.#retry = setTimeout(() => void this.#find(), this.#options.retryMs);
        this.#retry.unref();
      }
    });
    return this.#search;
  }

  async #choose(): Promise<Chosen | undefined> {
    this.#refused = false;
    const probes = await this.#answers();
    const host = this.#pick(probes);
    if (!host || this.#closed) return undefined;
    const state = (probes.find((probe) => probe.host === host) as { state: ServerState }).state;
    const pool = new pg.Pool({
      ...this.#clientConfig(host),
      max: this.#options.poolSize,
      // One connection stays open, so that a server that goes away is heard of at once.
      min: 1,
      // A wait for a free connection as much as for a new one.
      connectionTimeoutMillis: this.#options.connectTimeoutMs,
      query_timeout: this.#options.queryTimeoutMs,
      onConnect: (client) => this.#check(client),
    });
    // An idle connection that breaks is dropped by the pool; the next statement tells.
    pool.on('error', (error) => this.failed(pool, error));
    this.#chosen = { host, pool };
    if (this.#options.writes && state.timeline !== undefined) {
      this.#timeline = Math.max(this.#timeline, state.timeline);
    }
    const timeline = state.timeline === undefined ? 'a standby' : `timeline ${state.timeline}`;
    if (this.#lastHost !== undefined && this.#lastHost !== host.name) {
      this.#options.log.warn(
        { host: host.name, was: this.#lastHost, timeline: state.timeline },
        `database ${this.#options.writes ? 'writes' : 'reads'} go to ${host.name} (${timeline}), no longer ${this.#lastHost}`,
      );
    } else {
      this.#options.log.info(
        { host: host.name, timeline: state.timeline },
        `database on ${host.name} (${timeline})`,
      );
    }
    this.#lastHost = host.name;
    return this.#chosen;
  }

  /** The host a session goes to, among those that answered, or none with the reason kept. */
  #pick(probes: Probe[]): DatabaseHost | undefined {
    const { target } = this.#hosts;
    const answered = probes.filter((probe): probe is Extract<Probe, { state: unknown }> => 'state' in probe);
    let fit = answered.filter((probe) => sessionTargets[target](probe.state));
    if (target === 'prefer-standby' && fit.length === 0) fit = answered;
    if (this.#options.writes) {
      fit = fit.filter((probe) => {
        const { timeline } = probe.state;
        if (timeline === undefined || timeline >= this.#timeline) return true;
        this.#once(
          `refused ${probe.host.name} ${timeline}`,
          `database host ${probe.host.name} refused for writes: it takes them on timeline ${timeline}, below timeline ${this.#timeline} that this process has written on (an old primary back as it was?)`,
          { host: probe.host.name, timeline, written: this.#timeline },
        );
        return false;
      });
      // Two servers that take writes: the one on the highest timeline, which was promoted last.
      const writing = fit.filter((probe) => probe.state.timeline !== undefined);
      if (writing.length > 1) {
        fit = [...fit].sort((a, b) => (b.state.timeline ?? -1) - (a.state.timeline ?? -1));
        const names = writing
          .map((probe) => `${probe.host.name} (timeline ${probe.state.timeline})`)
          .join(', ');
        this.#once(
          `both ${names}`,
          `database hosts ${names} all take writes: writing to ${fit[0].host.name}, on the highest timeline and first listed among equals`,
          { hosts: writing.map((probe) => probe.host.name) },
        );
      }
    }
    if (fit[0]) return fit[0].host;
    this.#why = probes
      .map((probe) =>
        'fault' in probe
          ? `${probe.host.name} ${probe.fault}`
          : `${probe.host.name} is ${describeState(probe.state)}`,
      )
      .join('; ');
    this.#why = `no host is ${target} (${this.#why})`;
    return undefined;
  }

  /**
   * Every host's answer, asked side by side: all of them, or once one host will do, those that
   * answered by a moment later. Hosts are preferred in their order only among those that answer,
   * so that one cut off (whose connection hangs until its timeout) does not hold up the others.
   */
  #answers(): Promise<Probe[]> {
    const { hosts, target } = this.#hosts;
    const answers: (Probe | undefined)[] = hosts.map(() => undefined);
    // Hosts down at the last search are not waited for once one that will do has answered.
    const awaited = new Set(hosts.filter((host) => !this.#down.has(host.name)));
    return new Promise((resolve) => {
      let settled = false;
      let graceTimer: NodeJS.Timeout | undefined;
      const done = () => {
        if (settled) return;
        settled = true;
        clearTimeout(graceTimer);
        resolve(answers.map((answer, n) => answer ?? { host: hosts[n], fault: 'did not answer in time' }));
      };
      const fit = () =>
        answers.some((answer) => answer && 'state' in answer && sessionTargets[target](answer.state));
      hosts.forEach((host, n) => {
        void this.#probe(host).then((probe) => {
          answers[n] = probe;
          awaited.delete(host);
          if (answers.every(Boolean)) return done();
          if (!fit()) return;
          if (awaited.size === 0) return done();
          graceTimer ??= setTimeout(done, answerGraceMs);
        });
      });
    });
  }

  /** A host's state, on a connection of its own; a host down before is waited for briefly. */
  async #probe(host: DatabaseHost): Promise<Probe> {
    const wasDown = this.#down.has(host.name);
    const client = new pg.Client({
      ...this.#clientConfig(host, 'tavrilo probe'),
      connectionTimeoutMillis: wasDown
        ? Math.min(500, this.#options.connectTimeoutMs)
        : this.#options.connectTimeoutMs,
      query_timeout: this.#options.connectTimeoutMs,
    });
    client.on('error', () => {});
    try {
      await client.connect();
      const state = await readState(client);
      this.#down.delete(host.name);
      return { host, state };
    } catch (error) {
      this.#down.add(host.name);
      const { code } = error as { code?: unknown };
      // Authentication, or a database that is not there.
      if (typeof code === 'string' && /^(28|3D000$)/.test(code)) {
        this.#refused = true;
        return { host, fault: `refuses this process (${code}: ${(error as Error).message})` };
      }
      return { host, fault: `cannot be reached (${describe(error)})` };
    } finally {
      void client.end().catch(() => {});
    }
  }

  /** Each new connection, before any statement: still the kind of server wanted. */
  async #check(client: pg.ClientBase): Promise<void> {
    const state = await readState(client);
    if (!sessionTargets[this.#hosts.target](state) && this.#hosts.target !== 'prefer-standby') {
      throw new WrongServerError(
        `The database host is no longer ${this.#hosts.target}: it is ${describeState(state)}`,
      );
    }
    if (this.#options.writes && state.timeline !== undefined && state.timeline < this.#timeline) {
      throw new WrongServerError(
        `The database host is on timeline ${state.timeline}, below ${this.#timeline}`,
      );
    }
  }

  #clientConfig(host: DatabaseHost, applicationName = 'tavrilo'): pg.ClientConfig {
    // A name in the URL wins over this one: the driver reads the URL last.
    return { connectionString: host.url, application_name: applicationName };
  }

  #once(key: string, message: string, details: object): void {
    if (this.#said.has(key)) return;
    this.#said.add(key);
    this.#options.log.warn(details, message);
  }
}

const describeState = (state: ServerState) =>
  state.inRecovery ? 'a standby' : state.readOnly ? 'read-only' : `read-write on timeline ${state.timeline}`;

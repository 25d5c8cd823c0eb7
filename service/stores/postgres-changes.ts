import type pg from 'pg';
import {
  type ChangeOfRow,
  type ChangeWatcher,
  changeOf,
  changesKeptMs,
  type LinkKey,
  linksPerStatement,
  type StoreChange,
} from './link-store';

/** The channel on which every process hears of changes: each row of the record, as it is committed. */
export const changesChannel = 'tavrilo_link_changes';

const changedColumns =
  'l.domain, l.suffix, l.option, l.params, l.name, l.archived, l.disabled_at, l.disabled_reason, l.disabled_by';

/** These links as they are now, one row each, found or not, in their order. */
const linksNow = `SELECT t.domain AS change_domain, t.suffix AS change_suffix, ${changedColumns}
  FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(domain, suffix, n)
  LEFT JOIN links l ON l.domain = t.domain AND l.suffix = t.suffix
  ORDER BY t.n`;

/** What changed from a time on, each link once and as it is now; the blocked hosts as a row without a link. */
const changedSince = `SELECT DISTINCT ON (c.domain, c.suffix) c.domain AS change_domain, c.suffix AS change_suffix, ${changedColumns}
  FROM link_changes c LEFT JOIN links l ON l.domain = c.domain AND l.suffix = c.suffix
  WHERE c.at >= $1`;

/** A connection that stays open, made as the store makes one; `onLost` hears of its loss. */
export type ConnectAlone = (onLost: (error: Error) => void) => Promise<pg.Client>;

export interface ListenerTimes {
  /** How often the connection is asked whether it still answers, which confirms what was heard. */
  heartbeatMs: number;
  /** How long a statement may go unanswered before the connection counts as lost. */
  answerMs: number;
  /** How often a new connection is tried while there is none, each try with its own bound. */
  tryEveryMs: number;
  tryMs: number;
  /**
   * How far before the last answer the record is read back after a loss: past any change that
   * was in flight then, whose transaction began earlier than it committed.
   */
  catchUpMarginMs: number;
}

export const listenerTimes: ListenerTimes = {
  heartbeatMs: 250,
  answerMs: 1000,
  tryEveryMs: 500,
  tryMs: 2000,
  catchUpMarginMs: 60_000,
};

class Timeout extends Error {}

/** `work`'s outcome, or a rejection once `ms` have passed; what `work` gives later is handed to `late`. */
function within<T>(ms: number, work: Promise<T>, late?: (value: T) => void): Promise<T> {
  let timedOut = false;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new Timeout(`no answer within ${ms} ms`));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (timedOut) late?.(value);
        else resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Lets go of a connection without waiting: one whose peer is cut off may never finish closing. */
const letGo = (client: pg.Client) => void client.end().catch(() => {});

/**
 * Hears of every change on the store by LISTEN on a connection of its own. Each change's link
 * is read back as it is now on that same connection, so that a process answers a changed link
 * from memory even while its pool waits on connections that a network fault left hanging.
 *
 * The connection is asked `SELECT now()` every `heartbeatMs`; its answer confirms every change
 * committed before it was sent (the server tells a session's notifications before its answers).
 * A connection that does not answer within `answerMs`, or fails, is let go, and new ones are
 * tried every `tryEveryMs` side by side, so that one lands soon after the network is back. On
 * each new connection the record of changes is read back from a margin before the last answer.
 */
export class ChangeListener {
  readonly #connect: ConnectAlone;
  readonly #watcher: ChangeWatcher;
  readonly #times: ListenerTimes;
  #client?: pg.Client;
  /** Every step on the connection in use, in turn: reads, heartbeats and the confirmations after them. */
  #steps: Promise<void> = Promise.resolve();
  /** Changes heard of and not yet read back, in the order they were committed: links, and the blocked hosts. */
  #heard: (LinkKey | 'hosts')[] = [];
  #readingHeard = false;
  #heartbeat?: NodeJS.Timeout;
  /** The connection whose heartbeat waits for its answer: one at a time. */
  #beating?: pg.Client;
  #retry?: NodeJS.Timeout;
  #trying = 0;
  /** The database's time at the last answer, and this process's time when it was asked. */
  #lastAnswer?: { at: Date; askedAt: number };
  /** The first try failed: changes made before the first connection listened cannot be read back. */
  #startMissed = false;
  #stopped = false;

  constructor(connect: ConnectAlone, watcher: ChangeWatcher, times: Partial<ListenerTimes> = {}) {
    this.#connect = connect;
    this.#watcher = watcher;
    this.#times = { ...listenerTimes, ...times };
  }

  /** Listens; resolves once the first connection listens, or once its try has failed and others go on. */
  async start(): Promise<void> {
    await this.#try();
    await this.#steps;
    this.#startMissed = !this.#client;
    this.#schedule();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#retry);
    clearInterval(this.#heartbeat);
    if (this.#client) letGo(this.#client);
    this.#client = undefined;
    await this.#steps;
  }

  #schedule(): void {
    if (this.#stopped || this.#client) return;
    clearTimeout(this.#retry);
    this.#retry = setTimeout(() => {
      if (this.#client || this.#stopped) return;
      // A try whose server is cut off hangs until its bound: those in flight are not waited for.
      if (this.#trying * this.#times.tryEveryMs < this.#times.tryMs) void this.#try();
      this.#schedule();
    }, this.#times.tryEveryMs);
    this.#retry.unref();
  }

  async #try(): Promise<void> {
    this.#trying++;
    let client: pg.Client | undefined;
    try {
      client = await within(
        this.#times.tryMs,
        this.#connect((error) => this.#lose(client, error)),
        letGo,
      );
    } catch {
      return;
    } finally {
      this.#trying--;
    }
    if (this.#client || this.#stopped) return letGo(client);
    this.#adopt(client);
  }

  /** A new connection: listening, then what it missed read back, then its heartbeat. */
  #adopt(client: pg.Client): void {
    this.#client = client;
    const since = this.#lastAnswer;
    client.on('notification', (message) => this.#hear(client, message.payload));
    this.#on(client, async () => {
      await within(this.#times.answerMs, client.query(`LISTEN ${changesChannel}`));
      if (!since && !this.#startMissed) return;
      if (!since || Date.now() - since.askedAt > changesKeptMs - this.#times.catchUpMarginMs) {
        this.#watcher.lost?.();
        this.#watcher.changed([{ hosts: true }]);
        return;
      }
      const from = new Date(since.at.getTime() - this.#times.catchUpMarginMs);
      const { rows } = await within(
        this.#times.answerMs,
        client.query<ChangeOfRow>(changedSince, [from.toISOString()]),
      );
      // The blocked hosts are read again whatever the record says: that costs one small read.
      this.#watcher.changed([
        ...rows.map(changeOf).filter((change) => !('hosts' in change)),
        { hosts: true },
      ]);
    });
    this.#beat(client);
    this.#heartbeat = setInterval(() => this.#beat(client), this.#times.heartbeatMs);
    this.#heartbeat.unref();
  }

  /** A step on the connection, after those before it; one that fails loses the connection. */
  #on(client: pg.Client, step: () => Promise<void>): void {
    this.#steps = this.#steps
      .then(() => (this.#client === client ? step() : undefined))
      .catch((error) => this.#lose(client, error));
  }

  #hear(client: pg.Client, payload: string | undefined): void {
    let key: unknown;
    try {
      key = JSON.parse(payload ?? '');
    } catch {
      return;
    }
    const [domain, suffix] = Array.isArray(key) ? key : [];
    this.#heard.push(typeof domain === 'string' && typeof suffix === 'string' ? { domain, suffix } : 'hosts');
    if (this.#readingHeard) return;
    this.#readingHeard = true;
    this.#on(client, () => this.#readHeard(client));
  }

  /** The changes heard of, in their order, each link read back as it is now, a statement's worth at a time. */
  async #readHeard(client: pg.Client): Promise<void> {
    this.#readingHeard = false;
    const heard = this.#heard.splice(0);
    const changes: StoreChange[] = [];
    for (let start = 0; start < heard.length; start += linksPerStatement) {
      const part = heard.slice(start, start + linksPerStatement);
      const keys = part.filter((change): change is LinkKey => change !== 'hosts');
      const { rows } = await within(
        this.#times.answerMs,
        client.query<ChangeOfRow>(linksNow, [keys.map((key) => key.domain), keys.map((key) => key.suffix)]),
      );
      const read = rows.map(changeOf);
      for (const change of part)
        changes.push(change === 'hosts' ? { hosts: true } : (read.shift() as StoreChange));
    }
    this.#watcher.changed(changes);
  }

  #beat(client: pg.Client): void {
    if (this.#beating === client) return;
    this.#beating = client;
    const askedAt = Date.now();
    this.#on(client, async () => {
      try {
        const { rows } = await within(this.#times.answerMs, client.query<{ at: Date }>('SELECT now() AS at'));
        // After whatever was heard while it was asked: confirmed once that is read back.
        this.#on(client, async () => {
          this.#lastAnswer = { at: rows[0].at, askedAt };
          this.#watcher.confirmed?.(askedAt);
        });
      } finally {
        if (this.#beating === client) this.#beating = undefined;
      }
    });
  }

  #lose(client: pg.Client | undefined, _error: unknown): void {
    if (!client || this.#client !== client) return;
    this.#client = undefined;
    clearInterval(this.#heartbeat);
    this.#heard = [];
    this.#readingHeard = false;
    letGo(client);
    if (this.#stopped) return;
    void this.#try();
    this.#schedule();
  }
}

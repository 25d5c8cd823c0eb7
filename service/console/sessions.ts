import { createHash, randomBytes } from 'node:crypto';
import { type LinkStore, StoreUnavailableError } from '../stores/link-store';

export interface SessionLimits {
  /** Ends a session this long after its last use. */
  idleMs: number;
  /** Ends a session this long after it began, however busy. */
  maxMs: number;
}

/** What sessions need of the store that every process shares. */
export type SessionStore = Pick<LinkStore, 'startSession' | 'findSessions' | 'touchSession' | 'endSessions'>;

/** A live session that a request named: its token, and when it ends at the latest. */
export interface LiveSession {
  token: string;
  endsAt: number;
  /** The label of the operator key it was begun with. */
  by: string;
}

/**
 * A use is written at most this often, and at most every half of the idle time, so that a
 * busy console costs one lookup a request, not a write as well; a session may go idle up to
 * this much sooner than its idle time after its last use.
 */
export const touchEveryMs = 5_000;

/** Tokens are kept only by digest, so that what the store holds cannot be replayed as a cookie. */
const digest = (token: string) => createHash('sha256').update(token).digest();

/** A write that keeps a session's account and is no reason to fail the request it came with. */
const unlessStoreDown = (write: Promise<void>) =>
  write.catch((error) => {
    if (!(error instanceof StoreUnavailableError)) throw error;
  });

/** Console sessions in the store: each a random token that the cookie carries, valid in every process. */
export class Sessions {
  readonly #store: SessionStore;
  readonly #limits: SessionLimits;
  readonly #touchEveryMs: number;
  readonly #now: () => number;

  constructor(store: SessionStore, limits: SessionLimits, now: () => number = Date.now) {
    this.#store = store;
    this.#limits = limits;
    this.#touchEveryMs = Math.min(touchEveryMs, limits.idleMs / 2);
    this.#now = now;
  }

  /**
   * A new session begun with the operator key labelled `by`: its token, for the cookie, and when
   * it ends at the latest; ended sessions are forgotten first.
   */
  async start(by: string): Promise<LiveSession> {
    const now = this.#now();
    const token = randomBytes(32).toString('base64url');
    const { idleMs, maxMs } = this.#limits;
    await this.#store.startSession(digest(token), now, { seenBy: now - idleMs, startedBy: now - maxMs }, by);
    return { token, endsAt: now + maxMs, by };
  }

  /**
   * The live session among those the tokens name, if there is one, found in one look-up
   * however many a request carries; a use keeps it from going idle, and ended ones are forgotten.
   */
  async use(tokens: string[]): Promise<LiveSession | undefined> {
    if (tokens.length === 0) return undefined;
    const digests = tokens.map(digest);
    const now = this.#now();
    const { idleMs, maxMs } = this.#limits;
    const found = await this.#store.findSessions(digests);
    const ended = found.filter(
      (session) => now - session.seenAt >= idleMs || now - session.startedAt >= maxMs,
    );
    if (ended.length > 0)
      await unlessStoreDown(this.#store.endSessions(ended.map((session) => session.digest)));
    const live = found.find((session) => !ended.includes(session));
    if (!live) return undefined;
    if (now - live.seenAt >= this.#touchEveryMs)
      await unlessStoreDown(this.#store.touchSession(live.digest, now));
    return {
      token: tokens[digests.findIndex((key) => key.equals(live.digest))],
      endsAt: live.startedAt + maxMs,
      by: live.by,
    };
  }

  /** Ends the sessions the tokens name, wherever they were used. */
  async end(tokens: string[]): Promise<void> {
    if (tokens.length > 0) await this.#store.endSessions(tokens.map(digest));
  }
}

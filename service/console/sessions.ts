import { createHash, randomBytes } from 'node:crypto';
import type { LinkStore } from '../stores/link-store';

export interface SessionLimits {
  /** Ends a session this long after its last use. */
  idleMs: number;
  /** Ends a session this long after it began, however busy. */
  maxMs: number;
}

/** What sessions need of the store that every process shares. */
export type SessionStore = Pick<LinkStore, 'startSession' | 'findSession' | 'touchSession' | 'endSession'>;

/**
 * A use is written at most this often, so that a busy console costs one lookup a request, not a
 * write as well; a session may go idle up to this much sooner than its idle time after its last use.
 */
export const touchEveryMs = 5_000;

/** Tokens are kept only by digest, so that what the store holds cannot be replayed as a cookie. */
const digest = (token: string) => createHash('sha256').update(token).digest();

/** Console sessions in the store: each a random token that the cookie carries, valid in every process. */
export class Sessions {
  readonly #store: SessionStore;
  readonly #limits: SessionLimits;
  readonly #now: () => number;

  constructor(store: SessionStore, limits: SessionLimits, now: () => number = Date.now) {
    this.#store = store;
    this.#limits = limits;
    this.#now = now;
  }

  /**
   * A new session begun with the operator key labelled `by`: its token, for the cookie, and when
   * it ends at the latest; ended sessions are forgotten first.
   */
  async start(by: string): Promise<{ token: string; endsAt: number }> {
    const now = this.#now();
    const token = randomBytes(32).toString('base64url');
    const { idleMs, maxMs } = this.#limits;
    await this.#store.startSession(digest(token), now, { seenBy: now - idleMs, startedBy: now - maxMs }, by);
    return { token, endsAt: now + maxMs };
  }

  /**
   * The live session that the token names, if there is one: when it ends at the latest, and the
   * label of the key it was begun with. A use keeps it from going idle.
   */
  async use(token: string): Promise<{ endsAt: number; by: string } | undefined> {
    const key = digest(token);
    const session = await this.#store.findSession(key);
    if (!session) return undefined;
    const now = this.#now();
    if (now - session.seenAt >= this.#limits.idleMs || now - session.startedAt >= this.#limits.maxMs) {
      await this.#store.endSession(key);
      return undefined;
    }
    if (now - session.seenAt >= touchEveryMs) await this.#store.touchSession(key, now);
    return { endsAt: session.startedAt + this.#limits.maxMs, by: session.by };
  }

  end(token: string): Promise<void> {
    return this.#store.endSession(digest(token));
  }
}

import { createHash, randomBytes } from 'node:crypto';

interface Session {
  startedAt: number;
  seenAt: number;
}

export interface SessionLimits {
  /** Ends a session this long after its last use. */
  idleMs: number;
  /** Ends a session this long after it began, however busy. */
  maxMs: number;
}

/** Tokens are kept only by digest, so that what memory holds cannot be replayed as a cookie. */
const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

/** Console sessions in this process's memory: each a random token that the cookie carries. */
export class Sessions {
  readonly #limits: SessionLimits;
  readonly #now: () => number;
  readonly #byDigest = new Map<string, Session>();

  constructor(limits: SessionLimits, now: () => number = Date.now) {
    this.#limits = limits;
    this.#now = now;
  }

  /** A new session's token, for the cookie; expired sessions are dropped first, so memory holds live ones only. */
  start(): string {
    const now = this.#now();
    for (const [key, session] of this.#byDigest) if (this.#expired(session, now)) this.#byDigest.delete(key);
    const token = randomBytes(32).toString('base64url');
    this.#byDigest.set(digest(token), { startedAt: now, seenAt: now });
    return token;
  }

  /** When the live session that the token names ends at the latest, if there is one; a use keeps it from going idle. */
  use(token: string): number | undefined {
    const key = digest(token);
    const session = this.#byDigest.get(key);
    const now = this.#now();
    if (!session) return undefined;
    if (this.#expired(session, now)) {
      this.#byDigest.delete(key);
      return undefined;
    }
    session.seenAt = now;
    return session.startedAt + this.#limits.maxMs;
  }

  end(token: string): void {
    this.#byDigest.delete(digest(token));
  }

  #expired(session: Session, now: number): boolean {
    return now - session.seenAt >= this.#limits.idleMs || now - session.startedAt >= this.#limits.maxMs;
  }
}

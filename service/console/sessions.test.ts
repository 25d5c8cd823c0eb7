/*
 * Runs `Sessions` on an in-memory SQLite store and a clock set by hand, so idle and whole times
 * are tested to the millisecond without waiting. `clock` builds a new set for each test, with a
 * store wrapper that notes when a use is written. The tests move `time.now` before a call and then
 * look at what `use` returns: the session, or undefined once it has ended.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StoreUnavailableError } from '../stores/link-store';
import { SqliteStore } from '../stores/sqlite';
import { type SessionStore, Sessions, touchEveryMs } from './sessions';

const minute = 60_000;

describe('Sessions', () => {
  const stores: SqliteStore[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the stores over, so the next test's cleanup doesn't
    // close them again.
    for (const store of stores.splice(0)) await store.close();
  });

  /** Sessions on a fresh store, on a clock the test sets; the store's writes of a use are counted. */
  const clock = (idleMs = 10 * minute) => {
    // An object, so that a test's change to `time.now` reaches the closure given to `Sessions`; a
    // plain number would be copied when destructured.
    const time = { now: 0 };
    const store = new SqliteStore(':memory:');
    stores.push(store);
    const touches: number[] = [];
    const counted: SessionStore = {
      startSession: (...args) => store.startSession(...args),
      findSessions: (digests) => store.findSessions(digests),
      touchSession: (digest, at) => {
        touches.push(at);
        return store.touchSession(digest, at);
      },
      endSessions: (digests) => store.endSessions(digests),
    };
    const sessions = new Sessions(counted, { idleMs, maxMs: 60 * minute }, () => time.now);
    return { time, store, touches, sessions };
  };

  // Both ends are exclusive: with 10 idle minutes, a use at minute 10 is too late. In the last row
  // the use at 60 comes only 6 minutes after the one at 54, so it is the whole time that ends it.
  it.each<[string, number[], boolean]>([
    ['a fresh session', [1], true],
    ['one used within the idle time, again and again', [9, 18, 27, 36], true],
    ['one left idle for the idle time', [10], false],
    ['one kept busy past its whole time', [9, 18, 27, 36, 45, 54, 60], false],
  ])('knows %s: %j minutes on', async (_, uses, live) => {
    const { time, sessions } = clock();
    const { token, endsAt } = await sessions.start('alice');
    expect(endsAt).toBe(60 * minute);
    // Starts as 0, which matches neither expected value, so a row with no uses would fail.
    let last: number | undefined = 0;
    for (const at of uses) {
      time.now = at * minute;
      last = (await sessions.use([token]))?.endsAt;
    }
    expect(last).toBe(live ? 60 * minute : undefined);
  });

  it('ends a session on sign-out and knows no made-up or altered token', async () => {
    const { sessions } = clock();
    const { token } = await sessions.start('alice');
    const { token: other } = await sessions.start('bob');
    // Each session acts as the key it was begun with.
    expect(await sessions.use([token])).toMatchObject({ token, endsAt: 60 * minute, by: 'alice' });
    expect(await sessions.use([other])).toMatchObject({ token: other, endsAt: 60 * minute, by: 'bob' });
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Changes the last character only. 43 base64url characters hold 258 bits, 2 more than 32 bytes
    // need, so turning a final `A` into `B` leaves the decoded bytes the same: the token has to be
    // matched as text.
    expect(await sessions.use([`${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`])).toBeUndefined();
    await sessions.end([token]);
    expect((await sessions.use([token]))?.endsAt).toBeUndefined();
    expect((await sessions.use([other]))?.endsAt).toBe(60 * minute);
  });

  it('never comes back to an expired session', async () => {
    const { time, sessions } = clock();
    const { token } = await sessions.start('alice');
    time.now = 11 * minute;
    expect((await sessions.use([token]))?.endsAt).toBeUndefined();
    // By the clock alone the session would be live again at 0, so the refused use before must have
    // ended it for good.
    time.now = 0;
    expect((await sessions.use([token]))?.endsAt).toBeUndefined();
  });

  it('writes a use at most once in a while, and keeps the session by the uses it wrote', async () => {
    const { time, touches, sessions } = clock();
    const { token } = await sessions.start('alice');
    const uses = [1_000, touchEveryMs - 1, touchEveryMs, touchEveryMs + 1_000, 2 * touchEveryMs, 5 * minute];
    for (const at of uses) {
      time.now = at;
      expect((await sessions.use([token]))?.endsAt).toBe(60 * minute);
    }
    // A write falls due `touchEveryMs` after the last one written, that moment included; sign-in
    // at 0 counts as the first. The list holds only while `touchEveryMs` is at most 100 seconds,
    // or the use at 5 minutes would come too soon after the second write.
    expect(touches).toEqual([touchEveryMs, 2 * touchEveryMs, 5 * minute]);
    // Idle from the last use written, not from sign-in.
    time.now = 5 * minute + 10 * minute - 1;
    expect((await sessions.use([token]))?.endsAt).toBe(60 * minute);
  });

  it('keeps a session with an idle time shorter than the writes of its uses alive while it is used', async () => {
    // Half of 1,500 ms is 750, so uses 1,000 ms apart are each written. Were the first one
    // skipped, the use at 2,000 would come 2,000 ms after sign-in and find the session ended.
    const { time, touches, sessions } = clock(1_500);
    const { token } = await sessions.start('alice');
    const live = [];
    for (let at = 1_000; at <= 10_000; at += 1_000) {
      time.now = at;
      live.push((await sessions.use([token])) !== undefined);
    }
    expect(live).toEqual(Array(10).fill(true));
    // Every use here came at least half the idle time after the one written before it.
    expect(touches).toHaveLength(10);
    // The last write was at 10,000, and 10,000 + 1,500 is the first moment the session is over.
    time.now = 11_500;
    expect(await sessions.use([token])).toBeUndefined();
  });

  it('lets a session in while its use cannot be written, and fails on any other fault', async () => {
    const { time, store } = clock();
    let fault: Error = new StoreUnavailableError('read-only');
    const failing: SessionStore = {
      startSession: (...args) => store.startSession(...args),
      findSessions: (digests) => store.findSessions(digests),
      // Reads `fault` at each call, so the test can swap the error under the same session.
      touchSession: async () => {
        throw fault;
      },
      endSessions: (digests) => store.endSessions(digests),
    };
    const sessions = new Sessions(failing, { idleMs: 10 * minute, maxMs: 60 * minute }, () => time.now);
    const { token } = await sessions.start('alice');
    time.now = minute;
    expect((await sessions.use([token]))?.endsAt).toBe(60 * minute);
    fault = new Error('a bug');
    // The failed write left the session's last use at sign-in, so a write is due again at the same
    // minute and meets the new error.
    await expect(sessions.use([token])).rejects.toThrow('a bug');
  });

  it('keeps no token, only its digest, and forgets ended sessions at the next sign-in', async () => {
    const { time, store, sessions } = clock();
    const { token: first } = await sessions.start('alice');
    time.now = 10 * minute;
    const { token: second } = await sessions.start('alice');
    // A store that held the token could be read for a cookie: the digest it holds is not the token.
    expect(await store.findSessions([Buffer.from(second, 'base64url')])).toEqual([]);
    // At minute 10 the first session had just run out its idle time, and the second sign-in
    // cleared it. Turning the clock back shows that it is gone, not merely expired; the second
    // still ends at 10 + 60 = 70 minutes.
    time.now = 0;
    expect((await sessions.use([first]))?.endsAt).toBeUndefined();
    expect((await sessions.use([second]))?.endsAt).toBe(70 * minute);
  });
});

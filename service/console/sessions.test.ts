import { describe, expect, it } from 'vitest';
import { Sessions } from './sessions';

const minute = 60_000;

describe('Sessions', () => {
  const clock = () => {
    const time = { now: 0 };
    return { time, sessions: new Sessions({ idleMs: 10 * minute, maxMs: 60 * minute }, () => time.now) };
  };

  it.each<[string, number[], boolean]>([
    ['a fresh session', [1], true],
    ['one used within the idle time, again and again', [9, 18, 27, 36], true],
    ['one left idle for the idle time', [10], false],
    ['one kept busy past its whole time', [9, 18, 27, 36, 45, 54, 60], false],
  ])('knows %s: %j minutes on', (_, uses, live) => {
    const { time, sessions } = clock();
    const token = sessions.start();
    let last: number | undefined = 0;
    for (const at of uses) {
      time.now = at * minute;
      last = sessions.use(token);
    }
    expect(last).toBe(live ? 60 * minute : undefined);
  });

  it('ends a session on sign-out and knows no made-up or altered token', () => {
    const { sessions } = clock();
    const token = sessions.start();
    const other = sessions.start();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessions.use(`${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`)).toBeUndefined();
    sessions.end(token);
    expect(sessions.use(token)).toBeUndefined();
    expect(sessions.use(other)).toBe(60 * minute);
  });

  it('never comes back to an expired session', () => {
    const { time, sessions } = clock();
    const token = sessions.start();
    time.now = 11 * minute;
    expect(sessions.use(token)).toBeUndefined();
    time.now = 0;
    expect(sessions.use(token)).toBeUndefined();
  });
});

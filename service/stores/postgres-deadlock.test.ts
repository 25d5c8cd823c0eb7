/*
 * Feeds `againIfDeadlocked` a scripted list of outcomes, one taken per run, and checks both what
 * the caller gets and how often the statement ran.
 */
import { describe, expect, it } from 'vitest';
import { againIfDeadlocked } from './postgres';

/**
 * The SQLSTATE in `code` tells the two errors apart: 40P01 is PostgreSQL's deadlock, 23505 a
 * unique violation.
 */
const deadlock = Object.assign(new Error('deadlock detected'), { code: '40P01' });
const duplicate = Object.assign(new Error('duplicate key value'), { code: '23505' });

describe('againIfDeadlocked', () => {
  it.each<[string, unknown[], number, string | undefined]>([
    [
      'runs a statement ended by a deadlock again, and answers with its next run',
      [deadlock, 'row'],
      2,
      undefined,
    ],
    [
      'gives up after three deadlocks in a row',
      [deadlock, deadlock, deadlock, 'row'],
      3,
      'deadlock detected',
    ],
    ['runs a statement that failed otherwise once', [duplicate, 'row'], 1, 'duplicate key value'],
  ])('%s', async (_, outcomes, runs, thrown) => {
    let ran = 0;
    const run = async () => {
      const outcome = outcomes[ran++];
      if (outcome instanceof Error) throw outcome;
      return outcome;
    };
    const answer = againIfDeadlocked(run);
    if (thrown) await expect(answer).rejects.toThrow(thrown);
    else await expect(answer).resolves.toBe('row');
    // After three deadlocks `ran` is 3: the `'row'` in fourth place is never reached.
    expect(ran).toBe(runs);
  });
});

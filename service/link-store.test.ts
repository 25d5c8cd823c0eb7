/*
 * Checks the length and alphabet of generated suffixes, then how the store settles clashes,
 * batches creations and closes. Cases about suffix choice use an in-memory database. Those about
 * durability write to a fresh temporary directory and open the file a second time, since a new
 * store has an empty cache and must read what was committed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LinkStore } from './link-store';
import { suffixFor } from './suffix';

describe('suffixFor', () => {
  // The SHORT rows sit on both sides of a growth step: attempt 2 still gives 4 characters, attempt
  // 3 gives 5.
  it.each([
    ['UNGUESSABLE', 0, 17],
    ['UNGUESSABLE', 9, 17],
    ['SHORT', 0, 4],
    ['SHORT', 2, 4],
    ['SHORT', 3, 5],
    ['SHORT', 7, 6],
  ] as const)('%s on attempt %i has %i base62 characters', (option, attempt, length) => {
    expect(suffixFor(option, attempt)).toMatch(new RegExp(`^[0-9A-Za-z]{${length}}$`));
  });

  // 200 suffixes of 17 characters make 3400 draws, about 55 for each of the 62 characters, so an
  // even draw practically never misses one.
  it('draws from all of base62', () => {
    const seen = new Set([...Array.from({ length: 200 }, () => suffixFor('UNGUESSABLE', 0)).join('')]);
    expect(seen.size).toBe(62);
  });
});

describe('LinkStore', () => {
  const link = (path: string) => ({ link: `https://tavrilo.example/${path}` });

  it('passes over taken suffixes and keeps the first free one', async () => {
    const store = new LinkStore(':memory:');
    await store.findOrCreate(link('a'), 'SHORT', () => 'AAAA');
    // The attempt number is the index: 0 and 1 meet the taken AAAA and insert nothing, 2 inserts
    // BBBB.
    const offered = ['AAAA', 'AAAA', 'BBBB'];
    const created = await store.findOrCreate(link('b'), 'SHORT', (attempt) => offered[attempt]);
    expect(created.suffix).toBe('BBBB');
    expect(store.find('AAAA')?.params.link).toBe('https://tavrilo.example/a');
    expect(store.find('BBBB')?.params.link).toBe('https://tavrilo.example/b');
    store.close();
  });

  it('fails rather than loop when no suffix is free', async () => {
    const store = new LinkStore(':memory:');
    await store.findOrCreate(link('a'), 'SHORT', () => 'AAAA');
    // The same taken suffix comes back on every attempt, so the store gives up after 100 and
    // rejects this promise alone.
    await expect(store.findOrCreate(link('b'), 'SHORT', () => 'AAAA')).rejects.toThrow('No free suffix');
    store.close();
  });

  it('commits creations that arrive together at once, one failure spoiling no other', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tavrilo-store-')), 'links.db');
    const store = new LinkStore(path);
    await store.findOrCreate(link('taken'), 'SHORT', () => 'AAAA');
    // All four calls are made before the event loop turns, so they share one transaction. The
    // second uses up its attempts and fails in its own savepoint; the third finds the row the
    // first has just inserted, so CCCC is never requested.
    const together = await Promise.allSettled([
      store.findOrCreate(link('one'), 'SHORT', () => 'BBBB'),
      store.findOrCreate(link('two'), 'SHORT', () => 'AAAA'),
      store.findOrCreate(link('one'), 'SHORT', () => 'CCCC'),
      store.findOrCreate(link('three'), 'UNGUESSABLE', () => 'DDDDDDDDDDDDDDDDD'),
    ]);
    expect(
      together.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value.suffix : 'failed')),
    ).toEqual(['BBBB', 'failed', 'BBBB', 'DDDDDDDDDDDDDDDDD']);
    store.close();

    // What was answered is on disk; what failed left nothing behind.
    const reopened = new LinkStore(path);
    expect(
      ['AAAA', 'BBBB', 'CCCC', 'DDDDDDDDDDDDDDDDD'].map((suffix) => reopened.find(suffix)?.params.link),
    ).toEqual([
      'https://tavrilo.example/taken',
      'https://tavrilo.example/one',
      undefined,
      'https://tavrilo.example/three',
    ]);
    reopened.close();
  });

  it('commits what is waiting when it closes', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tavrilo-store-')), 'links.db');
    const store = new LinkStore(path);
    const created = store.findOrCreate(link('late'), 'SHORT', () => 'LATE');
    // Closing comes before the scheduled commit has run, so `close` must commit the waiting
    // creation itself; the later callback then finds an empty batch and leaves the closed database
    // alone.
    store.close();
    expect((await created).suffix).toBe('LATE');
    const reopened = new LinkStore(path);
    expect(reopened.find('LATE')?.params.link).toBe('https://tavrilo.example/late');
    reopened.close();
  });
});

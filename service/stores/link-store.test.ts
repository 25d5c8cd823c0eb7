import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { suffixFor } from '../suffix';
import type { SuffixOption } from './link-store';
import { SqliteStore } from './sqlite';

describe('suffixFor', () => {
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

  it('draws from all of base62', () => {
    const seen = new Set([...Array.from({ length: 200 }, () => suffixFor('UNGUESSABLE', 0)).join('')]);
    expect(seen.size).toBe(62);
  });
});

describe('SqliteStore', () => {
  const creation = (path: string, offered: string | string[], option: SuffixOption = 'SHORT') => ({
    params: { link: `https://tavrilo.example/${path}` },
    option,
    nextSuffix: (attempt: number) => (typeof offered === 'string' ? offered : offered[attempt]),
  });
  const tempPath = () => join(mkdtempSync(join(tmpdir(), 'tavrilo-store-')), 'links.db');

  it('passes over taken suffixes and keeps the first free one', async () => {
    const store = new SqliteStore(':memory:');
    await store.findOrCreate(creation('a', 'AAAA'));
    const created = await store.findOrCreate(creation('b', ['AAAA', 'AAAA', 'BBBB']));
    expect(created.suffix).toBe('BBBB');
    expect((await store.find('AAAA'))?.params.link).toBe('https://tavrilo.example/a');
    expect((await store.find('BBBB'))?.params.link).toBe('https://tavrilo.example/b');
    await store.close();
  });

  it('fails rather than loop when no suffix is free', async () => {
    const store = new SqliteStore(':memory:');
    await store.findOrCreate(creation('a', 'AAAA'));
    await expect(store.findOrCreate(creation('b', 'AAAA'))).rejects.toThrow('No free suffix');
    await store.close();
  });

  it('commits creations that arrive together at once, one failure spoiling no other', async () => {
    const path = tempPath();
    const store = new SqliteStore(path);
    await store.findOrCreate(creation('taken', 'AAAA'));
    const together = await Promise.allSettled([
      store.findOrCreate(creation('one', 'BBBB')),
      store.findOrCreate(creation('two', 'AAAA')),
      store.findOrCreate(creation('one', 'CCCC')),
      store.findOrCreate(creation('three', 'DDDDDDDDDDDDDDDDD', 'UNGUESSABLE')),
    ]);
    expect(
      together.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value.suffix : 'failed')),
    ).toEqual(['BBBB', 'failed', 'BBBB', 'DDDDDDDDDDDDDDDDD']);
    await store.close();

    // What was answered is on disk; what failed left nothing behind.
    const reopened = new SqliteStore(path);
    const found = [];
    for (const suffix of ['AAAA', 'BBBB', 'CCCC', 'DDDDDDDDDDDDDDDDD'])
      found.push((await reopened.find(suffix))?.params.link);
    expect(found).toEqual([
      'https://tavrilo.example/taken',
      'https://tavrilo.example/one',
      undefined,
      'https://tavrilo.example/three',
    ]);
    await reopened.close();
  });

  it('commits what is waiting when it closes', async () => {
    const path = tempPath();
    const store = new SqliteStore(path);
    const created = store.findOrCreate(creation('late', 'LATE'));
    await store.close();
    expect((await created).suffix).toBe('LATE');
    const reopened = new SqliteStore(path);
    expect((await reopened.find('LATE'))?.params.link).toBe('https://tavrilo.example/late');
    await reopened.close();
  });
});

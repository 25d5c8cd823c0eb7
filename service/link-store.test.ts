import { describe, expect, it } from 'vitest';
import { LinkStore } from './link-store';
import { suffixFor } from './suffix';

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

describe('LinkStore', () => {
  it('passes over taken suffixes and keeps the first free one', () => {
    const store = new LinkStore(':memory:');
    store.findOrCreate({ link: 'https://tavrilo.example/a' }, 'SHORT', () => 'AAAA');
    const offered = ['AAAA', 'AAAA', 'BBBB'];
    const created = store.findOrCreate(
      { link: 'https://tavrilo.example/b' },
      'SHORT',
      (attempt) => offered[attempt],
    );
    expect(created.suffix).toBe('BBBB');
    expect(store.find('AAAA')?.params.link).toBe('https://tavrilo.example/a');
    expect(store.find('BBBB')?.params.link).toBe('https://tavrilo.example/b');
    store.close();
  });

  it('fails rather than loop when no suffix is free', () => {
    const store = new LinkStore(':memory:');
    store.findOrCreate({ link: 'https://tavrilo.example/a' }, 'SHORT', () => 'AAAA');
    expect(() => store.findOrCreate({ link: 'https://tavrilo.example/b' }, 'SHORT', () => 'AAAA')).toThrow(
      'No free suffix',
    );
    store.close();
  });
});

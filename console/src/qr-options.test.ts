/*
 * Checks the contrast ratio against known colour pairs, and the wording of each refusal against
 * the rule that should cause it.
 */
import { describe, expect, it } from 'vitest';
import { contrast, type QrOptions, qrProblem } from './qr-options';

/**
 * Accepted as it stands, so a case that overrides one option is refused for that option alone.
 */
const plain: QrOptions = { size: 512, margin: 2, level: 'M', dark: '#000000', light: '#ffffff' };

describe('contrast', () => {
  it.each<[string, string, number]>([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#ffffff', '#000000', 1 / 21],
    ['#1a237e', '#fff8e1', 12.5],
  ])('of %s on %s is %d to 1', (dark, light, ratio) => {
    // One decimal place means within 0.05, enough for the rounded 12.5.
    expect(contrast(dark, light)).toBeCloseTo(ratio, 1);
  });
});

describe('qrProblem', () => {
  it.each<[string, Partial<QrOptions>, RegExp | '']>([
    ['black on white', {}, ''],
    ['navy on cream', { dark: '#1a237e', light: '#fff8e1' }, ''],
    ['light on dark', { dark: '#ffffff', light: '#000000' }, /darker than the light one/],
    ['grey on white', { dark: '#aaaaaa', light: '#ffffff' }, /too close .* 2\.3 to 1, where 4\.5/],
    ['a size too small', { size: 32 }, /from 64 to 4096/],
    ['a margin too wide', { margin: 20 }, /from 0 to 16/],
    ['a colour that is none', { dark: 'navy' }, /#rrggbb/],
  ])('says of %s %s', (_, change, problem) => {
    const said = qrProblem({ ...plain, ...change });
    // Compared exactly, because toMatch with an empty string would pass for every message.
    if (problem === '') expect(said).toBe('');
    else expect(said).toMatch(problem);
  });
});

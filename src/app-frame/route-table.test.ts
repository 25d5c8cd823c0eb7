/*
 * Checks that a route name is matched exactly and that each lookup builds a fresh screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildScreen } from './route-table';

describe('buildScreen', () => {
  const routes = new Map([
    ['/', () => ({ route: '/' })],
    ['/welcome', () => ({ route: '/welcome' })],
  ]);

  it('makes a new screen on every call of a listed name', () => {
    const first = buildScreen(routes, '/welcome');
    const second = buildScreen(routes, '/welcome');
    expect(first).toEqual({ route: '/welcome' });
    expect(second).not.toBe(first);
  });

  // Each name differs from `/welcome` by case, a slash, a query or a space, or is empty; the
  // lookup normalises none of these, so the builder must stay uncalled.
  it.each([['/Welcome'], ['/welcome/'], ['welcome'], ['/welcome?x=1'], [' /welcome'], ['']])(
    'refuses %j, naming it, without building anything',
    (name) => {
      const build = vi.fn(() => ({}));
      const watched = new Map([['/welcome', build]]);
      expect(() => buildScreen(watched, name)).toThrow(`route name "${name}"`);
      expect(build).not.toHaveBeenCalled();
    },
  );
});

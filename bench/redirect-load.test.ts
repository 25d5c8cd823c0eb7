import { describe, expect, it } from 'vitest';
import { coreLayout, parseCores } from './redirect-load';

describe('the redirect bench layout', () => {
  it.each([
    ['0-1', 1],
    ['9-14', 2],
    ['0-3,8', 1],
    ['0-14', 5],
  ])(
    '%s: lanes of a server core and generator cores, none shared, a lane for each server core',
    (text, count) => {
      const cores = parseCores(text);
      const { servers, generator, lanes } = coreLayout(cores);
      expect(lanes.map((lane) => lane.server)).toEqual(servers);
      expect(lanes).toHaveLength(count);
      const laned = lanes.flatMap((lane) => [lane.server, ...lane.generator]);
      expect(new Set(laned).size).toBe(laned.length);
      for (const lane of lanes) {
        expect(lane.generator.length).toBeGreaterThan(0);
        for (const core of lane.generator) expect(generator).toContain(core);
      }
      expect([...servers, ...generator].sort((a, b) => a - b)).toEqual(cores);
    },
  );
});

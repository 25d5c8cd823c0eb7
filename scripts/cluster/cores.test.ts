/*
 * Pins how a core list is parsed and dealt out to the hosts.
 */
import { describe, expect, it } from 'vitest';
import { coreLayout, coreList } from './cores';

describe("the cluster's cores", () => {
  // With 0-4, ten shares meet five cores: h3 takes 4 and wraps to 0, and db goes on at 1. With 3
  // alone, a host's two shares collapse into one.
  it.each([
    ['0-9', { h1: '0,1', h2: '2,3', h3: '4,5', db: '6', db2: '7', lb: '8', client: '9' }],
    ['0-4', { h1: '0,1', h2: '2,3', h3: '4,0', db: '1', db2: '2', lb: '3', client: '4' }],
    ['3', { h1: '3', h2: '3', h3: '3', db: '3', db2: '3', lb: '3', client: '3' }],
  ])('%s is handed out as %o', (text, layout) => {
    expect(coreLayout(text)).toEqual(layout);
  });

  it.each([
    ['0-2,7', [0, 1, 2, 7]],
    ['1,1,2', [1, 2]],
  ])('%s is the cores %j', (text, cores) => {
    expect(coreList(text)).toEqual(cores);
  });

  // A trailing comma leaves an empty part, which matches no number.
  it.each(['a', '4-2', '0-4,'])('%s is refused', (text) => {
    expect(() => coreList(text)).toThrow(/TAVRILO_CLUSTER_CORES/);
  });
});

// The cores each host of the cluster runs on, from a list the run is given (TAVRILO_CLUSTER_CORES).
import type { Role } from './testbed';

/** Each host's share, in the order cores are handed out: a service host two, the rest one each. */
const shares: [Role, number][] = [
  ['h1', 2],
  ['h2', 2],
  ['h3', 2],
  ['db', 1],
  ['db2', 1],
  ['lb', 1],
  ['client', 1],
];

/** `0-4,8` as its cores; a fault names the setting. */
export function coreList(text: string): number[] {
  const cores = text.split(',').flatMap((part) => {
    const range = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!range) throw new Error(`TAVRILO_CLUSTER_CORES: "${part}" is no core or range of cores`);
    const [from, to] = [Number(range[1]), Number(range[2] ?? range[1])];
    if (to < from) throw new Error(`TAVRILO_CLUSTER_CORES: "${part}" runs backwards`);
    return Array.from({ length: to - from + 1 }, (_, n) => from + n);
  });
  return [...new Set(cores)];
}

/**
 * The hosts' cores, handed out in turn from the list; with fewer cores than shares, the
 * list starts again, so hosts share cores but the run stays on the ones it was given.
 */
export function coreLayout(text: string): Record<Role, string> {
  const cores = coreList(text);
  let next = 0;
  const layout = {} as Record<Role, string>;
  for (const [role, share] of shares) {
    const own = Array.from({ length: share }, () => cores[next++ % cores.length]);
    layout[role] = [...new Set(own)].join(',');
  }
  return layout;
}

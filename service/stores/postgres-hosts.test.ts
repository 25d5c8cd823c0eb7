/*
 * Pins down how a database URL with several hosts is taken apart, without any server. The first
 * suite checks the URL left for each host, the settings taken out of it and the inputs that are
 * refused, then how passwords are read and hidden. The second puts three made-up server states
 * through each entry of `sessionTargets`.
 */
import { describe, expect, it } from 'vitest';
import {
  databaseHosts,
  databasePassword,
  type ServerState,
  sessionTargets,
  withoutPassword,
} from './postgres-hosts';

describe("libpq's URL with several hosts", () => {
  it.each([
    [
      'postgres://u:pw@db1:5432,db2:5433/links?target_session_attrs=read-write',
      'read-write',
      [
        ['db1:5432', 'postgres://u:pw@db1:5432/links'],
        ['db2:5433', 'postgres://u:pw@db2:5433/links'],
      ],
    ],
    [
      'postgresql://db1,db2/links?sslmode=require&target_session_attrs=prefer-standby&application_name=x',
      'prefer-standby',
      [
        ['db1:5432', 'postgresql://db1:5432/links?sslmode=require&application_name=x'],
        ['db2:5432', 'postgresql://db2:5432/links?sslmode=require&application_name=x'],
      ],
    ],
    [
      'postgres://u@[::1]:6432,10.0.0.2/links',
      'any',
      [
        ['[::1]:6432', 'postgres://u@[::1]:6432/links'],
        ['10.0.0.2:5432', 'postgres://u@10.0.0.2:5432/links'],
      ],
    ],
    [
      'postgres://u@db/links?target_session_attrs=primary',
      'primary',
      [['db:5432', 'postgres://u@db:5432/links']],
    ],
    [
      'postgres:///links?host=/var/run/postgresql',
      'any',
      [['/var/run/postgresql', 'postgres:///links?host=%2Fvar%2Frun%2Fpostgresql']],
    ],
  ])('%s is %s on %j', (url, target, hosts) => {
    // A host without a port gets 5432, and the settings handled here leave the URL while the other
    // parameters stay. The socket path keeps its slashes in `name` but is percent-encoded in
    // `url`, because the query is written out anew.
    const read = databaseHosts(url);
    expect(read.target).toBe(target);
    expect(read.hosts.map((host) => [host.name, host.url])).toEqual(hosts);
  });

  it.each([
    [
      'postgres://db1,db2/links?target_session_attrs=readwrite',
      /target_session_attrs=readwrite is not one of/,
    ],
    ['postgres://db1,,db2/links', /"" is no host/],
    ['postgres://db1:x/links', /"db1:x" is no host/],
    ['postgres:///links?host=a,b', /Name several hosts in the URL/],
    ['postgres://db/links?connect_timeout=soon', /connect_timeout is a whole number/],
    ['mysql://db/links', /starts with postgres/],
  ])('%s is refused', (url, message) => {
    expect(() => databaseHosts(url)).toThrow(message);
  });

  it.each([
    ['1', 2000],
    ['7', 7000],
    ['0', undefined],
  ])('connect_timeout=%s is %s ms, as libpq reads it', (seconds, ms) => {
    // One second is raised to the minimum of two, so 2000 ms; zero means no limit, so the field is
    // left out.
    expect(databaseHosts(`postgres://db/links?connect_timeout=${seconds}`).connectTimeoutMs).toBe(ms);
  });

  it('shows every host and no password, and finds the password to blank in the log', () => {
    // The user ends at the first colon, so the second one belongs to the password, and `%40` is
    // decoded to `@` only after the split.
    const url = 'postgres://tavrilo:s3cr:e%40t@db1:5432,db2/links';
    expect(withoutPassword(url)).toBe('postgres://tavrilo@db1:5432,db2/links');
    expect(databasePassword(url)).toBe('s3cr:e@t');
    expect(databasePassword('postgres://tavrilo@db1,db2/links')).toBe('');
  });
});

describe('target_session_attrs, as libpq means them', () => {
  const primary: ServerState = { inRecovery: false, readOnly: false, timeline: 1 };
  const readOnlyPrimary: ServerState = { inRecovery: false, readOnly: true, timeline: 1 };
  const standby: ServerState = { inRecovery: true, readOnly: true };
  it.each([
    ['any', true, true, true],
    ['read-write', true, false, false],
    ['read-only', false, true, true],
    ['primary', true, true, false],
    ['standby', false, false, true],
    ['prefer-standby', false, false, true],
  ] as const)('%s takes a primary %s, a read-only primary %s, a standby %s', (target, p, r, s) => {
    // This is the bare predicate. `prefer-standby` refuses both primaries here; falling back to
    // them when no standby answers is done in `DatabaseServers`, not in this table.
    const takes = sessionTargets[target];
    expect([takes(primary), takes(readOnlyPrimary), takes(standby)]).toEqual([p, r, s]);
  });
});

/*
 * Checks when the link client is made: not at installation, but on the first request for it, and
 * once for each installed factory. The installed factory and its client are shared by the whole
 * module, so the order of these tests matters.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedLinkClient } from '../../test-support/scripted-link-client';
import { linkClient, useLinkClient } from './link-client';

describe('linkClient', () => {
  // First in the file: nothing is installed until the entry point or a test installs a client.
  it('fails, naming what is missing, before a client is installed', () => {
    expect(() => linkClient()).toThrow('No link client is installed');
  });

  it('makes the installed client on first use, once', () => {
    let made = 0;
    const client = new ScriptedLinkClient();
    useLinkClient(() => {
      made++;
      return client;
    });
    // Installing only stores the factory; the count rises to 1 at the first linkClient call and
    // stays there at the second.
    expect(made).toBe(0);
    expect(linkClient()).toBe(client);
    expect(linkClient()).toBe(client);
    expect(made).toBe(1);
  });

  it('makes the next installed client in place of the one made before', () => {
    const [first, second] = [new ScriptedLinkClient(), new ScriptedLinkClient()];
    useLinkClient(() => first);
    expect(linkClient()).toBe(first);
    // Installing again must also drop the client already made, or the next call would still return
    // `first`.
    useLinkClient(() => second);
    expect(linkClient()).toBe(second);
  });
});

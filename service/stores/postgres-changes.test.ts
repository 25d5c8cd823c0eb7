/*
 * Runs a `ChangeListener` against a real PostgreSQL database and cuts it off: by ending its
 * session, by freezing its traffic, or by refusing it from the start. `listening` builds the
 * database, store and listener, and gathers what the watcher is told in `heard` and `told`, which
 * the tests poll through `until`. The store connects directly, so links can still be changed while
 * the listener hears nothing. What is then checked is whether the missed change is read back, or
 * reported as lost, once a connection can be had again.
 */
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, postgresUrl } from '../../test-support/postgres';
import type { StoreChange } from './link-store';
import { PostgresStore } from './postgres';
import { ChangeListener } from './postgres-changes';

const domain = 'https://go.tavrilo.example';
const disabled = { at: new Date(Date.UTC(2026, 11, 2)), reason: 'Phishing', by: 'alice' };
/**
 * The catch-up margin is left at its default of 60 s, far longer than these outages. With 50 ms
 * between tries and 300 ms for each, at most six tries hang side by side.
 */
const times = { heartbeatMs: 50, answerMs: 300, tryEveryMs: 50, tryMs: 300 };

/**
 * A TCP relay to the database that can be frozen: every byte held both ways, and new
 * connections taken but never passed on, as a host whose packets are dropped looks.
 */
async function freezableRelay(target: URL) {
  const sockets: Socket[] = [];
  let frozen = false;
  const server: Server = createServer((client) => {
    sockets.push(client);
    client.on('error', () => {});
    // A connection taken while frozen never gets an upstream, even after `thaw`, so its try ends
    // only at `tryMs`; recovery needs a connection made after the thaw.
    if (frozen) return;
    const upstream = tcpConnect(Number(target.port), target.hostname);
    upstream.on('error', () => client.destroy());
    sockets.push(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url: url.href,
    freeze() {
      frozen = true;
      // Pausing rather than destroying gives the client no error, so only the `answerMs` bound can
      // tell that the connection is gone.
      for (const socket of sockets) socket.pause();
    },
    thaw() {
      frozen = false;
      for (const socket of sockets) socket.resume();
    },
    close: () => {
      // `server.close` calls back only once its connections have ended, so they are destroyed
      // first.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const until = async (what: () => boolean, ms = 5000) => {
  for (const started = Date.now(); !what() && Date.now() - started < ms; )
    await new Promise((resolve) => setTimeout(resolve, 20));
  // Asked once more after the loop, so that running out of time fails the test instead of passing
  // silently.
  expect(what()).toBe(true);
};

describe.skipIf(!postgresUrl)('hearing of changes on PostgreSQL', () => {
  const cleanUps: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last made, first undone: the listener stops and the store closes before their database is
    // dropped. `splice(0)` also empties the list for the next test.
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  /** A store, a listener on `url` (the database's by default) with short times, and what it heard. */
  async function listening(connectTo?: (url: string) => string, refuse = () => false) {
    const database = await freshDatabase();
    cleanUps.push(database.drop);
    const store = await PostgresStore.open(database.url, 2);
    cleanUps.push(() => store.close());
    const heard: StoreChange[] = [];
    const told = { confirmed: 0, lost: 0 };
    const clients: pg.Client[] = [];
    const listener = new ChangeListener(
      async (onLost) => {
        // `refuse` is asked at each try, so a test can flip its own variable to end the outage.
        if (refuse()) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
        const client = new pg.Client(connectTo ? connectTo(database.url) : database.url);
        client.on('error', onLost);
        await client.connect();
        clients.push(client);
        return client;
      },
      {
        changed: (changes) => heard.push(...changes),
        confirmed: (at) => {
          told.confirmed = at;
        },
        lost: () => {
          told.lost++;
        },
      },
      times,
    );
    await listener.start();
    cleanUps.push(() => listener.stop());
    const made = await store.findOrCreate({
      domain,
      params: { link: 'https://tavrilo.example/a' },
      option: 'SHORT',
      nextSuffix: () => 'AAAA',
    });
    return { database, store, heard, told, clients, made };
  }

  const stateOf = (heard: StoreChange[]) => {
    const last = heard.filter((change) => 'domain' in change).pop();
    // A change whose link is missing also reads as 'live'; 'none' means that no link change was
    // heard, whatever was heard of hosts.
    return last && 'domain' in last ? (last.link?.disabled ? 'disabled' : 'live') : 'none';
  };

  it('reads back what was changed while its connection was gone, once it has another', async () => {
    let down = false;
    const { database, store, heard, told, clients } = await listening(undefined, () => down);
    await store.setDisabled(domain, 'AAAA', disabled);
    await until(() => stateOf(heard) === 'disabled');
    // The server ends the session, and no new one can be had for now.
    down = true;
    // Refusal has to be in force before the session ends, because the listener tries again at once
    // when it loses a connection.
    const admin = new pg.Client(database.url);
    await admin.connect();
    await admin.query('SELECT pg_terminate_backend($1)', [
      (clients[0] as unknown as { processID: number }).processID,
    ]);
    await admin.end();
    await store.setDisabled(domain, 'AAAA');
    await store.blockHost({ host: 'evil.example', blockedAt: disabled.at, by: 'alice' });
    await new Promise((resolve) => setTimeout(resolve, 5 * times.heartbeatMs));
    // Sampled after 250 ms, when the loss has been noticed; a listener still confirming would move
    // it within the next 250 ms, about five heartbeats.
    const confirmedWhileDown = told.confirmed;
    await new Promise((resolve) => setTimeout(resolve, 5 * times.heartbeatMs));
    expect(told.confirmed).toBe(confirmedWhileDown);
    expect(stateOf(heard)).toBe('disabled');
    down = false;
    await until(() => stateOf(heard) === 'live' && heard.some((change) => 'hosts' in change));
    await until(() => told.confirmed > confirmedWhileDown);
    expect(told.lost).toBe(0);
  });

  it('lets go of a connection that stops answering, and on a new one reads back what it missed', async () => {
    const relay = await freezableRelay(new URL(postgresUrl as string));
    cleanUps.push(relay.close);
    const { store, heard, told } = await listening((url) => {
      const through = new URL(url);
      through.host = new URL(relay.url).host;
      return through.href;
    });
    relay.freeze();
    const frozenAt = Date.now();
    await store.setDisabled(domain, 'AAAA', disabled);
    // At 900 ms the heartbeat left unanswered has passed its 300 ms bound, so the old connection
    // is already let go before the thaw.
    await new Promise((resolve) => setTimeout(resolve, 3 * times.answerMs));
    // Nothing is confirmed from a connection that does not answer.
    expect(told.confirmed).toBeLessThan(frozenAt);
    expect(stateOf(heard)).toBe('none');
    relay.thaw();
    const thawedAt = Date.now();
    // `confirmed` carries the time a heartbeat was asked, so a value past `thawedAt` proves an
    // answer on a new connection.
    await until(() => stateOf(heard) === 'disabled' && told.confirmed > thawedAt);
  });

  it('says what it kept may be stale when it could not listen from the start', async () => {
    let down = true;
    const { store, heard, told } = await listening(undefined, () => down);
    await store.setDisabled(domain, 'AAAA', disabled);
    down = false;
    // A confirmation is queued behind LISTEN, so waiting for one ensures that the next change is
    // notified. The earlier disabling is not read back, as there is no last answer to start from.
    await until(() => told.lost === 1 && told.confirmed > 0);
    // Changes from then on are heard as they come.
    await store.setDisabled(domain, 'AAAA');
    await until(() => stateOf(heard) === 'live');
  });
});

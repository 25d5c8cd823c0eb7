/*
 * Drives short link creation from the request to the text put on screen, with a scripted client in
 * place of the link service. Each call stays pending until the test answers or fails it by index,
 * which lets answers arrive in a chosen order. The state records its text after every change, so
 * the tests can tell both what is shown and how often it was redrawn.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedLinkClient } from '../../test-support/scripted-link-client';
import { createDynamicLink, type LinkTextState } from './create-dynamic-link';
import { useLinkClient } from './link-client';

/** A home state that records what the screen would show after each redraw. */
class RecordingState implements LinkTextState {
  linkText = '';
  readonly shown: string[] = [];

  setState(change: () => void): void {
    // The change must run first, so that the recorded text is the one the redraw would show.
    change();
    this.shown.push(this.linkText);
  }
}

let client: ScriptedLinkClient;
let state: RecordingState;

beforeEach(() => {
  client = new ScriptedLinkClient();
  useLinkClient(() => client);
  state = new RecordingState();
});

describe('createDynamicLink', () => {
  it('sends exactly the four fixed values of the local build, within the call', () => {
    // The promise is left pending on purpose: the request has to reach the client in the part that
    // runs before the first await, with no answer needed.
    void createDynamicLink(state);
    expect(client.requests).toEqual([
      {
        androidMinimumVersion: 0,
        androidPackageName: 'app.tavrilo',
        domainPrefix: 'http://localhost:8790',
        deepLink: new URL('http://127.0.0.1:5173/welcome'),
      },
    ]);
  });

  it('sends a new, equal request on every call, whatever came back before', async () => {
    const first = createDynamicLink(state);
    client.answerCreate(0, 'https://l.example/a');
    await first;
    void createDynamicLink(state);
    expect(client.requests[1]).toEqual(client.requests[0]);
    // Equal but not identical: each press builds its own request object and URL, so nothing is
    // carried over from an earlier one.
    expect(client.requests[1]).not.toBe(client.requests[0]);
  });

  // The text form is that of a parsed URL: scheme and host become lower case, while path, query
  // and fragment keep theirs, so `/Ab3` stays `/Ab3`. The scheme is not checked, as the ftp row
  // shows.
  it.each([
    ['https://l.example/Ab3', 'https://l.example/Ab3'],
    ['HTTPS://L.Example/x?y=1#z', 'https://l.example/x?y=1#z'],
    ['ftp://other.example/q', 'ftp://other.example/q'],
  ])('shows the text form of %s with nothing added, through one redraw', async (answer, shown) => {
    const done = createDynamicLink(state);
    expect(state.shown).toEqual([]);
    client.answerCreate(0, answer);
    await done;
    expect(state.shown).toEqual([shown]);
  });

  // Neither press cancels the other. With order [1, 0] the second press is answered first, then
  // the first press's answer overwrites it, leaving `first` on screen after two redraws.
  it.each([
    { order: [0, 1], last: 'https://l.example/second' },
    { order: [1, 0], last: 'https://l.example/first' },
  ])('shows the answer that arrived last (answers in order $order)', async ({ order, last }) => {
    const presses = [createDynamicLink(state), createDynamicLink(state)];
    const answers = ['https://l.example/first', 'https://l.example/second'];
    for (const index of order) client.answerCreate(index, answers[index]);
    await Promise.all(presses);
    expect(state.linkText).toBe(last);
    expect(state.shown).toHaveLength(2);
  });

  it.each([
    { before: [], kept: '' },
    { before: ['https://l.example/ok'], kept: 'https://l.example/ok' },
  ])('a failure keeps $kept on screen and fails with the same error', async ({ before, kept }) => {
    for (const [index, link] of before.entries()) {
      const press = createDynamicLink(state);
      client.answerCreate(index, link);
      await press;
    }
    const failing = createDynamicLink(state);
    const reason = new Error('service unreachable');
    // The earlier presses used the indexes 0 to before.length - 1, so the failing one has the
    // index before.length.
    client.failCreate(before.length, reason);
    await expect(failing).rejects.toBe(reason);
    expect(state.linkText).toBe(kept);
    expect(state.shown).toHaveLength(before.length);
  });
});

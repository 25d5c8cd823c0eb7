/*
 * Shows the table of blocked destination hosts, with the form and buttons that change it. Both
 * handlers hand their request to #change, which owns the busy, error and message state they share
 * and reads the list again after a success. Those fields are plain private ones that Lit does not
 * watch, so a change to them needs requestUpdate to be drawn. The service does the blocking itself
 * and answers with counts, which become the status sentence.
 */
import { html, LitElement } from 'lit';
import { type BlockedHost, call, query } from './api';
import { Loader } from './loader';
import { shared } from './styles';
import { when } from './words';

/** The destination hosts no link may point to: listed, blocked and unblocked, each change taking effect on every host. */
export class BlockedHostsPage extends LitElement {
  static override styles = shared;
  readonly #hosts = new Loader<{ hosts: BlockedHost[] }>(this);
  /**
   * The sentence for the status line after a change that succeeded; #change empties it before the
   * next one starts.
   */
  #said = '';
  #error = '';
  #busy = false;

  override connectedCallback(): void {
    super.connectedCallback();
    // Read each time the element enters the document, not once per instance.
    this.#load();
  }

  #load() {
    void this.#hosts.load(() => call('GET', 'blocked-hosts'));
  }

  /**
   * Runs one change: `work` sends the request and resolves to the sentence to show. A rejection is
   * caught here and its message goes to the alert, which is why the handlers may drop the promise
   * with void. The finally block frees the buttons in either case.
   */
  async #change(work: () => Promise<string>) {
    this.#busy = true;
    this.#error = '';
    this.#said = '';
    this.requestUpdate();
    try {
      this.#said = await work();
      this.#load();
    } catch (error) {
      this.#error = (error as Error).message;
    } finally {
      this.#busy = false;
      this.requestUpdate();
    }
  }

  #onBlock = (event: SubmitEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const host = String(form.get('host') ?? '').trim();
    const reason = String(form.get('reason') ?? '').trim();
    // A host of nothing but spaces is empty after the trim and stops here, before a request is
    // sent.
    if (!host) {
      this.#error = 'Name the host to block, such as evil.example.';
      this.requestUpdate();
      return;
    }
    void this.#change(async () => {
      const blocked = await call<{ host: string; added: boolean; disabledLinks: number }>(
        'POST',
        'blocked-hosts',
        {
          host,
          ...(reason ? { reason } : {}),
        },
      );
      const links = `${blocked.disabledLinks} ${blocked.disabledLinks === 1 ? 'link' : 'links'} to it taken down`;
      // With `added` false the host was on the list before, but the count of links taken down is
      // still reported, as in "Looked through again, blocked already: evil.example; 1 link to it
      // taken down."
      return `${blocked.added ? 'Blocked' : 'Looked through again, blocked already:'} ${blocked.host}; ${links}.`;
    });
  };

  #onUnblock = (event: Event) => {
    // The button carries its row's host in data-host. It is read up front, since the browser
    // clears currentTarget once the event has been dispatched.
    const host = (event.currentTarget as HTMLElement).dataset.host ?? '';
    void this.#change(async () => {
      const { enabledLinks } = await call<{ enabledLinks: number }>(
        'DELETE',
        `blocked-hosts?${query({ host })}`,
      );
      return `Unblocked ${host}; ${enabledLinks} ${enabledLinks === 1 ? 'link' : 'links'} its block took down brought back.`;
    });
  };

  /**
   * A failed change takes the alert before a failed read of the list. While `hosts` is undefined
   * no table is drawn, so that "No host is blocked" is said only of a list that came back empty.
   */
  protected override render() {
    const hosts = this.#hosts.value?.hosts;
    return html`<h2>Blocked hosts</h2>
      <p>
        No link may point to a blocked host or its subdomains, and every link that does is taken down, with the
        host as its reason. Unblocking brings back those links, and no other.
      </p>
      <form class="row" @submit=${this.#onBlock}>
        <div>
          <label for="host">Host</label>
          <input id="host" name="host" maxlength="253" autocomplete="off" />
        </div>
        <div>
          <label for="block-reason">Reason</label>
          <input id="block-reason" name="reason" maxlength="500" />
        </div>
        <button type="submit" ?disabled=${this.#busy}>Block</button>
      </form>
      <p role="status">${this.#busy ? 'Blocking takes a second or so: every host hears of it first.' : this.#said}</p>
      <p class="error" role="alert">${this.#error || (this.#hosts.error ?? '')}</p>
      ${
        !hosts
          ? ''
          : hosts.length === 0
            ? html`<p>No host is blocked.</p>`
            : html`<div class="scroll">
                <table class="cards" aria-label="Blocked hosts">
                  <thead>
                    <tr>
                      <th scope="col">Host</th><th scope="col">Reason</th><th scope="col">Blocked</th><th scope="col">By</th>
                      <th scope="col">Lift</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${hosts.map(
                      (h) => html`<tr>
                        <td class="url" data-label="Host">${h.host}</td>
                        <td class="url" data-label="Reason">${h.reason ?? ''}</td>
                        <td class="when" data-label="Blocked">${when(h.blockedAt)}</td>
                        <td data-label="By">${h.by}</td>
                        <td data-label="Lift">
                          ${
                            h.setting
                              ? html`<span title="Take it out of blockedLinkHosts to lift it">By the settings</span>`
                              : html`<button class="quiet" ?disabled=${this.#busy} aria-label=${`Unblock ${h.host}`} data-host=${h.host} @click=${this.#onUnblock}>Unblock</button>`
                          }
                        </td>
                      </tr>`,
                    )}
                  </tbody>
                </table>
              </div>`
      }`;
  }
}

customElements.define('blocked-hosts-page', BlockedHostsPage);

declare global {
  interface HTMLElementTagNameMap {
    'blocked-hosts-page': BlockedHostsPage;
  }
}

/*
 * Shows whether a link is live or taken down, and offers the opposite action. Both actions go
 * through one method, which posts the change and announces the link the service answered with. The
 * panel does not change its own `details`: the owner is expected to hear the event and set the
 * property anew.
 */
import { css, html, LitElement } from 'lit';
import { call, changedEvent, type LinkDetails } from './api';
import { shared } from './styles';
import { when } from './words';

/** Told with the link as it is after it was taken down or brought back. */
export class LinkChangedEvent extends Event {
  constructor(readonly details: LinkDetails) {
    super('link-changed', { bubbles: true, composed: true });
  }
}

/** A link's state, and taking it down with a reason or bringing it back, on every process and host. */
export class TakedownPanel extends LitElement {
  static override styles = [
    shared,
    css`
      .down {
        border-left: 4px solid #b3261e;
        padding: 0.3rem 0.8rem;
        background: #fceeee;
      }
    `,
  ];
  /**
   * An object can't travel in an attribute, so the owner sets the property itself.
   */
  static override properties = { details: { attribute: false } };
  declare details?: LinkDetails;
  #error = '';
  #busy = false;

  async #act(path: string, body: Record<string, string>) {
    this.#busy = true;
    this.#error = '';
    this.requestUpdate();
    try {
      const details = await call<LinkDetails>('POST', path, body);
      this.dispatchEvent(new LinkChangedEvent(details));
      // A second, bare event on window reaches listeners that are not ancestors of this panel. A
      // failed call skips both events.
      window.dispatchEvent(new Event(changedEvent));
    } catch (error) {
      this.#error = (error as Error).message;
    } finally {
      this.#busy = false;
      this.requestUpdate();
    }
  }

  #onDisable = (event: SubmitEvent) => {
    event.preventDefault();
    // A reason of blanks trims to the empty string and is refused below, before any request is
    // sent.
    const reason = String(new FormData(event.target as HTMLFormElement).get('reason') ?? '').trim();
    if (!reason) {
      this.#error = 'Say why the link is taken down: the reason is kept and logged with your key’s label.';
      this.requestUpdate();
      return;
    }
    // The promise may be dropped, since #act catches a failed call and shows its message.
    void this.#act('link/disable', { shortLink: this.details?.shortLink ?? '', reason });
  };

  #onEnable = () => void this.#act('link/enable', { shortLink: this.details?.shortLink ?? '' });

  protected override render() {
    // Its presence alone decides the branch, so a panel without details yet renders as live.
    const disabled = this.details?.disabled;
    return html`${
      disabled
        ? html`<div class="down" role="status">
            <p><strong>Taken down</strong> ${when(disabled.at)} by ${disabled.by}: ${disabled.reason}</p>
            <p>Every follow answers 410, on every host; its clicks stay readable.</p>
            <button @click=${this.#onEnable} ?disabled=${this.#busy}>Enable</button>
          </div>`
        : html`<p>Live: every follow is answered as its parameters say.</p>
          <form class="row" @submit=${this.#onDisable}>
            <div class="wide">
              <label for="reason">Reason to take it down</label>
              <input id="reason" name="reason" class="wide" maxlength="500" aria-describedby="takedown-error" />
            </div>
            <button type="submit" ?disabled=${this.#busy}>Disable</button>
          </form>`
    }
      <p class="error" role="alert" id="takedown-error">${this.#error}</p>`;
  }
}

customElements.define('takedown-panel', TakedownPanel);

declare global {
  interface HTMLElementTagNameMap {
    'takedown-panel': TakedownPanel;
  }
}

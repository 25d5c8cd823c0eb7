/*
 * Trades a typed key for a session by posting it to the `session` endpoint, then tells the
 * embedding page through a `signed-in` event. The error and busy fields are plain private fields,
 * not reactive properties, so the submit handler calls requestUpdate after changing them. That
 * handler marks the form busy before the call, and clears both the input and the busy mark on
 * success and failure alike.
 */
import { html, LitElement } from 'lit';
import { call } from './api';
import { shared } from './styles';

/** The operator key, sent once to be exchanged for a session cookie; the page keeps no copy of it. */
export class SignInPage extends LitElement {
  static override styles = shared;
  static override properties = { expired: { type: Boolean } };
  /** Shown over a page whose session ended: that page, and what was typed in it, stay beneath. */
  declare expired: boolean;
  #error = '';

  constructor() {
    super();
    // Set here and not on the declared field, because an ES2022 class field would shadow the
    // accessor Lit defines for the property.
    this.expired = false;
  }

  protected override firstUpdated(): void {
    (this.renderRoot.querySelector('#key') as HTMLInputElement).focus();
  }
  #busy = false;

  #onSubmit = async (event: SubmitEvent) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const input = form.elements.namedItem('key') as HTMLInputElement;
    this.#busy = true;
    this.requestUpdate();
    try {
      await call('POST', 'session', { key: input.value });
      this.#error = '';
      // Composed, so that it crosses the shadow root and a listener outside this element hears it.
      this.dispatchEvent(new Event('signed-in', { bubbles: true, composed: true }));
    } catch (error) {
      this.#error = (error as Error).message;
    } finally {
      // Runs after a refusal too, so a mistyped key has to be typed again in full.
      input.value = '';
      this.#busy = false;
      this.requestUpdate();
    }
  };

  protected override render() {
    return html`<main class="narrow">
      <h1>Tavrilo console</h1>
      ${
        this.expired
          ? html`<p role="status">Your session has ended. Sign in again to go on: what you typed is kept.</p>`
          : ''
      }
      <form @submit=${this.#onSubmit}>
        <label for="key">Operator key</label>
        <input
          id="key"
          name="key"
          type="password"
          autocomplete="current-password"
          autofocus
          required
          class="wide"
          aria-describedby="key-error"
          aria-invalid=${this.#error ? 'true' : 'false'}
        />
        <p id="key-error" class="error" role="alert">${this.#error}</p>
        <button type="submit" ?disabled=${this.#busy}>Sign in</button>
      </form>
    </main>`;
  }
}

customElements.define('sign-in-page', SignInPage);

declare global {
  interface HTMLElementTagNameMap {
    'sign-in-page': SignInPage;
  }
}

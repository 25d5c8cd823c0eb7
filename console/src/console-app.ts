/*
 * Decides what the console shows from two pieces of state: whether there is a session, and the
 * route read from the location's hash. On connecting it asks the service for the session; the
 * answer, the sign-in page's event or a signed-out event on the window then moves it between
 * sign-in and console. Once signed in, it loads the health, whose domains it hands down to the
 * pages that need them.
 */
import { css, html, LitElement } from 'lit';
import { call, type Health, signedOutEvent } from './api';
import { Loader } from './loader';
import { shared } from './styles';
import './sign-in-page';
import './links-page';
import './link-page';
import './new-link-page';
import './import-page';

/** Where the hash points: `#/links`, `#/link/SHORT_LINK`, `#/new`, `#/import`. */
function routeOf(hash: string): { page: 'links' | 'link' | 'new' | 'import'; shortLink?: string } {
  const [, page, rest] = /^#\/([a-z]+)\/?(.*)$/.exec(hash) ?? [];
  if (page === 'link' && rest) return { page, shortLink: decodeURIComponent(rest) };
  if (page === 'new' || page === 'import') return { page };
  return { page: 'links' };
}

/** The console's shell: the sign-in until there is a session, then the store's health, the menu and a page. */
export class TavriloConsole extends LitElement {
  static override styles = [
    shared,
    css`
      header {
        display: flex;
        flex-wrap: wrap;
        gap: 0.5rem 1.2rem;
        align-items: center;
        padding: 0.6rem 1rem;
        background: #eef0f9;
      }
      header h1 {
        font-size: 1.15rem;
        margin: 0;
      }
      nav {
        display: flex;
        gap: 0.9rem;
        flex-wrap: wrap;
      }
      nav a[aria-current='page'] {
        font-weight: 700;
      }
      .health {
        font-size: 0.9rem;
        margin-left: auto;
      }
      main {
        padding: 0.5rem 1rem 2rem;
        max-width: 72rem;
      }
    `,
  ];

  /** Unknown until the service has said. */
  #signedIn?: boolean;
  #route = routeOf(location.hash);
  readonly #health = new Loader<Health>(this);

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('hashchange', this.#onHashChange);
    window.addEventListener(signedOutEvent, this.#onSignedOut);
    // The listeners are in place before this call, so a signed-out event fired during it is not
    // missed. Any failure of the call leads to the sign-in page.
    call('GET', 'session').then(
      () => this.#onSignedIn(),
      () => this.#onSignedOut(),
    );
  }

  override disconnectedCallback(): void {
    window.removeEventListener('hashchange', this.#onHashChange);
    window.removeEventListener(signedOutEvent, this.#onSignedOut);
    super.disconnectedCallback();
  }

  /**
   * An arrow function in a field keeps `this` bound and is one fixed reference, which
   * removeEventListener needs in order to find the listener again.
   */
  #onHashChange = () => {
    this.#route = routeOf(location.hash);
    // The header's counts change while the console is open: they are read again on each page.
    if (this.#signedIn) this.#loadHealth();
    this.requestUpdate();
  };

  #loadHealth() {
    // The promise can be dropped, since the Loader catches a failed read and keeps its message as
    // `error`.
    void this.#health.load(() => call<Health>('GET', 'health'));
  }

  /**
   * Private fields are not reactive in Lit, so each change to one is followed by requestUpdate.
   */
  #onSignedOut = () => {
    this.#signedIn = false;
    this.requestUpdate();
  };

  #onSignedIn = () => {
    this.#signedIn = true;
    this.#loadHealth();
    this.requestUpdate();
  };

  #onSignOut = async () => {
    await call('DELETE', 'session').catch(() => {});
    this.#onSignedOut();
  };

  protected override render() {
    // Undefined is kept apart from false, so that someone with a session does not see the sign-in
    // form flash up while the first call is on its way.
    if (this.#signedIn === undefined) return html`<main><p>Loading…</p></main>`;
    if (!this.#signedIn) return html`<sign-in-page @signed-in=${this.#onSignedIn}></sign-in-page>`;
    return html`${this.#renderHeader()}<main>${this.#renderPage()}</main>`;
  }

  #renderHeader() {
    const link = (page: string, text: string) =>
      html`<a href="#/${page}" aria-current=${this.#route.page === page ? 'page' : 'false'}>${text}</a>`;
    const health = this.#health.value;
    return html`<header>
      <h1>Tavrilo console</h1>
      <nav aria-label="Console">${link('links', 'Links')} ${link('new', 'Make a link')} ${link('import', 'Import')}</nav>
      <p class="health" role="status">
        ${
          health
            ? health.status === 'ok'
              ? `Store ok · ${health.links} links · ${health.clicksToday} clicks today`
              : `Store failing: ${health.reason}`
            : (this.#health.error ?? '')
        }
      </p>
      <button class="quiet" @click=${this.#onSignOut}>Sign out</button>
    </header>`;
  }

  #renderPage() {
    // Until the health has arrived the pages get an empty list, and each later answer brings a new
    // array; a page must cope with `domains` changing while it is open.
    const domains = this.#health.value?.domains ?? [];
    switch (this.#route.page) {
      case 'link':
        return html`<link-page .shortLink=${this.#route.shortLink ?? ''}></link-page>`;
      case 'new':
        return html`<new-link-page .domains=${domains}></new-link-page>`;
      case 'import':
        return html`<import-page .domains=${domains}></import-page>`;
      default:
        return html`<links-page .domains=${domains}></links-page>`;
    }
  }
}

customElements.define('tavrilo-console', TavriloConsole);

declare global {
  interface HTMLElementTagNameMap {
    'tavrilo-console': TavriloConsole;
  }
}

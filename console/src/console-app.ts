/*
 * Registers the console's root element, which picks what to show from two private flags and the
 * address's hash. On connecting it asks the service for the session, and the outcome goes to the
 * same handlers that the sign-in element and the window events use. A session leads to a health
 * request, whose answer fills the header and also supplies the link domains handed to several
 * pages. The hash alone chooses the page: the menu entries are plain hash links, so a click comes
 * back as a hashchange event. Private fields are not reactive in Lit, so the handlers that change
 * them ask for the redraw themselves.
 */
import { css, html, LitElement } from 'lit';
import { call, changedEvent, type Health, signedInEvent, signedOutEvent } from './api';
import { Loader } from './loader';
import { type Route, routeOf } from './route';
import { shared } from './styles';
import './sign-in-page';
import './links-page';
import './link-page';
import './new-link-page';
import './import-page';
import './overview-page';
import './campaigns-page';
import './blocked-hosts-page';

/** The pages of the menu, by the route that opens each. */
const menu: [Route['page'], string][] = [
  ['links', 'Links'],
  ['overview', 'Overview'],
  ['campaigns', 'Campaigns'],
  ['new', 'Make a link'],
  ['import', 'Import'],
  ['blocked', 'Blocked hosts'],
];

/** The console's shell: the sign-in until there is a session, then the store's health, the menu and a page. */
export class TavriloConsole extends LitElement {
  /**
   * Below 60rem the header has two columns, with the menu and the health line each across the full
   * width. From 60rem on, the four parts share one row. The sign-out button is last in the markup,
   * so its row and column are set to put it beside the title on narrow screens.
   */
  static override styles = [
    shared,
    css`
      header {
        display: grid;
        grid-template-columns: 1fr auto;
        gap: 0.4rem 1.2rem;
        align-items: center;
        padding: 0.6rem 1rem;
        background: #eef0f9;
      }
      header h1 {
        font-size: 1.15rem;
        margin: 0;
      }
      .sign-out {
        grid-row: 1;
        grid-column: 2;
      }
      nav {
        display: flex;
        gap: 0.4rem 0.9rem;
        flex-wrap: wrap;
        grid-column: 1 / -1;
      }
      nav a[aria-current='page'] {
        font-weight: 700;
      }
      .health {
        font-size: 0.9rem;
        margin: 0;
        grid-column: 1 / -1;
      }
      @media (min-width: 60rem) {
        header {
          grid-template-columns: auto 1fr auto auto;
        }
        nav,
        .health {
          grid-column: auto;
        }
        .health {
          justify-self: end;
        }
        .sign-out {
          grid-column: 4;
        }
      }
      main {
        padding: 0.5rem 1rem 2rem;
        max-width: 72rem;
      }
      .over {
        position: fixed;
        inset: 0;
        background: rgb(255 255 255 / 0.94);
        overflow: auto;
      }
    `,
  ];

  /** Unknown until the service has said. */
  #signedIn?: boolean;
  /** The session ended while a page was open: the page stays, beneath the sign-in. */
  #expired = false;
  /**
   * Read once here so that the first render already has the page the address names; later changes
   * come through #onHashChange.
   */
  #route = routeOf(location.hash);
  readonly #health = new Loader<Health>(this);

  /**
   * The listeners are added before the session is asked for, so an event sent during that request
   * is not missed. Any rejection of the request, a network failure included, leads to the sign-in.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('hashchange', this.#onHashChange);
    window.addEventListener(signedOutEvent, this.#onSignedOut);
    window.addEventListener(changedEvent, this.#onChanged);
    call('GET', 'session').then(
      () => this.#onSignedIn(),
      () => this.#onSignedOut(),
    );
  }

  /**
   * Removal works only with the very functions that were added; the handlers are arrow functions
   * kept in fields, so each is one lasting object already bound to this element.
   */
  override disconnectedCallback(): void {
    window.removeEventListener('hashchange', this.#onHashChange);
    window.removeEventListener(signedOutEvent, this.#onSignedOut);
    window.removeEventListener(changedEvent, this.#onChanged);
    super.disconnectedCallback();
  }

  #onHashChange = () => {
    this.#route = routeOf(location.hash);
    // The header's counts change while the console is open: they are read again on each page.
    if (this.#signedIn) this.#loadHealth();
    this.requestUpdate();
  };

  /**
   * Another element announces a change on the window, as the import page does after a finished
   * import, and the header's counts are fetched again.
   */
  #onChanged = () => this.#loadHealth();

  /**
   * The promise is dropped on purpose: the header reads the outcome from the loader's value and
   * error when it renders.
   */
  #loadHealth() {
    void this.#health.load(() => call<Health>('GET', 'health'));
  }

  #onSignedOut = () => {
    // Must run before #signedIn is cleared. From true it gives an expired session with the page
    // kept; from undefined, at the start, it gives false and so the bare sign-in.
    this.#expired = this.#signedIn === true;
    this.#signedIn = false;
    this.requestUpdate();
  };

  /**
   * Serves the first session check and both sign-in elements. The old #expired is saved before it
   * is cleared, because only a sign-in after an expiry is announced on the window.
   */
  #onSignedIn = () => {
    const again = this.#expired;
    this.#signedIn = true;
    this.#expired = false;
    this.#loadHealth();
    this.requestUpdate();
    if (again) window.dispatchEvent(new Event(signedInEvent));
  };

  #onSignOut = async () => {
    await call('DELETE', 'session').catch(() => {});
    // Leaving on purpose is not an expiry: with both flags false, render takes the bare sign-in
    // branch and the open page is removed with whatever was typed in it.
    this.#expired = false;
    this.#signedIn = false;
    this.requestUpdate();
  };

  protected override render() {
    // Undefined is tested first because it is falsy too: without this line the sign-in would show
    // while the session is still being asked for.
    if (this.#signedIn === undefined) return html`<main><p>Loading…</p></main>`;
    if (!this.#signedIn && !this.#expired)
      return html`<sign-in-page @signed-in=${this.#onSignedIn}></sign-in-page>`;
    // The same template signed in or not, so that the page and what was typed in it stay beneath the sign-in.
    return html`<div ?inert=${this.#expired}>${this.#renderHeader()}<main>${this.#renderPage()}</main></div>
      ${this.#expired ? html`<sign-in-page class="over" expired @signed-in=${this.#onSignedIn}></sign-in-page>` : ''}`;
  }

  #renderHeader() {
    // A loaded value wins over an error, and with neither, as before the first answer, the line
    // stays empty.
    const health = this.#health.value;
    return html`<header>
      <h1>Tavrilo console</h1>
      <nav aria-label="Console">
        ${menu.map(
          ([page, text]) =>
            html`<a href="#/${page}" aria-current=${this.#route.page === page ? 'page' : 'false'}>${text}</a>`,
        )}
      </nav>
      <p class="health" role="status">
        ${
          health
            ? health.status === 'ok'
              ? `Store ok · ${health.links} links · ${health.clicksToday} clicks today`
              : `Store failing: ${health.reason}`
            : (this.#health.error ?? '')
        }
      </p>
      <button class="quiet sign-out" @click=${this.#onSignOut}>Sign out</button>
    </header>`;
  }

  #renderPage() {
    // The list is empty until health has been read, so pages that take domains must cope with an
    // empty list first and a filled one later.
    const domains = this.#health.value?.domains ?? [];
    const { page, shortLink, query } = this.#route;
    switch (page) {
      case 'link':
        return html`<link-page .shortLink=${shortLink ?? ''}></link-page>`;
      case 'new':
        return html`<new-link-page .domains=${domains}></new-link-page>`;
      case 'import':
        return html`<import-page .domains=${domains}></import-page>`;
      case 'overview':
        return html`<overview-page></overview-page>`;
      case 'campaigns':
        return html`<campaigns-page .query=${query}></campaigns-page>`;
      case 'blocked':
        return html`<blocked-hosts-page></blocked-hosts-page>`;
      // Takes the links page and whatever page value has no case of its own.
      default:
        return html`<links-page .domains=${domains} .query=${query}></links-page>`;
    }
  }
}

// Defining the name upgrades elements of it that are already in the document.
customElements.define('tavrilo-console', TavriloConsole);

declare global {
  interface HTMLElementTagNameMap {
    'tavrilo-console': TavriloConsole;
  }
}

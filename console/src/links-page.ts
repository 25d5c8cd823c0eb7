/*
 * Lists links in a table, one page at a time. The first list of domains handed in picks a domain
 * and starts the first read; after that a submitted search or a pager button does. Each read goes
 * through `#load`, which combines the stored search with a position in the list, and the Loader
 * holds the answer, including the keys for the pages on either side.
 */
import { html, LitElement, type PropertyValues } from 'lit';
import { call, type LinkPage, query } from './api';
import { Loader } from './loader';
import { shared } from './styles';

const pageSize = 25;
const when = (iso: string) => new Date(iso).toLocaleString();
/** A link's own page, by the hash. */
export const linkHref = (shortLink: string) => `#/link/${encodeURIComponent(shortLink)}`;

/** A link domain's links, newest first: searched by deep-link text or suffix, paged by key. */
export class LinksPage extends LitElement {
  static override styles = shared;
  static override properties = { domains: { attribute: false } };
  declare domains: string[];
  /**
   * `LinkPage` here is the API's type for a page of links, not the element of the same name that
   * shows one link.
   */
  readonly #page = new Loader<LinkPage>(this);
  #domain = '';
  #search = '';
  #by: 'text' | 'suffix' = 'text';

  constructor() {
    super();
    this.domains = [];
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // The shell may hand over an empty list first and new arrays later. Only the first filled one
    // counts: once a domain is set, later lists do not reset the user's choice or reload the
    // table.
    if (changed.has('domains') && !this.#domain && this.domains.length > 0) {
      this.#domain = this.domains[0];
      this.#load({});
    }
  }

  /**
   * An empty `at` asks for the first page. Searching by suffix for ' ab ' sends the domain, limit
   * '25' and suffix 'ab'; Next adds `after` to the same values. A blank search sends neither
   * `text` nor `suffix`.
   */
  #load(at: { after?: string; before?: string }) {
    const search = this.#search.trim();
    const values = {
      domain: this.#domain,
      limit: String(pageSize),
      ...(search ? { [this.#by]: search } : {}),
      ...at,
    };
    void this.#page.load(() => call<LinkPage>('GET', `links?${query(values)}`));
  }

  /**
   * The form is read only on submit, so text typed but not yet searched for does not leak into
   * Next and Previous.
   */
  #onSearch = (event: SubmitEvent) => {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    this.#domain = String(form.get('domain'));
    this.#search = String(form.get('search'));
    // Narrows the form's value to the two allowed names, as it becomes a query key in `#load`.
    this.#by = form.get('by') === 'suffix' ? 'suffix' : 'text';
    // A key from the previous results would not fit a new search, so paging starts over.
    this.#load({});
  };

  /**
   * The keys come from the page now shown. Both buttons are disabled while their key is absent, so
   * these run only with one.
   */
  #onNext = () => this.#load({ after: this.#page.value?.next });
  #onPrevious = () => this.#load({ before: this.#page.value?.previous });

  protected override render() {
    // The Loader keeps the previous page while the next is on its way, so the rows stay in place
    // and only `aria-busy` changes.
    const page = this.#page.value;
    return html`<h2>Links</h2>
      <form class="row" role="search" @submit=${this.#onSearch}>
        <div>
          <label for="domain">Link domain</label>
          <select id="domain" name="domain">
            ${this.domains.map((d) => html`<option ?selected=${d === this.#domain}>${d}</option>`)}
          </select>
        </div>
        <div>
          <label for="search">Search</label>
          <input id="search" name="search" type="search" .value=${this.#search} />
        </div>
        <div>
          <label for="by">Search in</label>
          <select id="by" name="by">
            <option value="text" ?selected=${this.#by === 'text'}>the deep link (3 characters or more)</option>
            <option value="suffix" ?selected=${this.#by === 'suffix'}>the suffix</option>
          </select>
        </div>
        <button type="submit">Search</button>
      </form>
      <p class="error" role="alert">${this.#page.error ?? ''}</p>
      <div class="scroll">
        <table class="cards" aria-label="Links, newest first" aria-busy=${this.#page.loading ? 'true' : 'false'}>
          <thead>
            <tr>
              <th scope="col">Short link</th>
              <th scope="col">Deep link</th>
              <th scope="col">Made</th>
              <th scope="col">Imported</th>
              <th scope="col">Clicks, 30 days</th>
            </tr>
          </thead>
          <tbody>
            ${(page?.links ?? []).map(
              (link) => html`<tr>
                <td class="url" data-label="Short link"><a href=${linkHref(link.shortLink)}>${link.shortLink}</a></td>
                <td class="url" data-label="Deep link">${link.link}</td>
                <td data-label="Made">${when(link.createdAt)}</td>
                <td data-label="Imported">${link.imported ? 'yes' : 'no'}</td>
                <td data-label="Clicks, 30 days">${link.clicks30}</td>
              </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <div class="row pager">
        <button class="quiet" ?disabled=${!page?.previous} @click=${this.#onPrevious}>Previous page</button>
        <button class="quiet" ?disabled=${!page?.next} @click=${this.#onNext}>Next page</button>
      </div>`;
  }
}

customElements.define('links-page', LinksPage);

declare global {
  interface HTMLElementTagNameMap {
    'links-page': LinksPage;
  }
}

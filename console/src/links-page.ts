/*
 * Lists a domain's links with the address as the single source of the list's state. Searching and
 * paging do not load anything directly: they write a new hash, the console's shell reads it and
 * sets the query property, and willUpdate turns that into a state and a request. Values from the
 * address are checked against the known choices on the way in, and empty ones are dropped on the
 * way out to the API. The same state also builds the export link, without the place in the list.
 */
import { css, html, LitElement, type PropertyValues } from 'lit';
import { apiHref, call, type LinkPage, type ListedLink } from './api';
import { Loader } from './loader';
import { hrefOf } from './route';
import { shared } from './styles';
import { when } from './words';

/**
 * Sent as the limit of each list request; the export link carries no limit.
 */
const pageSize = 25;
/** A link's own page, by the hash. */
export const linkHref = (shortLink: string) => `#/link/${encodeURIComponent(shortLink)}`;

/** The orders a list is read in, in words. */
const sorts: [string, string][] = [
  ['made', 'Newest first'],
  ['made-asc', 'Oldest first'],
  ['clicks7', 'Most clicks, 7 days'],
  ['clicks30', 'Most clicks, 30 days'],
  ['lastClick', 'Latest clicked'],
];

/** What the search box looks in, and the shortest search each takes. */
const searches: [string, string, number][] = [
  ['prefix', 'the start of the suffix', 1],
  ['text', 'the deep link', 3],
  ['name', 'the name', 3],
];

/** The list's state, as the address keeps it: what `hrefOf` writes and this reads back. */
interface ListState {
  /**
   * One of the console's domains once these are known, and empty before.
   */
  domain: string;
  /**
   * A key of the sorts table, where the oldest-first order is a key of its own and not a separate
   * direction.
   */
  sort: string;
  /**
   * A key of the searches table, which apiQuery also uses as the name of the search parameter.
   */
  in: string;
  q: string;
  /**
   * This and the next two hold 'true', 'false' or, for no filter, empty text.
   */
  archived: string;
  imported: string;
  disabled: string;
  /**
   * A day as a date input writes it, or empty for no bound; the same goes for the next field.
   */
  from: string;
  to: string;
  /**
   * The key to continue from, as the service gave it. The paging buttons fill either this or
   * before and empty the other.
   */
  after: string;
  before: string;
}

/**
 * Must name every field of ListState. The compiler rejects a wrong name but not a missing one,
 * since stateOf casts its result, and a field left out here would be undefined in the state.
 */
const stateKeys: (keyof ListState)[] = [
  'domain',
  'sort',
  'in',
  'q',
  'archived',
  'imported',
  'disabled',
  'from',
  'to',
  'after',
  'before',
];

/**
 * Makes a complete state out of any query: absent keys become empty text, and an unknown domain,
 * sort or search field falls back to the first domain, newest first and the deep link. The
 * remaining values are taken as they stand.
 */
function stateOf(query: URLSearchParams, domains: string[]): ListState {
  const state = Object.fromEntries(
    stateKeys.map((key) => [key, query.get(key) ?? '']),
  ) as unknown as ListState;
  // With no domains at all this leaves empty text, the case of the state made before the first
  // load.
  if (!domains.includes(state.domain)) state.domain = domains[0] ?? '';
  if (!sorts.some(([value]) => value === state.sort)) state.sort = 'made';
  if (!searches.some(([value]) => value === state.in)) state.in = 'text';
  return state;
}

/** The API's query for a state: its search, order and filters, and the page's place unless left out. */
function apiQuery(state: ListState, withPlace: boolean): URLSearchParams {
  // Splits the one combined choice: 'made-asc' becomes sort 'made' with order 'asc', while
  // 'clicks7' stays as it is with no order.
  const [sort, order] = state.sort === 'made-asc' ? ['made', 'asc'] : [state.sort, undefined];
  // The computed key names the search after its field: in 'name' with q ' spring ' gives
  // name=spring. It cannot overwrite another entry, because stateOf admits only the three search
  // names. Sorting by 'made' is not sent at all.
  const values: Record<string, string | undefined> = {
    domain: state.domain,
    sort: sort === 'made' ? undefined : sort,
    order,
    [state.in]: state.q.trim() || undefined,
    archived: state.archived || undefined,
    imported: state.imported || undefined,
    disabled: state.disabled || undefined,
    madeFrom: state.from || undefined,
    madeTo: state.to || undefined,
    ...(withPlace ? { after: state.after || undefined, before: state.before || undefined } : {}),
  };
  // Undefined entries are removed first, because URLSearchParams would write them out as the text
  // "undefined".
  return new URLSearchParams(
    Object.entries(values).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

/**
 * A link domain's links in the order chosen, searched and filtered, paged by key; the whole
 * state in the address, so that Back, a reload and a shared address find the same page.
 */
export class LinksPage extends LitElement {
  /**
   * The table's layout is fixed, so the column widths come from here and not from the contents.
   * The eight add up to 100%; a change to one has to be balanced in another.
   */
  static override styles = [
    shared,
    css`
      table.links {
        table-layout: fixed;
      }
      .links th:nth-child(1) {
        width: 23%;
      }
      .links th:nth-child(2) {
        width: 10%;
      }
      .links th:nth-child(3) {
        width: 22%;
      }
      .links th:nth-child(4),
      .links th:nth-child(7) {
        width: 11.5%;
      }
      .links th:nth-child(5),
      .links th:nth-child(6) {
        width: 6.5%;
      }
      .links th:nth-child(8) {
        width: 9%;
      }
      .links td.when {
        white-space: normal;
      }
      fieldset {
        border: none;
        padding: 0;
        margin: 0;
      }
      .note {
        color: #44474f;
      }
      @media (max-width: 40rem) {
        table.links td.cut {
          direction: ltr;
          white-space: normal;
          overflow-wrap: anywhere;
        }
      }
    `,
  ];
  /**
   * Both come from the console's shell, the query anew with each change of the hash.
   */
  static override properties = { domains: { attribute: false }, query: { attribute: false } };
  declare domains: string[];
  declare query: URLSearchParams;
  readonly #page = new Loader<LinkPage>(this);
  /**
   * A state for renders before the domains arrive, so that the form always has values to show.
   */
  #state = stateOf(new URLSearchParams(), []);
  /**
   * A complaint about the form itself. While it is set, it is shown in place of the service's
   * error and the list is hidden.
   */
  #problem = '';

  constructor() {
    super();
    this.domains = [];
    this.query = new URLSearchParams();
  }

  /**
   * Decides whether a new set of properties needs a request. The shell passes a fresh domains
   * array after each health read, so the states are compared by content: the same domains and
   * query give the same state, and the list is not fetched again.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (!changed.has('domains') && !changed.has('query')) return;
    // Without a domain there is nothing to ask for; the query already set is picked up when the
    // domains arrive.
    if (this.domains.length === 0) return;
    const state = stateOf(this.query, this.domains);
    // Equal states still load while there is no page yet, as after a failed first request.
    const same = JSON.stringify(state) === JSON.stringify(this.#state) && this.#page.value;
    // Must precede the load, which reads the state from the field.
    this.#state = state;
    if (!same) this.#load();
  }

  #load() {
    const state = this.#state;
    // A complaint about an earlier search no longer applies once a list is being loaded.
    this.#problem = '';
    void this.#page.load(() => call<LinkPage>('GET', `links?${apiQuery(state, true)}&limit=${pageSize}`));
  }

  /** Goes to the list with this state: a new entry in the history, which Back returns from. */
  #go(state: Partial<ListState>) {
    // The change of hash is what leads to the load, by way of the shell. Fields not given are kept
    // from the current state; writing the hash that is already there fires no event, so nothing is
    // loaded.
    location.hash = hrefOf('links', { ...this.#state, ...state } as unknown as Record<string, string>);
  }

  /**
   * Checks the form before the address changes: a complaint returns early and leaves the address
   * and the loaded page as they are.
   */
  #onSearch = (event: SubmitEvent) => {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    // A field that the form lacks reads as empty text, not as null.
    const read = (key: string) => String(form.get(key) ?? '');
    const searchIn = read('in');
    const q = read('q').trim();
    const shortest = searches.find(([value]) => value === searchIn)?.[2] ?? 1;
    // An empty search is allowed and means no search. The text 'ab' in the deep link has 2
    // characters where 3 are needed, so it is turned away here without a request.
    if (q && q.length < shortest) {
      const what = searches.find(([value]) => value === searchIn)?.[1];
      this.#problem = `Type ${shortest} characters or more to search ${what}.`;
      this.requestUpdate();
      return;
    }
    const from = read('from');
    const to = read('to');
    // Dates from the inputs run year, month, day with leading zeros, so comparing them as text
    // compares them as dates. The same day in both is accepted.
    if (from && to && to < from) {
      this.#problem = 'The last day made must not be before the first.';
      this.requestUpdate();
      return;
    }
    // The place is emptied because a key from the old order or search has no meaning in the new
    // one: each search starts at its first page.
    this.#go({
      domain: read('domain'),
      sort: read('sort'),
      in: searchIn,
      q,
      archived: read('archived'),
      imported: read('imported'),
      disabled: read('disabled'),
      from,
      to,
      after: '',
      before: '',
    });
  };

  /**
   * Moves by the key that came with the loaded page. The opposite key is emptied so that only one
   * direction is asked for.
   */
  #onNext = () => this.#go({ after: this.#page.value?.next ?? '', before: '' });
  #onPrevious = () => this.#go({ before: this.#page.value?.previous ?? '', after: '' });

  /**
   * The paging buttons are enabled by the keys of the loaded page, and the export link covers the
   * whole search, not just the page in view.
   */
  protected override render() {
    const page = this.#page.value;
    const state = this.#state;
    return html`<h2>Links</h2>
      ${this.#renderForm(state)}
      <p class="error" role="alert" id="list-problem">${this.#problem || (this.#page.error ?? '')}</p>
      ${this.#problem ? '' : this.#renderList(page)}
      <div class="row pager">
        <button class="quiet" ?disabled=${!page?.previous} @click=${this.#onPrevious}>Previous page</button>
        <button class="quiet" ?disabled=${!page?.next} @click=${this.#onNext}>Next page</button>
        <a class="button quiet" href=${apiHref(`export?${apiQuery(state, false)}`)} download>Export these links (CSV)</a>
      </div>`;
  }

  /**
   * Filled from the state in the address, not from what is being typed. Lit sets a bound value
   * only when it differs from the last one rendered, so a redraw after a complaint leaves the
   * typed text in place.
   */
  #renderForm(state: ListState) {
    const choice = (value: string, text: string, chosen: string) =>
      html`<option value=${value} ?selected=${value === chosen}>${text}</option>`;
    // The name is the element's id, the form field and the key of the state all at once, so it
    // must match what #onSearch reads.
    const yesNo = (name: keyof ListState, label: string, yes: string, no: string) => html`<div>
      <label for=${name}>${label}</label>
      <select id=${name} name=${name}>
        ${choice('', 'Any', state[name])} ${choice('true', yes, state[name])} ${choice('false', no, state[name])}
      </select>
    </div>`;
    return html`<form class="row" role="search" @submit=${this.#onSearch}>
      <div>
        <label for="domain">Link domain</label>
        <select id="domain" name="domain">${this.domains.map((d) => choice(d, d, state.domain))}</select>
      </div>
      <div>
        <label for="search">Search</label>
        <input id="search" name="q" type="search" .value=${state.q} aria-describedby="list-problem" />
      </div>
      <div>
        <label for="in">Search in</label>
        <select id="in" name="in">
          ${searches.map(([value, text, shortest]) => choice(value, `${text}${shortest > 1 ? ` (${shortest} characters or more)` : ''}`, state.in))}
        </select>
      </div>
      <div>
        <label for="sort">Order</label>
        <select id="sort" name="sort">${sorts.map(([value, text]) => choice(value, text, state.sort))}</select>
      </div>
      ${yesNo('imported', 'Imported', 'Imported', 'Made here')}
      ${yesNo('archived', 'Archived', 'Archived', 'Not archived')}
      ${yesNo('disabled', 'Taken down', 'Disabled', 'Live')}
      <fieldset class="row">
        <div>
          <label for="from">Made from</label>
          <input id="from" name="from" type="date" .value=${state.from} />
        </div>
        <div>
          <label for="to">Made until</label>
          <input id="to" name="to" type="date" .value=${state.to} />
        </div>
      </fieldset>
      <button type="submit">Search</button>
    </form>`;
  }

  /**
   * Tells three cases apart: no answer yet gives an empty table, an answer without links gives "No
   * links match", and one that stopped early keeps the table and adds a note.
   */
  #renderList(page: LinkPage | undefined) {
    const links = page?.links ?? [];
    // Written as text because aria-busy takes the words true and false, not the mere presence of
    // the attribute.
    const busy = this.#page.loading ? 'true' : 'false';
    // A page that stopped early may be empty although matches lie further on, so it must not be
    // reported as no match.
    if (page && links.length === 0 && !page.stoppedEarly) {
      return html`<p role="status" aria-busy=${busy}>No links match.</p>`;
    }
    return html`${
      page?.stoppedEarly
        ? html`<p class="note" role="status">
            This page looked through as many links as a page may without finding more: Next page looks on from there.
          </p>`
        : ''
    }
      <div class="scroll">
        <table class="cards links" aria-label=${`Links, ${this.#sortWords.toLowerCase()}`} aria-busy=${busy}>
          <thead>
            <tr>
              <th scope="col">Short link</th>
              <th scope="col">Name</th>
              <th scope="col">Deep link</th>
              <th scope="col">Made</th>
              <th scope="col" title="Clicks, 7 days">7 days</th>
              <th scope="col" title="Clicks, 30 days">30 days</th>
              <th scope="col">Last click</th>
              <th scope="col">State</th>
            </tr>
          </thead>
          <tbody>
            ${links.map((link) => this.#renderRow(link))}
          </tbody>
        </table>
      </div>`;
  }

  /**
   * Ends up in lower case in the table's label, as in "Links, newest first".
   */
  get #sortWords() {
    return sorts.find(([value]) => value === this.#state.sort)?.[1] ?? '';
  }

  #renderRow(link: ListedLink) {
    // The origin is always named, with the other two words around it when they apply: a disabled,
    // imported, archived link reads "disabled, imported, archived", and a plain one "made here".
    const state = [
      ...(link.disabled ? ['disabled'] : []),
      link.imported ? 'imported' : 'made here',
      ...(link.archived ? ['archived'] : []),
    ].join(', ');
    // The bdi element keeps the short link in its own reading order whatever text direction the
    // cell's style sets. The data-label texts repeat the column headings on each cell.
    return html`<tr>
      <td class="cut cut-start" data-label="Short link"><a href=${linkHref(link.shortLink)} title=${link.shortLink}><bdi>${link.shortLink}</bdi></a></td>
      <td class="cut" data-label="Name" title=${link.name ?? ''}>${link.name ?? ''}</td>
      <td class="cut" data-label="Deep link" title=${link.link}>${link.link}</td>
      <td class="when" data-label="Made">${when(link.createdAt)}</td>
      <td data-label="Clicks, 7 days">${link.clicks7}</td>
      <td data-label="Clicks, 30 days">${link.clicks30}</td>
      <td class="when" data-label="Last click">${link.lastClickAt ? when(link.lastClickAt) : 'never'}</td>
      <td data-label="State">${state}</td>
    </tr>`;
  }
}

customElements.define('links-page', LinksPage);

declare global {
  interface HTMLElementTagNameMap {
    'links-page': LinksPage;
  }
}

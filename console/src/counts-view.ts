/*
 * Shows counts handed to it and fetches none itself. The element around it sets the series, the
 * span of days and an error text; a new span goes out as an event, and the owner answers by
 * setting new properties. The platform choice stays inside and affects the chart alone. The totals
 * table is drawn even without a series, while the chart and the sources wait for one.
 */
import { css, html, LitElement } from 'lit';
import type { Series } from './api';
import { shared } from './styles';
import { countryName, eventHelp, eventNames, hostName, platformNames } from './words';

/**
 * Kept as text because they serve as option values and are compared with the days property by
 * strict equality.
 */
export const spans = ['7', '30', '90', '365'];
/**
 * The order of the keys in the words module sets the order of the options and of the table's rows;
 * the events below set its columns the same way.
 */
const platforms = Object.keys(platformNames);
const events = Object.keys(eventNames);
/** So many sources are listed of each kind, the most clicked first. */
const shownSources = 20;

/** Told when another span of days is chosen: the page reads its counts again for it. */
export class SpanEvent extends Event {
  /**
   * The event bubbles and is composed, so it passes out of this element's shadow root and an owner
   * can listen on the counts-view tag or further up.
   */
  constructor(readonly days: string) {
    super('span', { bubbles: true, composed: true });
  }
}

/**
 * Counts of a link, a campaign or all links: day by day in a chart, by platform and event in a
 * table, and where the clicks came from: the referring sites and the countries.
 */
export class CountsView extends LitElement {
  /**
   * The two source tables stand side by side while each can have 16rem, and stack when the space
   * is narrower.
   */
  static override styles = [
    shared,
    css`
      .sources {
        display: grid;
        grid-template-columns: repeat(auto-fit, minmax(16rem, 1fr));
        gap: 0 1.5rem;
      }
      td.count,
      th.count {
        text-align: right;
        white-space: nowrap;
      }
      @media (max-width: 40rem) {
        table.totals th,
        table.totals td {
          padding: 0.3rem 0.25rem;
          font-size: 0.9rem;
        }
      }
    `,
  ];
  /**
   * With attribute set to false these are set as properties only, which lets the series be passed
   * as an object.
   */
  static override properties = {
    series: { attribute: false },
    days: { attribute: false },
    error: { attribute: false },
  };
  /**
   * Declared without a value so that no class field is created: a field would hide the accessor
   * Lit makes for the property, and changes would no longer cause a redraw. The defaults are
   * therefore set in the constructor.
   */
  declare series?: Series;
  declare days: string;
  declare error: string;
  /**
   * Empty stands for all platforms, matching the value of the first option.
   */
  #platform = '';

  constructor() {
    super();
    this.days = '30';
    this.error = '';
  }

  /**
   * A module is evaluated once however often it is imported, so connecting again does not define
   * the chart element twice.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    // Drawn only where counts are shown: it stays out of the script that the console starts with.
    void import('./clicks-chart');
  }

  /**
   * The days property is left alone here: the owner takes the value from the event and passes it
   * back, which keeps one holder of the span.
   */
  #onSpan = (event: Event) => this.dispatchEvent(new SpanEvent((event.target as HTMLSelectElement).value));

  /**
   * The series already in hand serves every platform choice, so this needs a redraw but no request
   * to the service.
   */
  #onPlatform = (event: Event) => {
    this.#platform = (event.target as HTMLSelectElement).value;
    this.requestUpdate();
  };

  protected override render() {
    const { series } = this;
    return html`<div class="row">
        <div>
          <label for="span">Days</label>
          <select id="span" @change=${this.#onSpan}>
            ${spans.map((days) => html`<option value=${days} ?selected=${days === this.days}>Last ${days} days</option>`)}
          </select>
        </div>
        <div>
          <label for="platform">Platform</label>
          <select id="platform" @change=${this.#onPlatform}>
            <option value="">All platforms</option>
            ${platforms.map((p) => html`<option value=${p} ?selected=${p === this.#platform}>${platformNames[p]}</option>`)}
          </select>
        </div>
      </div>
      <p class="error" role="alert">${this.error}</p>
      ${series ? html`<clicks-chart .series=${series} .platform=${this.#platform}></clicks-chart>` : ''}
      ${this.#renderTotals()} ${this.#renderSources()}`;
  }

  /**
   * The rows and columns come from the known platforms and events, not from the answer, so the
   * table keeps its shape whatever the series holds.
   */
  #renderTotals() {
    const totals = this.series?.totals ?? [];
    // A pair that is absent from the totals counts as 0, and so does each cell while there is no
    // series.
    const total = (platform: string, event: string) =>
      totals.find((t) => t.platform === platform && t.event === event)?.count ?? 0;
    return html`<table class="totals" aria-label="Totals by platform and event">
      <thead>
        <tr>
          <th scope="col">Platform</th>
          ${events.map((e) => html`<th scope="col" class="count" title=${eventHelp[e]}>${eventNames[e]}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${platforms.map(
          (p) =>
            html`<tr><th scope="row">${platformNames[p]}</th>${events.map((e) => html`<td class="count" data-total="${p} ${e}">${total(p, e)}</td>`)}</tr>`,
        )}
      </tbody>
    </table>`;
  }

  #renderSources() {
    const series = this.series;
    if (!series) return '';
    // Lists the first 20 rows in the order given, without sorting, so the rows must arrive with
    // the most clicked first. With 23 rows it shows 20 and then "And 3 more"; with exactly 20 the
    // note is left out.
    const table = (
      label: string,
      heading: string,
      rows: { name: string; title: string; count: number }[],
    ) => html`<div>
      <h4>${label}</h4>
      ${
        rows.length === 0
          ? html`<p>No clicks in these days.</p>`
          : html`<table aria-label=${label}>
              <thead><tr><th scope="col">${heading}</th><th scope="col" class="count">Clicks</th></tr></thead>
              <tbody>
                ${rows
                  .slice(0, shownSources)
                  .map(
                    (row) =>
                      html`<tr><td class="cut" title=${row.title}>${row.name}</td><td class="count">${row.count}</td></tr>`,
                  )}
              </tbody>
            </table>
            ${rows.length > shownSources ? html`<p>And ${rows.length - shownSources} more, with fewer clicks.</p>` : ''}`
      }
    </div>`;
    // Both kinds of source are brought to one row shape: the readable name is shown, and the raw
    // host or country code goes in the tooltip.
    return html`<h3>Where the clicks came from</h3>
      <div class="sources">
        ${table(
          'Referring sites',
          'Site',
          series.hosts.map(({ host, count }) => ({ name: hostName(host), title: host, count })),
        )}
        ${table(
          'Countries',
          'Country',
          series.countries.map(({ country, count }) => ({
            name: countryName(country),
            title: country,
            count,
          })),
        )}
      </div>`;
  }
}

customElements.define('counts-view', CountsView);

/**
 * Gives typed calls such as createElement and querySelector this class for the tag name.
 */
declare global {
  interface HTMLElementTagNameMap {
    'counts-view': CountsView;
  }
}

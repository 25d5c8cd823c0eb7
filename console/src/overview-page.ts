/*
 * Shows two independent reads, the counts of all links and the top links, each with its own span
 * of days, loader and error, so that changing one span does not fetch the other again. A span
 * handler stores the choice before it loads, because the query is built from the stored value when
 * the read runs. The figures are worked out from the answer at each render and not kept.
 */
import { css, html, LitElement } from 'lit';
import { call, type Overview, type TopLink } from './api';
import type { SpanEvent } from './counts-view';
import { linkHref } from './links-page';
import { Loader } from './loader';
import { shared } from './styles';
import { breakable, dayLabel } from './words';
import './counts-view';

/**
 * Strings, not numbers, because they are compared with the select's value and put into the query
 * as they are.
 */
const topSpans = ['7', '30', '90'];

/** Every link together: clicks over time and where they came from, today's clicks, the links made, the top links. */
export class OverviewPage extends LitElement {
  static override styles = [
    shared,
    css`
      .figures {
        display: flex;
        flex-wrap: wrap;
        gap: 0.5rem 2rem;
        margin: 0.5rem 0 1rem;
      }
      .figure strong {
        display: block;
        font-size: 1.6rem;
      }
      td.count,
      th.count {
        text-align: right;
      }
      table.top {
        table-layout: fixed;
      }
      table.top th:first-child {
        width: 40%;
      }
      table.top th:last-child {
        width: 5rem;
      }
    `,
  ];
  readonly #overview = new Loader<Overview>(this);
  readonly #top = new Loader<{ links: TopLink[] }>(this);
  /**
   * Not reactive: a new span is drawn because the load that follows it requests an update.
   */
  #days = '30';
  #topDays = '30';

  override connectedCallback(): void {
    super.connectedCallback();
    // Runs at each connection, so an element put back into the page reads afresh, with the spans
    // last chosen.
    this.#load();
    this.#loadTop();
  }

  #load() {
    // The span is read when the function runs, so a repeat by the loader after a new sign-in asks
    // for the span chosen by then.
    void this.#overview.load(() => call<Overview>('GET', `overview?days=${this.#days}`));
  }

  #loadTop() {
    void this.#top.load(() => call<{ links: TopLink[] }>('GET', `top-links?days=${this.#topDays}`));
  }

  #onSpan = (event: Event) => {
    // The days are read from the event object itself, not from a detail or the target's value.
    this.#days = (event as SpanEvent).days;
    this.#load();
  };

  #onTopSpan = (event: Event) => {
    this.#topDays = (event.target as HTMLSelectElement).value;
    this.#loadTop();
  };

  protected override render() {
    const overview = this.#overview.value;
    // Relies on the days being in ascending order, with today last. Undefined before the first
    // answer or when there are no days.
    const today = overview?.days[overview.days.length - 1];
    // A day may have several rows, of clicks and other events: CLICK rows of 3 and 4 on that day
    // give 7. With no day or no counts the sum is 0.
    const clicksOn = (day?: string) =>
      (overview?.counts ?? [])
        .filter((c) => c.day === day && c.event === 'CLICK')
        .reduce((n, c) => n + c.count, 0);
    const made = (overview?.made ?? []).reduce((n, m) => n + m.count, 0);
    // The number of days in the text comes from the answer, not from the chosen span, so it still
    // fits the figures while a new span is on its way. The figures also stay after a failed
    // reload, since the loader keeps its last value.
    return html`<h2>Overview</h2>
      ${
        overview
          ? html`<div class="figures" role="status">
              <p class="figure"><strong>${clicksOn(today)}</strong> clicks today${today ? ` (${dayLabel(today)}, UTC)` : ''}</p>
              <p class="figure"><strong>${made}</strong> links made in the last ${overview.days.length} days</p>
              <p class="figure">
                <strong>${overview.made.find((m) => m.day === today)?.count ?? 0}</strong> links made today
              </p>
            </div>`
          : ''
      }
      <h3>Clicks of all links</h3>
      <counts-view .series=${overview} .days=${this.#days} .error=${this.#overview.error ?? ''} @span=${this.#onSpan}></counts-view>
      <h3>Top links</h3>
      <label for="top-span">Over</label>
      <select id="top-span" @change=${this.#onTopSpan}>
        ${topSpans.map((days) => html`<option value=${days} ?selected=${days === this.#topDays}>the last ${days} days</option>`)}
      </select>
      <p class="error" role="alert">${this.#top.error ?? ''}</p>
      ${this.#renderTop()}`;
  }

  #renderTop() {
    const links = this.#top.value?.links;
    // No answer yet, or a first read that failed, draws nothing here; an answer with no links gets
    // a sentence instead of an empty table.
    if (!links) return '';
    if (links.length === 0) return html`<p>No link has been clicked in these days.</p>`;
    return html`<div class="scroll">
      <table class="cards top" aria-label="Top links">
        <thead><tr><th scope="col">Short link</th><th scope="col">Deep link</th><th scope="col" class="count">Clicks</th></tr></thead>
        <tbody>
          ${links.map(
            (link) => html`<tr>
              <td class="url" data-label="Short link"><a href=${linkHref(link.shortLink)}>${breakable(link.name ?? link.shortLink)}</a></td>
              <td data-label="Deep link"><div class="clamp" title=${link.link}>${link.link}</div></td>
              <td class="count" data-label="Clicks">${link.clicks}</td>
            </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
  }
}

customElements.define('overview-page', OverviewPage);

declare global {
  interface HTMLElementTagNameMap {
    'overview-page': OverviewPage;
  }
}

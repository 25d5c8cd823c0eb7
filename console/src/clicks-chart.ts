/*
 * Turns a link's daily counts into a line chart inside a custom element. Each Lit update reads the
 * current series and platform, lets `lines` shape the numbers and builds a new uPlot in the
 * rendered div. A resize observer keeps the plot's width in step with the element between those
 * updates.
 */
import { css, html, LitElement, unsafeCSS } from 'lit';
import uPlot from 'uplot';
import chartCss from 'uplot/dist/uPlot.min.css?inline';
import type { Series } from './api';
import { events, lines } from './chart-lines';

/** Clicks, redirects and app opens day by day, drawn by uPlot; the totals table beside it says the same in text. */
export class ClicksChart extends LitElement {
  static override styles = [
    unsafeCSS(chartCss),
    css`
      :host {
        display: block;
        min-height: 240px;
      }
    `,
  ];
  static override properties = { series: { attribute: false }, platform: { attribute: false } };
  /**
   * `declare` emits no class field: a real one would hide the accessor that Lit makes from
   * `properties`, and a new value would no longer cause a redraw. Defaults go in the constructor
   * for the same reason.
   */
  declare series?: Series;
  declare platform: string;
  #plot?: uPlot;
  /**
   * The observer can report before the first plot exists, hence the optional call.
   */
  readonly #resize = new ResizeObserver(() => this.#plot?.setSize(this.#size()));

  constructor() {
    super();
    this.platform = '';
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#resize.observe(this);
  }

  override disconnectedCallback(): void {
    this.#resize.disconnect();
    this.#plot?.destroy();
    this.#plot = undefined;
    super.disconnectedCallback();
  }

  #size() {
    // The width never goes below 240, so an element not laid out yet, with a clientWidth of 0,
    // still gives a usable plot.
    return { width: Math.max(240, this.clientWidth), height: 220 };
  }

  /**
   * Runs after render, when the div is in the DOM. That template has no bindings, so Lit leaves
   * alone the canvas uPlot puts in it.
   */
  protected override updated(): void {
    if (!this.series) return;
    const place = this.renderRoot.querySelector('.plot') as HTMLElement;
    // uPlot's time axis counts in seconds, while Date.parse gives milliseconds.
    const x = this.series.days.map((day) => Date.parse(`${day}T00:00:00Z`) / 1000);
    const data = [x, ...lines(this.series, this.platform)] as uPlot.AlignedData;
    // The old plot has to go first, or its DOM would stay in the div beside the new one.
    this.#plot?.destroy();
    this.#plot = new uPlot(
      {
        ...this.#size(),
        // Days are placed at midnight UTC, so the axis is read in UTC too; in a zone west of it,
        // local time would label a point with the day before.
        tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'),
        scales: { y: { range: (_, __, max) => [0, Math.max(1, max)] } },
        series: [
          {},
          ...events.map(([label, stroke]) => ({ label, stroke, width: 2, points: { show: false } })),
        ],
      },
      data,
      place,
    );
  }

  protected override render() {
    return html`<div class="plot" role="img" aria-label="Counts per day: see the totals table below"></div>`;
  }
}

customElements.define('clicks-chart', ClicksChart);

declare global {
  interface HTMLElementTagNameMap {
    'clicks-chart': ClicksChart;
  }
}

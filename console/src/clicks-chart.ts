import { css, html, LitElement, unsafeCSS } from 'lit';
import uPlot from 'uplot';
import chartCss from 'uplot/dist/uPlot.min.css?inline';
import type { Series } from './api';
import { countTop, dayTicks, events, lines } from './chart-lines';
import { dayLabel, eventNames } from './words';

const daySeconds = 86_400;
const secondsOf = (day: string) => Date.parse(`${day}T00:00:00Z`) / 1000;
const dayOf = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 10);
/** So many pixels a date on the day axis takes, with room between. */
const tickWidth = 56;

/**
 * Counts day by day, a line with a point a day for each event, drawn by uPlot: a date under
 * every tick (today's always), whole counts up the side with room above the highest. The
 * totals table beside it says the same in text.
 */
export class ClicksChart extends LitElement {
  static override styles = [
    unsafeCSS(chartCss),
    css`
      :host {
        display: block;
        min-height: 260px;
      }
    `,
  ];
  static override properties = { series: { attribute: false }, platform: { attribute: false } };
  declare series?: Series;
  declare platform: string;
  #plot?: uPlot;
  /** What the axes were last drawn with: the days under the ticks and the counts up the side. */
  drawn: { days: string[]; counts: number[] } = { days: [], counts: [] };
  readonly #resize = new ResizeObserver(() => this.#draw());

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

  /** Where on the canvas, in its own pixels, the point of an event's count on a day is drawn. */
  pointAt(day: string, count: number): { x: number; y: number } | undefined {
    const plot = this.#plot;
    if (!plot) return undefined;
    const ratio = devicePixelRatio;
    return {
      x: Math.round((plot.valToPos(secondsOf(day), 'x') + plot.bbox.left / ratio) * ratio),
      y: Math.round((plot.valToPos(count, 'y') + plot.bbox.top / ratio) * ratio),
    };
  }

  protected override updated(): void {
    this.#draw();
  }

  #draw() {
    const { series } = this;
    const place = this.renderRoot.querySelector('.plot') as HTMLElement | null;
    if (!series || !place) return;
    const width = Math.max(240, this.clientWidth);
    const counts = lines(series, this.platform);
    const top = countTop(Math.max(0, ...counts.flat()));
    const ticks = dayTicks(series.days, Math.floor((width - 60) / tickWidth));
    const withYear = series.days.length > 90;
    const data = [series.days.map(secondsOf), ...counts] as uPlot.AlignedData;
    this.#plot?.destroy();
    this.#plot = new uPlot(
      {
        width,
        height: 240,
        tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'),
        // Half a day either side, so that no day's point sits on the edge.
        scales: {
          x: {
            time: true,
            range: () => [
              secondsOf(series.days[0]) - daySeconds / 2,
              secondsOf(series.days[series.days.length - 1]) + daySeconds / 2,
            ],
          },
          y: { range: () => [0, top] },
        },
        axes: [
          {
            splits: () => ticks.map(secondsOf),
            values: (_, splits) => {
              const labels = splits.map((at) => dayLabel(dayOf(at), withYear));
              this.drawn = { ...this.drawn, days: splits.map(dayOf) };
              return labels;
            },
            size: 36,
          },
          {
            incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 100_000, 1_000_000],
            values: (_, splits) => {
              this.drawn = { ...this.drawn, counts: splits };
              return splits.map((count) => count.toLocaleString());
            },
            size: 44,
          },
        ],
        series: [
          { label: 'Day', value: (_, at) => (at == null ? '' : dayLabel(dayOf(at), true)) },
          ...events.map(([event, stroke]) => ({
            label: eventNames[event],
            stroke,
            width: 2,
            points: { show: true, size: 6, fill: stroke },
            value: (_: uPlot, count: number | null) => (count == null ? '' : count.toLocaleString()),
          })),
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

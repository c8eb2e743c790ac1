// The job history's chart of the last 7 days: a bar per day in a few lines of SVG, drawn for the eye only, and
// the same amounts in a table that only screen readers get.
import { css, html, nothing, svg } from 'lit';
import type { DayEarning } from './figures';

export const CHART_TITLE = 'Últimos 7 días';
export const CHART_CAPTION = 'Ganancias netas de los últimos 7 días';
export const NO_EARNINGS_TEXT = 'Sin ganancias en estos días';

const WIDTH = 350;
const HEIGHT = 150;
const BAR = 30;
/** Room above the tallest bar for its amount, and below the base line for the day. */
const TOP = 20;
const BASE = HEIGHT - 24;

export function earningsChart(days: readonly DayEarning[]) {
  if (days.length === 0) return nothing;
  const max = Math.max(0, ...days.map((d) => d.net));
  const slot = WIDTH / days.length;
  const bars = days.map((d, i) => {
    const height = max > 0 ? ((BASE - TOP) * Math.max(0, d.net)) / max : 0;
    const x = i * slot + (slot - BAR) / 2;
    const middle = x + BAR / 2;
    return svg`<rect class="bar" x=${x} y=${BASE - height} width=${BAR} height=${height} rx="3"></rect>
      ${d.net > 0 ? svg`<text class="amount" x=${middle} y=${BASE - height - 5}>${d.text}</text>` : nothing}
      <text class="day" x=${middle} y=${HEIGHT - 6}>${d.label}</text>`;
  });
  return html`<figure class="chart">
    <figcaption aria-hidden="true">${CHART_TITLE}</figcaption>
    <svg viewBox="0 0 ${WIDTH} ${HEIGHT}" aria-hidden="true">
      ${bars}
      ${max === 0 ? svg`<text class="empty" x=${WIDTH / 2} y=${(TOP + BASE) / 2}>${NO_EARNINGS_TEXT}</text>` : nothing}
      <line class="base" x1="0" x2=${WIDTH} y1=${BASE} y2=${BASE}></line>
    </svg>
    <table class="sr-only">
      <caption>
        ${CHART_CAPTION}
      </caption>
      <tbody>
        ${days.map(
          (d) =>
            html`<tr>
              <th scope="row">${d.name}</th>
              <td>${d.text}</td>
            </tr>`,
        )}
      </tbody>
    </table>
  </figure>`;
}

export const chartStyles = css`
  .chart {
    margin: 0 12px 8px;
  }
  .chart figcaption {
    font-size: 0.875rem;
    color: rgb(var(--mdui-color-on-surface-variant));
    text-align: center;
  }
  .chart svg {
    display: block;
    width: 100%;
    height: auto;
  }
  .chart .bar {
    fill: rgb(var(--app-zolvano));
  }
  .chart .base {
    stroke: rgb(var(--mdui-color-outline));
    stroke-width: 1;
  }
  .chart text {
    fill: currentColor;
    font-size: 12px;
    text-anchor: middle;
  }
  .chart .empty {
    fill: rgb(var(--mdui-color-on-surface-variant));
    font-size: 13px;
  }
  .chart .amount {
    font-size: 11px;
    font-weight: 500;
  }
`;

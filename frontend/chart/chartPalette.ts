// The chart's own colours. The chart is dark in every theme: its scales, legend, markers, position
// lines, drawings and their labels take these, never the theme's tokens, so a light theme cannot
// put a light text on the dark plot. Every colour a text is drawn in reads at 4.5:1 or better on
// the background (the contrast test measures them); `chart.css` repeats the ones its rules use.

export const CHART_PALETTE = {
  background: '#0d1117',
  /** Scale texts and quiet legend text. */
  text: '#9ca3af',
  /** The legend's title and figures. */
  strongText: '#e5e7eb',
  grid: '#1f2937',
  border: '#374151',
  up: '#26a69a',
  down: '#ef5350',
  /** A position's lines and the fills' markers: hues of their own, never a candle's. */
  entry: '#8ab4f8',
  stop: '#ff7b72',
  target: '#3fb950',
  buy: '#56d4dd',
  sell: '#f778ba',
  warning: '#ffb74d',
  level: '#ffd54f',
  trend: '#4fc3f7',
  box: '#ab47bc',
  boxFill: '#ab47bc18',
  structureUp: '#00e676',
  structureDown: '#ff1744',
} as const;

export type ChartColour = keyof typeof CHART_PALETTE;

/** The colours the chart writes texts in (the others draw lines and fills only). */
export const CHART_TEXT_COLOURS: readonly ChartColour[] = ['text', 'strongText', 'up', 'down', 'entry', 'stop', 'target', 'buy', 'sell', 'warning', 'level', 'structureUp', 'structureDown'];

/** The trade marks' colours: a position's entry, stop and target lines, and the buy and sell fills. */
export const TRADE_COLORS = { entry: CHART_PALETTE.entry, stop: CHART_PALETTE.stop, target: CHART_PALETTE.target, buy: CHART_PALETTE.buy, sell: CHART_PALETTE.sell } as const;

// The trades' texts on the plot, for its text board: each position line's title (the widget's own,
// at the plot's right edge) and each fill marker's text, stacked as the widget stacks the markers
// of one bar and side.
import type { UTCTimestamp } from 'lightweight-charts';
import { markBox, titleBox, type PlotText } from './chartLabels.js';
import type { PriceBar } from './indicators.js';
import type { ChartTarget } from './overlays.js';
import type { TextSource } from './plotTexts.js';
import type { FillMarker, PositionLine } from './tradeMarks.js';

const sameSet = (a: ReadonlySet<number>, b: ReadonlySet<number>): boolean => a.size === b.size && [...a].every((value) => b.has(value));

/**
 * `hidden` is the set of fill markers drawn without their text now; `onHidden` is called with the
 * new set whenever a placement changes it.
 */
export function tradeTexts(
  target: ChartTarget,
  lines: readonly PositionLine[],
  markers: readonly FillMarker[],
  bars: readonly PriceBar[],
  hidden: ReadonlySet<number>,
  onHidden: (hidden: ReadonlySet<number>) => void,
): TextSource {
  const byTime = new Map(bars.map((bar) => [bar.time, bar]));
  let current = hidden;
  return {
    texts(plot) {
      const texts: PlotText[] = [];
      for (const line of lines) {
        const y = target.candles.priceToCoordinate(line.price);
        const onPlot = y !== null && y >= plot.top && y <= plot.bottom;
        texts.push({ id: `position:${line.key}`, kind: 'position', time: null, text: line.title, box: onPlot ? titleBox(y, line.title, plot) : null });
      }
      const stacks = new Map<string, number>();
      markers.forEach((marker, index) => {
        const above = marker.position === 'aboveBar';
        const stackKey = `${marker.time}:${marker.position}`;
        const stacked = stacks.get(stackKey) ?? 0;
        stacks.set(stackKey, stacked + 1);
        const bar = byTime.get(marker.time);
        const x = target.chart.timeScale().timeToCoordinate(marker.time as UTCTimestamp);
        const y = bar ? target.candles.priceToCoordinate(above ? bar.high : bar.low) : null;
        texts.push({ id: `fill:${index}`, kind: 'fill', time: marker.time, text: marker.text, box: x === null || y === null ? null : markBox(x, y, marker.text, above, stacked) });
      });
      return texts;
    },
    show(shown) {
      const next = new Set(markers.flatMap((_, index) => (shown.has(`fill:${index}`) ? [] : [index])));
      if (sameSet(next, current)) return;
      current = next;
      onHidden(next);
    },
  };
}

// The chart's costs. (1) Every indicator of one overlay pass over 300 bars (goal ≤ 0.5 ms) and over
// 10,000 bars (goal ≤ 15 ms), each beside one plain loop over the same bars. (2) calcEMA period 200
// over 100,000 bars beside a plain loop that builds the same points, interleaved in the same run
// (goal: no slower than that loop, within 5 % for timing noise, and ≤ 1 ms). (3) One tick update of the candle series in the
// real widget in Chromium (the widget call only), beside setting the whole 300 bars, which is what
// a tick must not cost.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import {
  calcEMA,
  calcEquilibrium,
  calcFVG,
  calcLiquidity,
  calcOrderBlocks,
  calcStructure,
  calcSupportResistance,
  seededBars,
  type LinePoint,
  type PriceBar,
} from '../frontend/chart/indicators.js';
import { median, ms, report, reportLimit, reportRatio } from './summary.js';

const NOW_MS = Date.UTC(2026, 2, 4, 10, 7);
let sink = 0;

/** Every indicator the overlay pass computes when all layers are on. */
function overlayIndicators(bars: readonly PriceBar[]): void {
  sink += calcEMA(bars, 20).length + calcEMA(bars, 50).length + calcEMA(bars, 200).length;
  const gaps = calcFVG(bars);
  sink += gaps.bull.length + gaps.bear.length;
  sink += calcOrderBlocks(bars, 5).length;
  const levels = calcLiquidity(bars, 5, 0.0003);
  sink += levels.highs.length + levels.lows.length;
  sink += calcEquilibrium(bars) ?? 0;
  sink += calcSupportResistance(bars, 5).length;
  sink += calcStructure(bars, 5).length;
}

/** The anchor: one loop that reads every price of every bar once. */
function plainPass(bars: readonly PriceBar[]): void {
  let total = 0;
  for (let i = 0; i < bars.length; i += 1) {
    const bar = bars[i]!;
    total += bar.open + bar.high + bar.low + bar.close;
  }
  sink += total;
}

function timeEach(runs: number, work: () => void): number[] {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return samples;
}

function overlayPass(count: number, runs: number, limitMs: number): void {
  const bars = seededBars('XAUUSD', 'M5', count, NOW_MS);
  timeEach(runs, () => overlayIndicators(bars));
  timeEach(runs, () => plainPass(bars));
  const figure = median(timeEach(runs, () => overlayIndicators(bars)));
  const anchor = median(timeEach(runs, () => plainPass(bars)));
  reportLimit(`overlay indicators, ${count.toLocaleString('en-US')} bars (median of ${runs})`, figure, limitMs);
  reportRatio(`overlay indicators, ${count.toLocaleString('en-US')} bars, against one plain pass`, figure, 'one plain pass', anchor, null);
}

/** The same points as calcEMA, written as the plainest loop, without any check of the bars. */
function plainEma(bars: readonly PriceBar[], period: number): LinePoint[] {
  const k = 2 / (period + 1);
  let sum = 0;
  for (let i = 0; i < period; i += 1) sum += bars[i]!.close;
  let e = sum / period;
  const points: LinePoint[] = [{ time: bars[period - 1]!.time, value: e }];
  for (let i = period; i < bars.length; i += 1) {
    e = bars[i]!.close * k + e * (1 - k);
    points.push({ time: bars[i]!.time, value: e });
  }
  return points;
}

function emaAgainstLoop(): void {
  const bars = seededBars('XAUUSD', 'M1', 100_000, NOW_MS);
  // calcEMA has run thousands of times over 300 bars above; the loop gets the same history, since
  // the engine's allocation decisions follow what a function has allocated before.
  const small = seededBars('XAUUSD', 'M5', 300, NOW_MS);
  for (let i = 0; i < 6000; i += 1) sink += plainEma(small, 200).length + plainEma(small, 20).length;
  const runs = 150;
  const ours: number[] = [];
  const loop: number[] = [];
  for (let i = 0; i < runs + 10; i += 1) {
    // Interleaved, so both see the same machine and the same collector.
    const first = i % 2 === 0;
    for (const [fn, samples] of first ? ([[calcEMA, ours], [plainEma, loop]] as const) : ([[plainEma, loop], [calcEMA, ours]] as const)) {
      const start = performance.now();
      sink += fn(bars, 200).length;
      if (i >= 10) samples.push(performance.now() - start);
    }
  }
  // Both build 100,000 result objects, so the collector's pauses land on either at random: the
  // fastest run of each is the cost of the work itself; the medians are printed beside it.
  const figure = Math.min(...ours);
  const anchor = Math.min(...loop);
  reportRatio(`calcEMA(200) over 100,000 bars, fastest of ${runs} (medians ${ms(median(ours))} / ${ms(median(loop))})`, figure, 'plain loop', anchor, 1.05);
  reportLimit('calcEMA(200) over 100,000 bars, fastest run', figure, 1);
}

async function tickUpdate(): Promise<void> {
  const chromiumPath = process.env.TORVEN_CHROMIUM || '/usr/bin/chromium';
  if (!existsSync(chromiumPath)) {
    console.log(`[bench] tick update skipped: no Chromium at ${chromiumPath}`);
    return;
  }
  const here = path.dirname(fileURLToPath(import.meta.url));
  const widgetScript = path.join(here, '..', 'node_modules', 'lightweight-charts', 'dist', 'lightweight-charts.standalone.production.js');
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
    await page.setContent('<div id="area" style="width: 900px; height: 500px"></div>');
    await page.addScriptTag({ path: widgetScript });
    const bars = seededBars('XAUUSD', 'M5', 300, NOW_MS).map(({ time, open, high, low, close }) => ({ time, open, high, low, close }));
    // Page-side code goes as text: this file is compiled for Node, without the browser's globals.
    const result = await page.evaluate<{ update: number[]; setData: number[] }>(`(() => {
      const bars = ${JSON.stringify(bars)};
      const chart = LightweightCharts.createChart(document.getElementById('area'), { width: 900, height: 500 });
      const series = chart.addSeries(LightweightCharts.CandlestickSeries, {});
      series.setData(bars);
      const last = bars[bars.length - 1];
      // The page clock is coarse (tens of microseconds): time batches and divide.
      const update = [];
      const setData = [];
      for (let batch = 0; batch < 32; batch += 1) {
        const start = performance.now();
        for (let i = 0; i < 1000; i += 1) {
          const price = last.close + Math.sin(batch * 1000 + i) * 2;
          series.update({ ...last, close: price, high: Math.max(last.high, price), low: Math.min(last.low, price) });
        }
        if (batch >= 2) update.push((performance.now() - start) / 1000);
      }
      for (let batch = 0; batch < 22; batch += 1) {
        const start = performance.now();
        for (let i = 0; i < 20; i += 1) series.setData(bars);
        if (batch >= 2) setData.push((performance.now() - start) / 20);
      }
      return { update, setData };
    })()`);
    const figure = median(result.update);
    const anchor = median(result.setData);
    report({
      measure: 'one tick update of the candle series (widget call, Chromium)',
      figure: ms(figure),
      anchor: `setData of 300 bars ${ms(anchor)}`,
      ratio: figure / anchor,
      goal: '< 0.1 ms and below a full setData',
      met: figure < 0.1 && figure < anchor,
    });
  } finally {
    await browser.close();
  }
}

overlayPass(300, 2000, 0.5);
overlayPass(10_000, 60, 15);
emaAgainstLoop();
await tickUpdate();
if (sink === 42) console.log('');

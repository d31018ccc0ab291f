// The page side of the performance view benchmark, bundled and run in Chromium by
// performanceView.bench.ts. Each sample mounts the view on a fresh root with the statistics
// answer held back, then hands it the answer and times from that moment until the balance curve
// is drawn (the chart's frame after its data was set) and the figures are in the document. The
// anchor, sampled in alternation: a bare chart of the same curve and the same figures as text,
// with no React, timed the same way.
import { createRoot } from 'react-dom/client';
import { AreaSeries, createChart, type UTCTimestamp } from 'lightweight-charts';
import type { TorvenApi } from '../contract/index.js';
import type { TradeStatistics } from '../contract/tradeStatistics.js';
import { ApiProvider } from '../frontend/components/ApiContext.js';
import { ThemeProvider } from '../frontend/components/ThemeProvider.js';
import { FIGURES, formatFigure } from '../frontend/performance/figures.js';
import { curveData } from '../frontend/performance/PerformanceCharts.js';
import { PerformanceView } from '../frontend/performance/PerformanceView.js';
import '../frontend/styles/base.css';
import type { ViewBenchInput, ViewBenchResult } from './performanceViewInput.js';

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** Settles once the curve's canvas and the figures are in the area. */
function drawn(area: HTMLElement): Promise<void> {
  const ready = () => area.querySelector('[aria-label="Balance curve"] canvas') !== null && area.querySelector('[data-figure="net"]') !== null;
  return new Promise((resolve) => {
    if (ready()) return resolve();
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(area, { childList: true, subtree: true });
  });
}

async function viewSample(area: HTMLElement, answer: TradeStatistics): Promise<{ ms: number; rows: number }> {
  const held = deferred<TradeStatistics>();
  const api = { getTradeStatistics: () => held.promise } as unknown as TorvenApi;
  const root = createRoot(area);
  try {
    root.render(
      <ThemeProvider>
        <ApiProvider api={api}>
          <PerformanceView sessionId="session_1" sessionNames={{ session_1: 'Session 1' }} maxEquityDrawdownPercent={5} />
        </ApiProvider>
      </ThemeProvider>,
    );
    await frame();
    const shown = drawn(area);
    const started = performance.now();
    held.resolve(answer);
    await shown;
    // The chart paints in the frame after its data was set.
    await frame();
    return { ms: performance.now() - started, rows: area.querySelectorAll('.performance-trade').length };
  } finally {
    root.unmount();
  }
}

async function bareSample(area: HTMLElement, answer: TradeStatistics): Promise<number> {
  const statistics = answer.byCurrency[0]!;
  const box = document.createElement('div');
  box.style.height = '220px';
  area.append(box);
  await frame();
  const started = performance.now();
  const chart = createChart(box, { width: box.clientWidth, height: 220 });
  const series = chart.addSeries(AreaSeries, {});
  series.setData(curveData({ time: statistics.curve[0]!.time, balance: statistics.startBalance }, statistics.curve) as Array<{ time: UTCTimestamp; value: number }>);
  const figures = document.createElement('dl');
  figures.textContent = FIGURES.map((figure) => `${figure.label} ${formatFigure(figure, statistics)}`).join(' ');
  area.append(figures);
  await frame();
  const ms = performance.now() - started;
  chart.remove();
  area.replaceChildren();
  return ms;
}

async function runViewBench(input: ViewBenchInput, warmUp: number, rounds: number): Promise<ViewBenchResult> {
  const area = document.getElementById('area')!;
  const view: number[] = [];
  const bare: number[] = [];
  let listRows = 0;
  for (let i = 0; i < warmUp + rounds; i += 1) {
    const first = i % 2 === 0;
    const a = first ? await viewSample(area, input.answer) : null;
    const b = await bareSample(area, input.answer);
    const c = first ? null : await viewSample(area, input.answer);
    const sampled = a ?? c!;
    listRows = sampled.rows;
    if (i >= warmUp) {
      view.push(sampled.ms);
      bare.push(b);
    }
  }
  return { view, bare, listRows };
}

(window as unknown as { runViewBench: typeof runViewBench }).runViewBench = runViewBench;

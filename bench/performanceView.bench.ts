// The performance view's render of 10,000 trades, in headless Chromium with the production build
// of React and the app's style sheets (performanceViewPage.tsx): from the moment the statistics
// answer arrives until the balance curve is drawn and the figures are in the document (goal:
// median < 100 ms; the trades list is virtualised, so only the rows in view are made). The answer
// is the statistics module's own over the simulator's seeded history (20,000 deals). Anchor, in
// the same page and run, sample by sample in alternation: a bare chart of the same curve and the
// same figures as plain text, without React, timed the same way.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Deal } from '../contract/marketData.js';
import { tradeStatistics, type TradeStatistics } from '../contract/tradeStatistics.js';
import { symbolParameters } from '../sim/price.js';
import { seededBook } from '../sim/seededHistory.js';
import { DEAL_ENTRY, DEAL_TYPE } from '../sim/tradeBook.js';
import type { ViewBenchInput, ViewBenchResult } from './performanceViewInput.js';
import { median, percentile, reportLimit, reportRatio } from './summary.js';
import { bundlePage } from './pageBundle.js';

const TRADES = 10_000;
const DAYS = 100;
const WARM_UP = 4;
const ROUNDS = 20;
const GOAL_MS = 100;

/** The seeded history as the data bridge reports deals, a closing deal's profit from its opening price. */
function historyDeals(nowMs: number): Deal[] {
  const book = seededBook({ days: DAYS, seed: 3, tradesPerDay: TRADES / DAYS, magic: 123456, symbols: ['XAUUSD', 'EURUSD.m', 'USDJPY.m'], deposit: 100_000, serverClockOffsetSeconds: 7200 }, nowMs, 70_000_000);
  const opening = new Map(book.deals.filter((deal) => deal.entry === DEAL_ENTRY.IN && deal.positionId !== 0).map((deal) => [deal.positionId, deal]));
  return book.deals.map((deal): Deal => {
    const open = opening.get(deal.positionId);
    const side = open?.type === DEAL_TYPE.BUY ? 1 : -1;
    const profit = deal.profit ?? (deal.entry === DEAL_ENTRY.OUT && open ? Math.round((deal.price - open.price) * side * deal.volume * symbolParameters(deal.symbol).contractSize * 100) / 100 : 0);
    const type = deal.type === DEAL_TYPE.BALANCE ? 'BALANCE' : deal.type === DEAL_TYPE.BUY ? 'BUY' : 'SELL';
    return { ticket: deal.ticket, order: deal.order, positionId: deal.positionId, symbol: deal.symbol, type, entry: deal.entry === DEAL_ENTRY.IN ? 'IN' : 'OUT', volume: deal.volume, price: deal.price, profit, commission: deal.commission ?? 0, swap: deal.swap ?? 0, fee: 0, magic: deal.magic, time: Math.floor(deal.timeMs / 1000) };
  });
}

const chromiumPath = process.env.TORVEN_CHROMIUM || '/usr/bin/chromium';
if (!existsSync(chromiumPath)) {
  console.log(`[bench] performance view render skipped: no Chromium at ${chromiumPath}`);
} else {
  const nowMs = Date.now();
  const nowSeconds = Math.floor(nowMs / 1000);
  const from = nowSeconds - (DAYS + 1) * 86_400;
  const result = tradeStatistics([{ sessionId: 'session_1', currency: 'USD', balance: 100_000, offsetSeconds: 7200, deals: historyDeals(nowMs) }], from, nowSeconds);
  const answer: TradeStatistics = { ok: true, incomplete: false, reasons: [], skipped: 0, failed: [], byCurrency: result.byCurrency };
  const trades = answer.byCurrency[0]?.trades ?? 0;
  if (trades < TRADES) throw new Error(`the statistics hold ${trades} trades, not ${TRADES}`);
  const outdir = mkdtempSync(path.join(os.tmpdir(), 'torven-bench-performance-'));
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const { script, styles } = await bundlePage('performanceViewPage', outdir);
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="area" style="width: 1400px; height: 880px; display: flex; flex-direction: column"></div></body></html>');
    await page.addStyleTag({ content: styles });
    await page.addScriptTag({ content: script });
    const input: ViewBenchInput = { answer };
    const measured = await page.evaluate<ViewBenchResult>(`runViewBench(${JSON.stringify(input)}, ${WARM_UP}, ${ROUNDS})`);
    if (measured.listRows <= 0 || measured.listRows >= 100) throw new Error(`the trades list made ${measured.listRows} rows: it is not virtualised`);
    console.log(`[bench] performance view: ${trades} trades, ${answer.byCurrency[0]!.curve.length} curve points; p95 ${percentile(measured.view, 0.95).toFixed(1)} ms, ${measured.listRows} list rows in the page`);
    reportLimit(`performance view: ${trades} trades to the curve and the figures (median of ${ROUNDS})`, median(measured.view), GOAL_MS);
    reportRatio(`performance view against a bare chart of the same curve and the figures as text (medians)`, median(measured.view), 'bare chart', median(measured.bare), null);
  } finally {
    await browser.close();
    rmSync(outdir, { recursive: true, force: true });
  }
}

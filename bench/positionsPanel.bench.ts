// The positions panel's render of 200 open positions, in headless Chromium with the production
// build of React and the app's style sheets (positionsPanelPage.tsx): from the moment the positions
// answer arrives until its 200 rows are committed to the document, React's render and commit, the
// panel's own work (goal: median ≤ 16 ms, one frame); and until they are laid out as well, which
// adds the browser's style and layout of the table (for information; painting is not included).
// Anchor, in the same page and the same run, sample by sample in alternation: the same 200 rows
// as a plain table of text cells, shown on the same kind of answer and timed the same two ways.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { BENCH_MAGIC, openPositions } from './openPositions.js';
import type { PanelBenchInput, PanelBenchResult } from './positionsPanelInput.js';
import { median, ms, percentile, report } from './summary.js';
import { bundlePage } from './pageBundle.js';

const POSITIONS = 200;
const WARM_UP = 20;
const ROUNDS = 100;
const GOAL_MS = 16;

const chromiumPath = process.env.TORVEN_CHROMIUM || '/usr/bin/chromium';
if (!existsSync(chromiumPath)) {
  console.log(`[bench] positions panel render skipped: no Chromium at ${chromiumPath}`);
} else {
  const outdir = mkdtempSync(path.join(os.tmpdir(), 'torven-bench-panel-'));
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const { script, styles } = await bundlePage('positionsPanelPage', outdir);
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="area" style="width: 480px; height: 620px; display: flex; flex-direction: column"></div></body></html>');
    await page.addStyleTag({ content: styles });
    await page.addScriptTag({ content: script });
    const input: PanelBenchInput = {
      account: { ok: true, login: '4567', server: 'Bench-Demo', accountKey: 'b3e1c0ffee000001', currency: 'USD', balance: 100_000, equity: 100_412.5, margin: 4_600, marginFree: 95_812.5, marginLevel: 2182.9, profit: 412.5, leverage: 100 },
      positions: openPositions(POSITIONS, Math.floor(Date.now() / 1000)),
      magic: BENCH_MAGIC,
    };
    // Page-side code goes as text: this file is compiled for Node, without the browser's globals.
    const result = await page.evaluate<PanelBenchResult>(`runPanelBench(${JSON.stringify(input)}, ${WARM_UP}, ${ROUNDS})`);
    if (result.panelRows !== POSITIONS || result.plainRows !== POSITIONS) {
      throw new Error(`the views showed ${result.panelRows} and ${result.plainRows} rows, not ${POSITIONS}`);
    }
    const rendered = median(result.panel);
    const laidOut = median(result.panelLaidOut);
    console.log(`[bench] positions panel render: p95 ${percentile(result.panel, 0.95).toFixed(2)} ms, plain table p95 ${percentile(result.plain, 0.95).toFixed(2)} ms over ${ROUNDS} each`);
    report({
      measure: `positions panel: ${POSITIONS} rows rendered, answer to commit (Chromium, median of ${ROUNDS})`,
      figure: ms(rendered),
      anchor: `plain table of text cells ${ms(median(result.plain))}`,
      ratio: rendered / median(result.plain),
      goal: `≤ ${ms(GOAL_MS)}`,
      met: rendered <= GOAL_MS,
    });
    report({
      measure: `positions panel: ${POSITIONS} rows rendered and laid out (Chromium, median of ${ROUNDS})`,
      figure: ms(laidOut),
      anchor: `plain table of text cells ${ms(median(result.plainLaidOut))}`,
      ratio: laidOut / median(result.plainLaidOut),
      goal: 'information',
      met: null,
    });
  } finally {
    await browser.close();
    rmSync(outdir, { recursive: true, force: true });
  }
}

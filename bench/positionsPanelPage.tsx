// The page side of the positions panel benchmark, bundled and run in Chromium by
// positionsPanel.bench.ts. Each sample mounts a view on a fresh root, lets its other readings
// settle, then hands it the answer with the open positions and times from that moment until the
// rows are in the document (React's render and commit), and until they are laid out as well (a
// forced layout; painting is not included).
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Position, PositionsInfo, TorvenApi, TradingConfiguration } from '../contract/index.js';
import { PositionsPanel } from '../frontend/positions/PositionsPanel.js';
import { usePositionsPoll } from '../frontend/positions/usePositionsPoll.js';
// The app's tokens and base look; the panel brings its own sheet.
import '../frontend/styles/base.css';
import type { PanelBenchInput, PanelBenchResult } from './positionsPanelInput.js';
import { ApiProvider } from '../frontend/components/ApiContext.js';

type Kind = 'panel' | 'plain';

const NEVER = new Promise<never>(() => undefined);

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** The anchor: the same rows as a plain table of text cells, shown when the same kind of answer arrives. */
function PlainTable({ answer }: { readonly answer: Promise<PositionsInfo> }) {
  const [rows, setRows] = useState<readonly Position[] | null>(null);
  useEffect(() => {
    void answer.then((value) => setRows(value.positions));
  }, [answer]);
  if (rows === null) return <div data-ready="yes">Reading the open positions…</div>;
  return (
    <table aria-label="Open positions">
      <tbody>
        {rows.map((row) => (
          <tr key={row.ticket}>
            <td>{row.symbol}</td>
            <td>{row.type}</td>
            <td>{String(row.volume)}</td>
            <td>{String(row.priceOpen)}</td>
            <td>{String(row.sl)}</td>
            <td>{String(row.tp)}</td>
            <td>{String(row.priceCurrent)}</td>
            <td>{String(row.profit)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The panel as the dashboard shows it: fed by the dashboard's poll of the session on screen. */
function PolledPanel({ api, configuration }: { readonly api: TorvenApi; readonly configuration: TradingConfiguration }) {
  const readings = usePositionsPoll(api, 'session_1');
  return <PositionsPanel sessionId="session_1" configuration={configuration} readings={readings} />;
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i += 1) {
    if (check()) return;
    await nextTask();
  }
  throw new Error(`the page never showed ${what}: ${document.getElementById('area')?.textContent?.slice(0, 400) ?? ''}`);
}

function rowsOf(area: HTMLElement): number {
  return area.querySelector('table[aria-label="Open positions"] tbody')?.children.length ?? 0;
}

/** Settles once the open positions' table holds `count` rows, read as soon as React has committed them. */
function rowsCommitted(area: HTMLElement, count: number): Promise<void> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (rowsOf(area) !== count) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(area, { childList: true, subtree: true });
  });
}

interface Sample {
  readonly rendered: number;
  readonly laidOut: number;
  readonly rows: number;
}

async function sample(kind: Kind, area: HTMLElement, input: PanelBenchInput): Promise<Sample> {
  const answer = deferred<PositionsInfo & { ok: true }>();
  let asked = false;
  const api = {
    getMT5Account: () => Promise.resolve(input.account),
    // The first poll gets the answer this sample times; a later beat would only wait.
    getMT5Positions: () => {
      if (asked) return NEVER;
      asked = true;
      return answer.promise;
    },
    getMT5Deals: () => Promise.resolve({ ok: true, deals: [], skipped: 0 }),
    // The account strip's broker clock setting reads the session's rule once.
    getBrokerClock: () => Promise.resolve({ ok: true, sessionId: 'session_1', brokerClock: 'auto' }),
  } as unknown as TorvenApi;
  const configuration = { magicNumber: String(input.magic), maxEquityDrawdownPercent: 5, maximumTradesPerDay: 10 } as TradingConfiguration;
  const root = createRoot(area);
  try {
    root.render(
      kind === 'panel' ? (
        <ApiProvider api={api}>
          <PolledPanel api={api} configuration={configuration} />
        </ApiProvider>
      ) : (
        <PlainTable answer={answer.promise} />
      ),
    );
    // The panel's account strip and empty deals first, so only the positions are timed.
    await until(() => (kind === 'panel' ? asked && /closed today/i.test(area.textContent ?? '') : area.querySelector('[data-ready]') !== null), 'its first state');
    const committed = rowsCommitted(area, input.positions.length);
    const started = performance.now();
    answer.resolve({ ok: true, positions: input.positions, skipped: 0 });
    await committed;
    const rendered = performance.now() - started;
    void area.offsetHeight;
    return { rendered, laidOut: performance.now() - started, rows: rowsOf(area) };
  } finally {
    root.unmount();
  }
}

async function run(input: PanelBenchInput, warmUp: number, rounds: number): Promise<PanelBenchResult> {
  const area = document.getElementById('area');
  if (!area) throw new Error('The page has no area to render in.');
  const result = { panel: [] as number[], plain: [] as number[], panelLaidOut: [] as number[], plainLaidOut: [] as number[], panelRows: 0, plainRows: 0 };
  for (let i = 0; i < warmUp + rounds; i += 1) {
    // Alternating, and which goes first alternating too, so both see the same page and collector.
    const order: readonly Kind[] = i % 2 === 0 ? ['panel', 'plain'] : ['plain', 'panel'];
    for (const kind of order) {
      const { rendered, laidOut, rows } = await sample(kind, area, input);
      if (i >= warmUp) {
        result[kind].push(rendered);
        result[kind === 'panel' ? 'panelLaidOut' : 'plainLaidOut'].push(laidOut);
      }
      if (kind === 'panel') result.panelRows = rows;
      else result.plainRows = rows;
    }
  }
  return result;
}

(window as unknown as { runPanelBench: typeof run }).runPanelBench = run;

// What the EA of the session on screen holds and what the day has earned: the account strip with
// the risk meters, the open positions (the EA's own by its magic number, or all), and today's
// closed deals with their realised profit. Every state says what it is: waiting, failed with the
// data bridge's own words, or empty.
import { useEffect, useState, type ReactNode } from 'react';
import type { AccountInfo, Deal, Position, TradingConfiguration } from '../../contract/index.js';
import '../styles/positions.css';
import {
  dealResult,
  formatLevel,
  formatMoney,
  formatPercent,
  formatVolume,
  isClosing,
  magicOf,
  realised,
  serverClock,
  shownDeals,
  shownPositions,
  signOf,
} from './positionFigures.js';
import { RiskMeters } from './RiskMeters.js';
import { BrokerClockSetting } from '../dashboard/BrokerClockSetting.js';
import type { ListReading, PositionsReadings, Reading } from './usePositionsPoll.js';

export interface PositionsPanelProps {
  readonly sessionId: string;
  /** The session's last synchronised configuration: its magic number and limits. */
  readonly configuration: TradingConfiguration | null;
  /** The dashboard's poll of the session on screen, which the chart reads too. */
  readonly readings: PositionsReadings;
  /** Told each account answer of the session: its figures, or null when the reading failed. */
  readonly onAccount?: (sessionId: string, account: AccountInfo | null) => void;
}

type Filter = 'ea' | 'all';

/** The most closed deals listed; the day's realised figure counts every one of them. */
export const MAX_DEAL_ROWS = 200;

function Problem({ what, error }: { readonly what: string; readonly error: string }) {
  return (
    <div className="positions-problem" role="alert">
      {what}: {error}
    </div>
  );
}

function Skipped({ count, what }: { readonly count: number; readonly what: 'position' | 'deal' }) {
  if (count <= 0) return null;
  return (
    <div className="positions-note" role="note">
      {count === 1 ? `1 ${what} MT5 gave could not be read and was left out.` : `${count} ${what}s MT5 gave could not be read and were left out.`}
    </div>
  );
}

function Money({ value, currency, signed = false, code = true }: { readonly value: number; readonly currency: string; readonly signed?: boolean; readonly code?: boolean }) {
  return (
    <span className="mono" data-sign={signed ? signOf(value) : undefined}>
      {formatMoney(value, currency, { signed, code })}
    </span>
  );
}

function AccountStrip({ account }: { readonly account: AccountInfo }) {
  const { currency } = account;
  return (
    <dl className="account-strip" aria-label="Account">
      <div>
        <dt>Balance</dt>
        <dd>
          <Money value={account.balance} currency={currency} />
        </dd>
      </div>
      <div>
        <dt>Equity</dt>
        <dd>
          <Money value={account.equity} currency={currency} />
        </dd>
      </div>
      <div>
        <dt>Floating P&amp;L</dt>
        <dd data-testid="floating-pnl">
          <Money value={account.profit} currency={currency} signed />
        </dd>
      </div>
      <div>
        <dt>Margin level</dt>
        <dd className="mono">{account.marginLevel === null ? 'no margin used' : formatPercent(account.marginLevel)}</dd>
      </div>
      <div>
        <dt>Currency</dt>
        <dd className="mono">{currency || '—'}</dd>
      </div>
    </dl>
  );
}

/** A row's whole record in words, for its tooltip: a narrow panel shows its figures compactly. */
function positionTitle(position: Position, currency: string): string {
  const level = (price: number) => formatLevel(price, position.symbol);
  return [
    `${position.symbol} ${position.type} ${formatVolume(position.volume)} · ticket ${position.ticket}`,
    `Open ${level(position.priceOpen)} · SL ${level(position.sl)} · TP ${level(position.tp)} · now ${level(position.priceCurrent)}`,
    `Profit ${formatMoney(position.profit, currency, { signed: true })} · swap ${formatMoney(position.swap, currency, { signed: true })}`,
    ...(position.comment ? [position.comment] : []),
  ].join('\n');
}

function dealTitle(deal: Deal, currency: string, serverOffsetSeconds: number): string {
  const money = (value: number) => formatMoney(value, currency, { signed: true });
  return [
    `${deal.symbol} ${deal.type} ${formatVolume(deal.volume)} at ${formatLevel(deal.price, deal.symbol)} · ${serverClock(deal.time, serverOffsetSeconds)} server time`,
    `Result ${money(dealResult(deal))}: profit ${money(deal.profit)}, commission ${money(deal.commission)}, swap ${money(deal.swap)}, fee ${money(deal.fee)}`,
    `Deal ${deal.ticket} · position ${deal.positionId}`,
  ].join('\n');
}

/** A position's prices, each labelled where a narrow panel shows them without their headings. */
const LEVEL_CELLS = [
  { field: 'priceOpen', label: 'Open', name: 'cell-open' },
  { field: 'sl', label: 'SL', name: 'cell-sl' },
  { field: 'tp', label: 'TP', name: 'cell-tp' },
  { field: 'priceCurrent', label: 'Now', name: 'cell-current' },
] as const;

/** What was traded: the symbol, the side and the volume, the first line of a narrow row. */
function TradeCells({ trade }: { readonly trade: Pick<Position | Deal, 'symbol' | 'type' | 'volume'> }) {
  return (
    <>
      <td className="cell-symbol">{trade.symbol}</td>
      <td className="cell-side" data-side={trade.type}>
        {trade.type}
      </td>
      <td className="cell-volume mono">{formatVolume(trade.volume)}</td>
    </>
  );
}

function PositionRows({ positions, currency }: { readonly positions: readonly Position[]; readonly currency: string }) {
  return (
    <div className="positions-scroll">
      <table className="positions-table" aria-label="Open positions">
        <thead>
          <tr>
            <th>Symbol</th>
            <th>Side</th>
            <th>Vol</th>
            <th>Open</th>
            <th>SL</th>
            <th>TP</th>
            <th>Current</th>
            <th>Profit</th>
          </tr>
        </thead>
        <tbody>
          {positions.map((position) => (
            <tr key={position.ticket} data-ticket={position.ticket} title={positionTitle(position, currency)}>
              <TradeCells trade={position} />
              {LEVEL_CELLS.map(({ field, label, name }) => (
                <td key={field} className={`${name} mono`} data-label={label}>
                  {formatLevel(position[field], position.symbol)}
                </td>
              ))}
              <td className="cell-result">
                <Money value={position.profit} currency={currency} signed code={false} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function DealRows({ deals, currency, serverOffsetSeconds }: { readonly deals: readonly Deal[]; readonly currency: string; readonly serverOffsetSeconds: number }) {
  return (
    <div className="positions-scroll">
      <table className="positions-table" aria-label="Closed deals today">
        <thead>
          <tr>
            <th>Time</th>
            <th>Symbol</th>
            <th>Side</th>
            <th>Vol</th>
            <th>Price</th>
            <th>Result</th>
          </tr>
        </thead>
        <tbody>
          {deals.map((deal) => (
            <tr key={deal.ticket} data-ticket={deal.ticket} title={dealTitle(deal, currency, serverOffsetSeconds)}>
              <td className="cell-time mono">{serverClock(deal.time, serverOffsetSeconds)}</td>
              <TradeCells trade={deal} />
              <td className="cell-price mono" data-label="@">
                {formatLevel(deal.price, deal.symbol)}
              </td>
              <td className="cell-result">
                <Money value={dealResult(deal)} currency={currency} signed code={false} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function waitingOr<T>(reading: Reading<T>, what: string, shown: (value: T) => ReactNode): ReactNode {
  if (reading.state === 'waiting') return <div className="positions-empty">Reading {what}…</div>;
  if (reading.state === 'failed') return <Problem what={what[0]!.toUpperCase() + what.slice(1)} error={reading.error} />;
  if (reading.state === 'paused') return <div className="positions-empty">{reading.note}</div>;
  return shown(reading.value);
}

export function PositionsPanel({ sessionId, configuration, readings, onAccount }: PositionsPanelProps) {
  const { account, positions, deals, serverOffsetSeconds } = readings;
  useEffect(() => {
    if (account.state !== 'waiting') onAccount?.(sessionId, account.state === 'ok' ? account.value : null);
  }, [account, sessionId, onAccount]);
  const magic = magicOf(configuration?.magicNumber);
  const [chosen, setChosen] = useState<Filter>('ea');
  const filter: Filter = magic === null ? 'all' : chosen;
  const filterMagic = filter === 'ea' ? magic : null;
  const currency = account.state === 'ok' ? account.value.currency : '';
  const whose = filterMagic === null ? 'on this account' : `of the EA (magic ${filterMagic})`;

  return (
    <section className="positions-panel" aria-label="Positions">
      {waitingOr(account, 'the account', (value) => (
        <>
          <AccountStrip account={value} />
          <BrokerClockSetting sessionId={sessionId} />
          <RiskMeters account={value} deals={deals.state === 'ok' ? deals.value.records : null} configuration={configuration} magic={magic} />
        </>
      ))}
      <div className="positions-heading">
        <h3>Open positions</h3>
        <div className="positions-filter" role="group" aria-label="Whose positions">
          <button
            type="button"
            aria-pressed={filter === 'ea'}
            disabled={magic === null}
            title={magic === null ? 'The EA\'s magic number is known once a configuration has been synchronised.' : `Magic number ${magic}`}
            onClick={() => setChosen('ea')}
          >
            EA
          </button>
          <button type="button" aria-pressed={filter === 'all'} onClick={() => setChosen('all')}>
            All
          </button>
        </div>
      </div>
      {waitingOr(positions, 'the open positions', (value: ListReading<Position>) => {
        const shown = shownPositions(value.records, filterMagic);
        return (
          <>
            {shown.length === 0 ? <div className="positions-empty">No open positions {whose}.</div> : <PositionRows positions={shown} currency={currency} />}
            <Skipped count={value.skipped} what="position" />
          </>
        );
      })}
      {waitingOr(deals, "today's deals", (value: ListReading<Deal>) => {
        const closed = shownDeals(value.records, filterMagic).filter(isClosing);
        const total = realised(closed);
        return (
          <>
            <div className="positions-heading">
              <h3>Closed today</h3>
              <span className="positions-realised">
                Realised <Money value={total} currency={currency} signed />
              </span>
            </div>
            {closed.length === 0 ? (
              <div className="positions-empty">No deals {whose} closed today.</div>
            ) : (
              <DealRows deals={closed.slice(-MAX_DEAL_ROWS).reverse()} currency={currency} serverOffsetSeconds={serverOffsetSeconds} />
            )}
            {closed.length > MAX_DEAL_ROWS && (
              <div className="positions-note">
                The latest {MAX_DEAL_ROWS} of {closed.length} deals closed today are listed.
              </div>
            )}
            <Skipped count={value.skipped} what="deal" />
          </>
        );
      })}
    </section>
  );
}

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

function Skipped({ count, what }: { readonly count: number; readonly what: string }) {
  if (count <= 0) return null;
  return (
    <div className="positions-note">
      {count} {what} MT5 gave could not be read and {count === 1 ? 'was' : 'were'} left out.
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
            <tr key={position.ticket} data-ticket={position.ticket}>
              <td>{position.symbol}</td>
              <td data-side={position.type}>{position.type}</td>
              <td className="mono">{formatVolume(position.volume)}</td>
              <td className="mono">{formatLevel(position.priceOpen, position.symbol)}</td>
              <td className="mono">{formatLevel(position.sl, position.symbol)}</td>
              <td className="mono">{formatLevel(position.tp, position.symbol)}</td>
              <td className="mono">{formatLevel(position.priceCurrent, position.symbol)}</td>
              <td>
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
            <tr key={deal.ticket} data-ticket={deal.ticket}>
              <td className="mono">{serverClock(deal.time, serverOffsetSeconds)}</td>
              <td>{deal.symbol}</td>
              <td data-side={deal.type}>{deal.type}</td>
              <td className="mono">{formatVolume(deal.volume)}</td>
              <td className="mono">{formatLevel(deal.price, deal.symbol)}</td>
              <td>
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
            <Skipped count={value.skipped} what="positions" />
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
            <Skipped count={value.skipped} what="deals" />
          </>
        );
      })}
    </section>
  );
}

// The performance view of the dashboard: what the EA of the session on screen, its account or every
// account earned over a range, from the broker's own deal history (getTradeStatistics). Per
// currency: the balance curve, the daily net, the figures with their definitions as tooltips (the
// closed-trade drawdown beside the EA's "Max Equity DD %" in force), the figures by symbol and the
// trades list; the trades and the figures export as CSV. An empty range says so, a session that
// could not be read is named and the others are shown.
import { useCallback, useEffect, useState } from 'react';
import { Download, RefreshCw } from 'lucide-react';
import type { CurrencyStatistics, TradeStatistics } from '../../contract/tradeStatistics.js';
import { ACCOUNT_SCOPE_PREFIX, ALL_SCOPE } from '../../contract/tradeStatistics.js';
import { useApi } from '../components/ApiContext.js';
import { formatMoney, signOf } from '../positions/positionFigures.js';
import { errorText, isOk, settle } from '../utils/settle.js';
import { clockLabel, useClock, type Clock } from '../utils/timeBase.js';
import '../styles/performance.css';
import { FIGURES, formatFigure } from './figures.js';
import { BalanceCurve, DailyHistogram } from './PerformanceCharts.js';
import { performanceCsv, performanceFileName } from './performanceCsv.js';
import { customRange, dateOnClock, presetRange, RANGE_LABELS, RANGE_PRESETS, type RangePreset, type StatisticsRange } from './ranges.js';
import { TradesList } from './TradesList.js';

/**
 * Shown in two places: inside a currency whose trade count is 0, and by the view itself when the
 * answer holds no currency at all.
 */
export const NO_TRADES = 'No closed trades in this range';
/**
 * Handed to errorText as the fallback wording for a failed read.
 */
export const STATISTICS_UNREADABLE = 'The trade statistics could not be read.';

type Scope = 'ea' | 'account' | 'all';
/**
 * The toolbar builds its buttons from these keys, so their order here is the order on screen.
 */
const SCOPE_LABELS: Readonly<Record<Scope, string>> = { ea: 'This EA', account: 'This account', all: 'All sessions' };

export interface PerformanceViewProps {
  readonly sessionId: string;
  /** Session names by id, for the sessions the answer names. */
  readonly sessionNames: Readonly<Record<string, string>>;
  /** The EA's "Max Equity DD %" in force on the session on screen; null while none is. */
  readonly maxEquityDrawdownPercent: number | null;
  /** UTC ms; Date.now by default. */
  readonly now?: () => number;
}

/**
 * A ready reading keeps the range it was asked for. The range computed at render moves on with the
 * clock, so sections and the export use this stored one to stay in step with the answer.
 */
type Reading = { readonly state: 'loading' } | { readonly state: 'failed'; readonly error: string } | { readonly state: 'ready'; readonly answer: TradeStatistics; readonly range: StatisticsRange };

/**
 * Builds the scope text the request expects. For session_1 that is "session_1" for its EA,
 * "account:session_1" for its account, and the shared all-sessions value, where the session id
 * plays no part.
 */
function scopeOf(scope: Scope, sessionId: string): string {
  if (scope === 'all') return ALL_SCOPE;
  return scope === 'account' ? `${ACCOUNT_SCOPE_PREFIX}${sessionId}` : sessionId;
}

/** The EA's limit in force on the session on screen, said with its session's name. */
interface Limit {
  readonly sessionName: string;
  readonly maxEquityDrawdownPercent: number | null;
}

/**
 * Labels, tooltips and formats come from the FIGURES table, so a figure added there appears
 * without a change here. The one special case is the drawdown, which gets the EA's limit beside
 * it, or a dash while no limit is in force.
 */
function Figures({ statistics, limit }: { readonly statistics: CurrencyStatistics; readonly limit: Limit }) {
  return (
    <dl className="performance-figures">
      {FIGURES.map((figure) => {
        // The raw value serves only to colour the figure by sign, and only for signed money. The
        // displayed text comes from formatFigure; for other figures data-sign is undefined and
        // React leaves the attribute out.
        const value = statistics[figure.key];
        return (
          <div key={figure.key} className="performance-figure" title={figure.definition} data-figure={figure.key}>
            <dt>{figure.label}</dt>
            <dd className="mono" data-sign={figure.format === 'signedMoney' && typeof value === 'number' ? signOf(value) : undefined}>
              {formatFigure(figure, statistics)}
            </dd>
            {figure.key === 'maxDrawdownPercent' && (
              <dd className="performance-limit" title="The EA's limit in force counts floating profit and loss too; the closed-trade drawdown does not.">
                Max Equity DD % in force on {limit.sessionName}: {limit.maxEquityDrawdownPercent === null ? '—' : `${limit.maxEquityDrawdownPercent} %`}
              </dd>
            )}
          </div>
        );
      })}
    </dl>
  );
}

interface SectionProps {
  readonly statistics: CurrencyStatistics;
  readonly range: StatisticsRange;
  readonly clock: Clock;
  readonly limit: Limit;
  readonly sessionName: (sessionId: string) => string;
}

/**
 * One currency's block; amounts of different currencies are never added together here. The balance
 * curve is drawn even with no closed trades, since deposits and withdrawals can still move it. The
 * histogram needs at least one day and the two tables at least one trade. Win rates arrive as
 * fractions: 0.6667 is shown as 66.7 %.
 */
function CurrencySection({ statistics, range, clock, limit, sessionName }: SectionProps) {
  return (
    <section className="performance-currency" aria-label={`Performance in ${statistics.currency}`} data-currency={statistics.currency} data-from={range.from} data-to={range.to}>
      <h3>
        {statistics.currency}
        <span className="performance-net" data-sign={signOf(statistics.net)}>
          Net {formatMoney(statistics.net, statistics.currency, { signed: true })}
        </span>
      </h3>
      {statistics.trades === 0 && <p className="performance-empty">{NO_TRADES}</p>}
      <div className="performance-top">
        <div className="performance-charts">
          <div className="performance-chart-title">Balance ({clockLabel(clock)}) · deposits and withdrawals marked</div>
          <BalanceCurve from={range.from} startBalance={statistics.startBalance} curve={statistics.curve} clock={clock} />
          {statistics.daily.length > 0 && (
            <>
              <div className="performance-chart-title">Daily net (broker day)</div>
              <DailyHistogram daily={statistics.daily} />
            </>
          )}
        </div>
        <Figures statistics={statistics} limit={limit} />
      </div>
      {statistics.trades > 0 && (
        <div className="performance-bottom">
          <table className="performance-symbols" aria-label="By symbol">
            <thead>
              <tr>
                <th>Symbol</th>
                <th className="numeric">Trades</th>
                <th className="numeric">Win rate</th>
                <th className="numeric">Net</th>
              </tr>
            </thead>
            <tbody>
              {statistics.bySymbol.map((row) => (
                <tr key={row.symbol}>
                  <td>{row.symbol}</td>
                  <td className="numeric">{row.trades}</td>
                  <td className="numeric">{(row.winRate * 100).toFixed(1)} %</td>
                  <td className="numeric" data-sign={signOf(row.net)}>
                    {formatMoney(row.net, statistics.currency, { signed: true, code: false })}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <TradesList trades={statistics.list} currency={statistics.currency} clock={clock} sessionName={sessionName} />
        </div>
      )}
    </section>
  );
}

/**
 * Holds the choices (scope, preset, custom dates) and the latest reading. Each render derives the
 * range and scope from the choices, the effect fetches when they change, and the markup follows
 * the reading's state. The now prop must return milliseconds; it is divided by 1000 wherever
 * seconds are needed.
 */
export function PerformanceView({ sessionId, sessionNames, maxEquityDrawdownPercent, now = Date.now }: PerformanceViewProps) {
  const api = useApi();
  const clock = useClock();
  const [scope, setScope] = useState<Scope>('ea');
  const [preset, setPreset] = useState<RangePreset>('7d');
  const today = dateOnClock(Math.floor(now() / 1000), clock);
  // The initial dates span the last 30 days (30 × 86,400 seconds) on the clock of the first
  // render. useState ignores this argument afterwards, so a clock that becomes known later does
  // not overwrite the dates, including any the user has picked.
  const [custom, setCustom] = useState({ from: dateOnClock(Math.floor(now() / 1000) - 30 * 86_400, clock), to: today });
  const [reading, setReading] = useState<Reading>({ state: 'loading' });
  // Carries no meaning beyond being different: Refresh raises it by one, which makes the effect
  // run again with otherwise unchanged choices.
  const [round, setRound] = useState(0);
  // Falls back to the id, so a session without a known name can still be told apart in problems,
  // trades and the export.
  const nameOf = useCallback((id: string) => sessionNames[id] ?? id, [sessionNames]);

  // Null while the custom dates do not make a range, for instance when one input was cleared. The
  // presets depend on the current time, so their bounds can differ from one render to the next.
  const range = preset === 'custom' ? customRange(custom.from, custom.to, now(), clock) : presetRange(preset, now(), clock.brokerOffsetSeconds);
  const from = range?.from;
  const to = range?.to;
  const requestScope = scopeOf(scope, sessionId);

  // Asks for the statistics. The bounds are dependencies only for a custom range; for presets null
  // takes their place, because their bounds move with the time and would start a new request, and
  // a new loading state, on later renders. The broker offset counts only for "today", whose start
  // depends on it. An added preset that relies on the offset needs the same treatment.
  useEffect(() => {
    // Without a complete range nothing is asked, and the reading already in state is left as it
    // was.
    if (from === undefined || to === undefined) return undefined;
    // Belongs to this run of the effect alone. Switching from 30 to 90 days clears the first run's
    // flag, so if the 30-day answer arrives last it is dropped and cannot replace the newer one.
    let current = true;
    setReading({ state: 'loading' });
    void settle(() => api.getTradeStatistics({ scope: requestScope, from, to })).then((answer) => {
      if (!current) return;
      // Stores the bounds captured by this run, the same ones that were sent with the request.
      if (isOk(answer)) setReading({ state: 'ready', answer: answer as TradeStatistics, range: { from, to } });
      else setReading({ state: 'failed', error: errorText(answer, STATISTICS_UNREADABLE) });
    });
    // Runs before the next request and on unmount. It does not cancel the call, it only makes its
    // answer ignored.
    return () => {
      current = false;
    };
    // The range is asked for again when the preset, the custom dates, the scope or the refresh change, and today's once the
    // broker's clock is known; not at every render's clock.
  }, [api, requestScope, preset, preset === 'custom' ? from : null, preset === 'custom' ? to : null, preset === 'today' ? clock.brokerOffsetSeconds : null, round]);

  // Exports what is on screen without asking again: every currency of the current answer, with
  // times on the shown clock and sessions by name.
  const exportCsv = () => {
    // The button is disabled in the other states too, but this check also narrows the type so that
    // answer and range can be read below.
    if (reading.state !== 'ready') return;
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([performanceCsv(reading.answer.byCurrency, clock, nameOf)], { type: 'text/csv' }));
    // Named after the range that was answered, turned into dates on the shown clock, not after
    // choices that may have changed since.
    link.download = performanceFileName(dateOnClock(reading.range.from, clock), dateOnClock(reading.range.to, clock));
    link.click();
    // The object URL keeps the blob in memory until it is revoked, so this has to follow the click
    // that uses it.
    URL.revokeObjectURL(link.href);
  };

  // The toolbar stays in every state, so another scope or range can be chosen while loading or
  // after a failure. A ready answer may be partial: sessions that failed are listed first, then
  // the reasons it is incomplete, then a section for each currency that was read. The loading note
  // is held back while the range is null, since no request is running then.
  return (
    <section className="performance-view" aria-label="Performance">
      <div className="performance-toolbar">
        <div className="performance-choice" role="group" aria-label="Scope">
          {(Object.keys(SCOPE_LABELS) as Scope[]).map((entry) => (
            <button key={entry} type="button" aria-pressed={scope === entry} className={scope === entry ? 'active' : undefined} onClick={() => setScope(entry)}>
              {SCOPE_LABELS[entry]}
              {entry === 'ea' || entry === 'account' ? ` · ${nameOf(sessionId)}` : ''}
            </button>
          ))}
        </div>
        <div className="performance-choice" role="group" aria-label="Range">
          {RANGE_PRESETS.map((entry) => (
            <button key={entry} type="button" aria-pressed={preset === entry} className={preset === entry ? 'active' : undefined} onClick={() => setPreset(entry)}>
              {RANGE_LABELS[entry]}
            </button>
          ))}
        </div>
        {preset === 'custom' && (
          <div className="performance-custom">
            <label>
              From ({clockLabel(clock)})
              <input type="date" value={custom.from} max={custom.to} onChange={(event) => setCustom({ ...custom, from: event.target.value })} />
            </label>
            <label>
              To
              <input type="date" value={custom.to} min={custom.from} max={today} onChange={(event) => setCustom({ ...custom, to: event.target.value })} />
            </label>
          </div>
        )}
        <span className="performance-toolbar-end">
          <button type="button" className="performance-action" onClick={() => setRound((value) => value + 1)} aria-label="Refresh">
            <RefreshCw size={12} aria-hidden="true" />
          </button>
          <button type="button" className="performance-action" onClick={exportCsv} disabled={reading.state !== 'ready'}>
            <Download size={12} aria-hidden="true" />
            Export CSV
          </button>
        </span>
      </div>
      {range === null && <div className="performance-problem" role="alert">Choose both dates of the range.</div>}
      {reading.state === 'loading' && range !== null && <p className="performance-note">Reading the broker's deal history…</p>}
      {reading.state === 'failed' && <div className="performance-problem" role="alert">{reading.error}</div>}
      {reading.state === 'ready' && (
        <>
          {reading.answer.failed.map((entry) => (
            <div key={entry.sessionId} className="performance-problem" role="alert" data-session-id={entry.sessionId}>
              {nameOf(entry.sessionId)} could not be read: {entry.error}
            </div>
          ))}
          {reading.answer.incomplete && (
            <div className="performance-note" role="note">
              Incomplete: {reading.answer.reasons.join(' ')}
            </div>
          )}
          {reading.answer.byCurrency.length === 0 && <p className="performance-empty">{NO_TRADES}</p>}
          {reading.answer.byCurrency.map((statistics) => (
            <CurrencySection key={statistics.currency} statistics={statistics} range={reading.range} clock={clock} limit={{ sessionName: nameOf(sessionId), maxEquityDrawdownPercent }} sessionName={nameOf} />
          ))}
        </>
      )}
    </section>
  );
}

// Today's risk against the EA's own limits, on the account strip: the equity drawdown from the
// day's starting balance (the balance less the broker day's result, the one figure of
// contract/trades.ts) against "Max Equity DD %", and the EA's opening deals of the day against
// "Max Trades / Day". Each meter turns warning at 80 % of its limit and danger at the limit.
import type { AccountInfo, Deal, TradingConfiguration } from '../../contract/index.js';
import { drawdownPercent, formatPercent, meterLevel, openingDeals, type MeterLevel } from './positionFigures.js';

interface MeterProps {
  readonly label: string;
  /** The label as the narrow strip shows it. */
  readonly caption: string;
  /** The figure and its limit as text, or why there is none. */
  readonly text: string;
  /** Share of the limit used, null when there is nothing to measure. */
  readonly share: number | null;
  readonly level: MeterLevel | null;
}

function Meter({ label, caption, text, share, level }: MeterProps) {
  return (
    <div className="risk-meter" data-level={level ?? 'none'} aria-label={label} title={`${label}, counted in the broker's day`}>
      <span className="risk-meter-label">{caption}</span>
      <span className="risk-meter-bar" aria-hidden="true">
        <span className="risk-meter-fill" style={{ width: `${Math.min(100, Math.max(0, (share ?? 0) * 100))}%` }} />
      </span>
      <span className="risk-meter-text mono">{text}</span>
    </div>
  );
}

function drawdownMeter(account: AccountInfo, today: number | null, limit: number): MeterProps {
  const label = 'Drawdown today';
  const caption = 'DD today';
  if (today === null) return { label, caption, text: "waiting for today's deals", share: null, level: null };
  const drawdown = drawdownPercent(account.balance, today, account.equity);
  if (drawdown === null) return { label, caption, text: 'no starting balance', share: null, level: null };
  if (!(limit > 0)) return { label, caption, text: `${formatPercent(drawdown)} (no limit)`, share: null, level: null };
  return { label, caption, text: `${formatPercent(drawdown)} of ${formatPercent(limit)}`, share: drawdown / limit, level: meterLevel(drawdown, limit) };
}

function tradesMeter(deals: readonly Deal[] | null, dayFrom: number, magic: number | null, limit: number): MeterProps {
  const label = 'Trades today';
  const caption = label;
  if (deals === null) return { label, caption, text: "waiting for today's deals", share: null, level: null };
  if (magic === null) return { label, caption, text: "the EA's magic number is not known", share: null, level: null };
  const opened = openingDeals(deals, magic, dayFrom);
  return { label, caption, text: `${opened} of ${limit}`, share: opened / limit, level: meterLevel(opened, limit) };
}

export function RiskMeters({
  account,
  today,
  deals,
  dayFrom,
  configuration,
  magic,
}: {
  readonly account: AccountInfo;
  /** The broker day's result of the account; null while its deals are not known. */
  readonly today: number | null;
  /** The deals read for today, earlier deals of today's closed positions included; null while not known. */
  readonly deals: readonly Deal[] | null;
  /** The start of the broker's day, UTC epoch seconds. */
  readonly dayFrom: number;
  readonly configuration: TradingConfiguration | null;
  readonly magic: number | null;
}) {
  if (!configuration) {
    return <div className="risk-meters positions-note">The EA's limits show once a configuration has been synchronised.</div>;
  }
  return (
    <div className="risk-meters">
      <Meter {...drawdownMeter(account, today, configuration.maxEquityDrawdownPercent)} />
      <Meter {...tradesMeter(deals, dayFrom, magic, configuration.maximumTradesPerDay)} />
    </div>
  );
}

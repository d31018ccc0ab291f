// The status bar's figures across sessions: equity, open P&L and the broker day's result of every
// account once, one group per currency when they differ, with what they count in the tooltip
// ("3 sessions, 1 account"); and a tab's own figures: its day result and open P&L, and a mark when
// another session is logged in to the same account.
import { Link2 } from 'lucide-react';
import '../styles/positions.css';
import { leftOutText, moneyTotals, totalsTitle, type SessionMoney } from './accountTotals.js';
import { formatMoney, signOf } from './positionFigures.js';

/** A signed figure of the group; its currency is said once, beside the group's equity. */
function Figure({
  caption,
  detail,
  title,
  value,
  currency,
  testId,
}: {
  readonly caption: string;
  /** Said after the caption where the bar has room; the tooltip says it always. */
  readonly detail?: string;
  readonly title?: string;
  readonly value: number | null;
  readonly currency: string;
  readonly testId: string;
}) {
  return (
    <>
      <span className="status-caption" title={title}>
        {caption}
        {detail && <span className="status-caption-detail"> · {detail}</span>}
      </span>
      {value === null ? (
        <span className="mono text-muted" data-testid={testId}>
          …
        </span>
      ) : (
        <span className="mono" data-sign={signOf(value)} data-testid={testId}>
          {formatMoney(value, currency, { signed: true, code: false })}
        </span>
      )}
    </>
  );
}

export function AccountTotals({
  sessionIds,
  money,
  offline,
}: {
  readonly sessionIds: readonly string[];
  readonly money: ReadonlyMap<string, SessionMoney>;
  /** Sessions offline now: left out of the totals, and said to be. */
  readonly offline?: ReadonlySet<string>;
}) {
  const result = moneyTotals(sessionIds, money, offline);
  const left = leftOutText(result);
  if (result.totals.length === 0 && left === '') return null;
  return (
    <span className="account-totals" aria-label="Totals across accounts" title={totalsTitle(result)} data-testid="account-totals">
      {result.totals.map((total) => (
        <span key={total.currency} className="account-total" data-currency={total.currency}>
          <span className="status-caption">EQUITY</span>
          <span className="mono" data-testid="total-equity">
            {formatMoney(total.equity, total.currency)}
          </span>
          <Figure caption="OPEN P&L" title="Floating P&L of the open positions" value={total.openPnl} currency={total.currency} testId="total-open" />
          <Figure caption="TODAY" detail="BROKER DAY" title="Today, broker day: trades closed since the broker's midnight, with the day's charges" value={total.today} currency={total.currency} testId="total-today" />
        </span>
      ))}
      {left !== '' && (
        <span className="account-unknown text-muted" data-testid="account-unknown">
          not counted: {left}
        </span>
      )}
    </span>
  );
}

export function TabMoney({ money, sharedWith }: { readonly money: SessionMoney | undefined; readonly sharedWith: readonly string[] }) {
  return (
    <>
      {sharedWith.length > 0 && (
        <span className="session-tab-shared" title={`Same account as ${sharedWith.join(', ')}`} aria-label="Shared account" data-testid="tab-shared-account">
          <Link2 size={11} aria-hidden="true" />
        </span>
      )}
      {money && (
        <span className="session-tab-pnl mono" data-testid="tab-money" title="Today: trades closed since the broker's midnight · Open: floating P&L">
          <span className="session-tab-caption">Today</span>{' '}
          <span data-sign={money.today === null ? 'flat' : signOf(money.today)}>{money.today === null ? '…' : formatMoney(money.today, money.account.currency, { signed: true, code: false })}</span>
          <span className="session-tab-caption"> · Open</span>{' '}
          <span data-sign={signOf(money.account.profit)}>{formatMoney(money.account.profit, money.account.currency, { signed: true, code: false })}</span>
        </span>
      )}
    </>
  );
}

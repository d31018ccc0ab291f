// The status bar's figure across sessions: total equity and floating P&L of every session whose
// account is known, one pair per currency when they differ; and the small P&L figure of a tab.
import type { AccountInfo } from '../../contract/index.js';
import '../styles/positions.css';
import { totalsByCurrency } from './accountTotals.js';
import { formatMoney, signOf } from './positionFigures.js';

export function AccountTotals({ accounts, sessionCount }: { readonly accounts: Iterable<AccountInfo>; readonly sessionCount: number }) {
  const totals = totalsByCurrency(accounts);
  // No known account means no figure, not a zero that would read as real equity.
  if (totals.length === 0) return null;
  // The totals carry a session count per currency, so adding those counts gives the sessions with
  // a known account.
  const counted = totals.reduce((sum, total) => sum + total.sessions, 0);
  // With two accounts known among three sessions the tooltip starts "2 of 3 sessions", which tells
  // the reader that the total is partial.
  const title = counted === sessionCount ? `All ${sessionCount} session(s)` : `${counted} of ${sessionCount} sessions; the others' accounts are not known now`;
  return (
    <span className="account-totals" aria-label="Total equity and floating P&L" title={title}>
      {totals.map((total) => (
        <span key={total.currency} className="account-total" data-currency={total.currency}>
          <span className="status-caption">EQUITY</span>
          <span className="mono">{formatMoney(total.equity, total.currency)}</span>
          <span className="status-caption">P&amp;L</span>
          <span className="mono" data-sign={signOf(total.profit)}>
            {formatMoney(total.profit, total.currency, { signed: true })}
          </span>
        </span>
      ))}
    </span>
  );
}

/**
 * Without an account the tab shows nothing. The visible figure passes code: false to stay short,
 * while the tooltip is formatted without that option.
 */
export function TabPnl({ account }: { readonly account: AccountInfo | undefined }) {
  if (!account) return null;
  return (
    <span className="session-tab-pnl mono" data-sign={signOf(account.profit)} title={`Floating P&L ${formatMoney(account.profit, account.currency, { signed: true })}`}>
      {formatMoney(account.profit, account.currency, { signed: true, code: false })}
    </span>
  );
}

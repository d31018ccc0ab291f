// What the EA of the session on screen holds and what the day has earned: the account strip with
// the open P&L, the broker day's result and the risk meters; the open positions (the EA's own by
// its symbol and magic number, or all); the trades closed today as round trips, the day's account
// operations apart, and the raw deals behind an expander. Every state says what it is: waiting,
// failed with the data bridge's own words, empty, or last known with its age while the session is
// offline. Every time says its clock.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AccountInfo, Deal, Position, TradingConfiguration } from '../../contract/index.js';
import { accountOperations, closedIn, dayResult, dealNet, tradesOf, type AccountOperation, type Trade } from '../../contract/trades.js';
import '../styles/positions.css';
import { ageText } from '../utils/age.js';
import { clockLabel, formatClockTime, useClock, type Clock } from '../utils/timeBase.js';
import type { SessionMoney } from './accountTotals.js';
import { formatLevel, formatMoney, formatPercent, formatVolume, isShown, magicOf, shownPositions, signOf, tradingDay, type TradeFilter } from './positionFigures.js';
import { RiskMeters } from './RiskMeters.js';
import { BrokerClockSetting } from '../dashboard/BrokerClockSetting.js';
import type { ListReading, PositionsReadings, Reading } from './usePositionsPoll.js';

/**
 * The panel is given its readings and does no polling itself; its own state is just the chosen
 * filter. The readings must belong to sessionId, because the panel reports the money in them under
 * that id.
 */
export interface PositionsPanelProps {
  readonly sessionId: string;
  /** The session's symbol: with the magic number, it picks out the EA's own trades. */
  readonly symbol?: string;
  /** The session's last synchronised configuration: its magic number and limits. */
  readonly configuration: TradingConfiguration | null;
  /** The dashboard's poll of the session on screen, which the chart reads too. */
  readonly readings: PositionsReadings;
  /** Told the session's money at each answer: its account and day result, or null when the reading failed. */
  readonly onAccount?: (sessionId: string, money: SessionMoney | null) => void;
}

/**
 * What the user picked, which is not always what applies: with no magic number known the panel
 * shows "all" whatever is stored.
 */
type Filter = 'ea' | 'all';

/** The most rows a list shows; the day's figures count every one of them. */
export const MAX_DEAL_ROWS = 200;

/**
 * The alert role lets screen readers announce a failure when it appears. The error text is shown
 * as it was given, after the name of what failed.
 */
function Problem({ what, error }: { readonly what: string; readonly error: string }) {
  return (
    <div className="positions-problem" role="alert">
      {what}: {error}
    </div>
  );
}

/**
 * Tells the user that a list is shorter than what MT5 returned. A count of zero draws nothing, 1
 * uses the singular and 3 gives "3 deals … were left out".
 */
function Skipped({ count, what }: { readonly count: number; readonly what: 'position' | 'deal' }) {
  if (count <= 0) return null;
  return (
    <div className="positions-note" role="note">
      {count === 1 ? `1 ${what} MT5 gave could not be read and was left out.` : `${count} ${what}s MT5 gave could not be read and were left out.`}
    </div>
  );
}

/**
 * The signed flag drives both the sign in the text and the data-sign attribute; unsigned amounts
 * such as a balance pass undefined, and React then leaves the attribute off. Table cells set code
 * to false to leave out the currency code.
 */
function Money({ value, currency, signed = false, code = true }: { readonly value: number; readonly currency: string; readonly signed?: boolean; readonly code?: boolean }) {
  return (
    <span className="mono" data-sign={signed ? signOf(value) : undefined}>
      {formatMoney(value, currency, { signed, code })}
    </span>
  );
}

/**
 * A null result and a result of 0 are different here: null shows "reading deals…", while 0 is a
 * known result and is printed as money. A null margin level gets words of its own, since there is
 * no percentage to format.
 */
function AccountStrip({ account, today }: { readonly account: AccountInfo; readonly today: number | null }) {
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
        <dt>Open P&amp;L</dt>
        <dd data-testid="floating-pnl">
          <Money value={account.profit} currency={currency} signed />
        </dd>
      </div>
      <div>
        <dt title="Trades closed since the broker's midnight, with the day's charges">Today (broker day)</dt>
        <dd data-testid="today-result">{today === null ? <span className="text-muted">reading deals…</span> : <Money value={today} currency={currency} signed />}</dd>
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
function positionTitle(position: Position, currency: string, clock: Clock): string {
  // The number of decimals depends on the symbol, so every price of the row goes through the same
  // formatter with the row's symbol.
  const level = (price: number) => formatLevel(price, position.symbol);
  // One string per tooltip line. The comment joins as a fourth line when there is one, and
  // spreading an empty array otherwise avoids a blank line at the end.
  return [
    `${position.symbol} ${position.type} ${formatVolume(position.volume)} · ticket ${position.ticket} · opened ${formatClockTime(position.time, clock)} ${clockLabel(clock)}`,
    `Open ${level(position.priceOpen)} · SL ${level(position.sl)} · TP ${level(position.tp)} · now ${level(position.priceCurrent)}`,
    `Profit ${formatMoney(position.profit, currency, { signed: true })} · swap ${formatMoney(position.swap, currency, { signed: true })}`,
    ...(position.comment ? [position.comment] : []),
  ].join('\n');
}

/**
 * Serves both the raw deals and the account operations. An operation has no symbol, so its type
 * takes the symbol's place at the start.
 */
function dealTitle(deal: Deal, currency: string, clock: Clock): string {
  const money = (value: number) => formatMoney(value, currency, { signed: true });
  // The net comes first and its four parts follow, so the figure in the row can be checked by
  // hand: profit 43.50 with commission −3.50 gives 40.00.
  return [
    `${deal.symbol || deal.type} ${deal.type} ${deal.entry} ${formatVolume(deal.volume)} at ${formatLevel(deal.price, deal.symbol)} · ${formatClockTime(deal.time, clock)} ${clockLabel(clock)}`,
    `Result ${money(dealNet(deal))}: profit ${money(deal.profit)}, commission ${money(deal.commission)}, swap ${money(deal.swap)}, fee ${money(deal.fee)}`,
    `Deal ${deal.ticket} · position ${deal.positionId} · magic ${deal.magic}`,
  ].join('\n');
}

/**
 * The opening time and price can be null when a trade's opening deal is not among those read. Each
 * gets its own wording, so that null is not formatted as a time or a price.
 */
function tradeTitle(trade: Trade, currency: string, clock: Clock): string {
  const time = (value: number | null) => (value === null ? 'not known' : `${formatClockTime(value, clock)} ${clockLabel(clock)}`);
  const level = (price: number | null) => (price === null ? '—' : formatLevel(price, trade.symbol));
  // The net is the trade's own total, already including the costs of its opening deals, so it can
  // differ from the profit of the closing deal: 10 at the close and 0.50 commission at the opening
  // make 9.50.
  return [
    `${trade.symbol} ${trade.side} ${formatVolume(trade.volume)} · position ${trade.positionId} · magic ${trade.magic}`,
    `Opened ${time(trade.openTime)} at ${level(trade.openPrice)} · closed ${time(trade.closeTime)} at ${level(trade.closePrice)}`,
    `Net ${formatMoney(trade.net, currency, { signed: true })} over ${trade.deals.length} deals, commission, swap and fee included`,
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
function TradeCells({ trade }: { readonly trade: { readonly symbol: string; readonly type: string; readonly volume: number } }) {
  // Takes just the three fields it draws, so a position fits as it is and a closed trade fits once
  // its side is passed as type. The fragment keeps the cells direct children of the row, as a
  // table requires.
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

/**
 * The four price cells come from LEVEL_CELLS, whose order has to match the headings Open, SL, TP
 * and Current; reordering one without the other would put prices under the wrong heading. Rows are
 * keyed by ticket, so a row keeps its element while its price and profit change from poll to poll.
 */
function PositionRows({ positions, currency, clock }: { readonly positions: readonly Position[]; readonly currency: string; readonly clock: Clock }) {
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
            <tr key={position.ticket} data-ticket={position.ticket} title={positionTitle(position, currency, clock)}>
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

/**
 * The result column shows the net of each deal, with commission, swap and fee, so an opening deal
 * with no profit yet can still show a cost. Rows appear in the order given; the caller sorts and
 * shortens them.
 */
function DealRows({ deals, currency, clock }: { readonly deals: readonly Deal[]; readonly currency: string; readonly clock: Clock }) {
  return (
    <div className="positions-scroll">
      <table className="positions-table" aria-label="Deals today">
        <thead>
          <tr>
            <th>Time ({clockLabel(clock)})</th>
            <th>Symbol</th>
            <th>Type</th>
            <th>Entry</th>
            <th>Vol</th>
            <th>Price</th>
            <th>Result</th>
          </tr>
        </thead>
        <tbody>
          {deals.map((deal) => (
            <tr key={deal.ticket} data-ticket={deal.ticket} title={dealTitle(deal, currency, clock)}>
              <td className="cell-time mono" data-label={clockLabel(clock)}>
                {formatClockTime(deal.time, clock)}
              </td>
              <td className="cell-symbol">{deal.symbol || '—'}</td>
              <td className="cell-side" data-side={deal.type}>
                {deal.type}
              </td>
              <td className="cell-entry">{deal.entry}</td>
              <td className="cell-volume mono">{formatVolume(deal.volume)}</td>
              <td className="cell-price mono" data-label="@">
                {formatLevel(deal.price, deal.symbol)}
              </td>
              <td className="cell-result">
                <Money value={dealNet(deal)} currency={currency} signed code={false} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Just null becomes a dash here. A price of 0 goes on to formatLevel, which has its own rule for
 * it.
 */
const price = (value: number | null, symbol: string): string => (value === null ? '—' : formatLevel(value, symbol));

/**
 * One row per position, keyed by positionId, so the list may hold a position once at most. The
 * heading names the clock in use, and each time cell repeats it in data-label for the layout
 * without headings.
 */
function TradeRows({ trades, currency, clock }: { readonly trades: readonly Trade[]; readonly currency: string; readonly clock: Clock }) {
  return (
    <div className="positions-scroll">
      <table className="positions-table trades-table" aria-label="Trades closed today">
        <thead>
          <tr>
            <th>Closed ({clockLabel(clock)})</th>
            <th>Symbol</th>
            <th>Side</th>
            <th>Vol</th>
            <th>Open</th>
            <th>Close</th>
            <th>Net</th>
          </tr>
        </thead>
        <tbody>
          {trades.map((trade) => (
            <tr key={trade.positionId} data-position={trade.positionId} title={tradeTitle(trade, currency, clock)}>
              <td className="cell-time mono" data-label={`Closed ${clockLabel(clock)}`}>
                {trade.closeTime === null ? '—' : formatClockTime(trade.closeTime, clock)}
              </td>
              <TradeCells trade={{ symbol: trade.symbol, type: trade.side, volume: trade.volume }} />
              <td className="cell-open mono" data-label="Open">
                {price(trade.openPrice, trade.symbol)}
              </td>
              <td className="cell-close mono" data-label="Close">
                {price(trade.closePrice, trade.symbol)}
              </td>
              <td className="cell-result">
                <Money value={trade.net} currency={currency} signed code={false} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Typed over every kind of operation, so a kind added to the contract fails type checking until it
 * has a word here.
 */
const OPERATION_WORDS: Readonly<Record<AccountOperation['kind'], string>> = {
  deposit: 'Deposit',
  withdrawal: 'Withdrawal',
  credit: 'Credit',
  bonus: 'Bonus',
  correction: 'Correction',
  dividend: 'Dividend',
  tax: 'Tax',
  charge: 'Charge',
  other: 'Other',
};

/**
 * Shows the amount worked out for the operation and not the deal's profit, as a charge can sit in
 * the commission: a daily commission of −2 is listed as "Charge −2.00". An unrecognised type keeps
 * its number, as in "Other (type 42)", so that it can still be looked up.
 */
function OperationRows({ operations, currency, clock }: { readonly operations: readonly AccountOperation[]; readonly currency: string; readonly clock: Clock }) {
  return (
    <div className="positions-scroll">
      <table className="positions-table" aria-label="Account operations today">
        <thead>
          <tr>
            <th>Time ({clockLabel(clock)})</th>
            <th>Operation</th>
            <th>Amount</th>
          </tr>
        </thead>
        <tbody>
          {operations.map(({ deal, kind, amount }) => (
            <tr key={deal.ticket} data-ticket={deal.ticket} title={dealTitle(deal, currency, clock)}>
              <td className="cell-time mono" data-label={clockLabel(clock)}>
                {formatClockTime(deal.time, clock)}
              </td>
              <td className="cell-operation">
                {OPERATION_WORDS[kind]}
                {kind === 'other' && deal.typeNumber !== undefined ? ` (type ${deal.typeNumber})` : ''}
              </td>
              <td className="cell-result">
                <Money value={amount} currency={currency} signed code={false} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** Last known values, muted, with their age and why they are not read now. */
function LastKnown({ at, note, children }: { readonly at: number | undefined; readonly note: string; readonly children: ReactNode }) {
  // The age is taken from the current time at render, and there is no timer here, so it moves on
  // when the panel renders again. When the time of the reading is unknown the age is left out, and
  // the note still gives the reason.
  return (
    <div className="positions-stale" data-stale="true">
      <div className="positions-stale-note" role="note">
        Last known{at === undefined ? '' : `, read ${ageText(Date.now() - at)}`} · {note}
      </div>
      {children}
    </div>
  );
}

/**
 * Puts the same four states in front of each section, so that a section supplies just its content.
 * The name passed as what is written for the middle of a sentence, and must not be empty because
 * its first letter is capitalised for the failure message. Content is built when there is a value,
 * current or last known, so the callback need not handle a missing one.
 */
function waitingOr<T>(reading: Reading<T>, what: string, shown: (value: T) => ReactNode): ReactNode {
  if (reading.state === 'waiting') return <div className="positions-empty">Reading {what}…</div>;
  if (reading.state === 'failed') return <Problem what={what[0]!.toUpperCase() + what.slice(1)} error={reading.error} />;
  if (reading.state === 'paused') {
    // Paused before anything was read: there are no figures to mute, so the note stands alone. The
    // test is for undefined, so an empty last value would still be shown.
    if (reading.last === undefined) return <div className="positions-empty">{reading.note}</div>;
    return (
      <LastKnown at={reading.lastAt} note={reading.note}>
        {shown(reading.last)}
      </LastKnown>
    );
  }
  // With the other three states handled above, the type has narrowed to a successful reading and
  // value is present.
  return shown(reading.value);
}

/** The value a reading holds now or last held; none while waiting or failed. */
function valueOf<T>(reading: Reading<T>): T | null {
  // A failed reading gives null even if an earlier one had succeeded, which takes stale figures
  // off the screen. A paused one still gives its last value, so the calculations go on working for
  // the muted display.
  if (reading.state === 'ok') return reading.value;
  return reading.state === 'paused' ? (reading.last ?? null) : null;
}

/**
 * Derives everything on screen from the readings at render time. The filter narrows the position
 * list and the closed trades; the day's result, the operations and the raw deals always cover the
 * whole account.
 */
export function PositionsPanel({ sessionId, symbol = '', configuration, readings, onAccount }: PositionsPanelProps) {
  const { account, positions, deals, serverOffsetSeconds } = readings;
  const chosenClock = useClock();
  // The broker's clock here is this session's own, once its account has told it.
  const offsetKnown = valueOf(account)?.serverTimeOffsetSeconds;
  // Uses ?? so that an offset of 0, a server on UTC, counts as known and is not replaced by the
  // chosen clock's offset. Memoised to keep the same object until the clock or the offset changes.
  const clock: Clock = useMemo(() => ({ ...chosenClock, brokerOffsetSeconds: offsetKnown ?? chosenClock.brokerOffsetSeconds }), [chosenClock, offsetKnown]);
  // The poll's own day start comes first, so that the figures are cut where the deals were
  // requested. Before the poll has one, it is worked out from the present time and the server's
  // offset.
  const dayFrom = readings.dayFrom ?? tradingDay(Date.now(), serverOffsetSeconds).from;
  // Null means that no deals are known, an empty array that the day has none. The first leaves the
  // result open, the second makes it 0.
  const dayDeals = valueOf(deals)?.records ?? null;
  // Recomputed when the deals or the start of the day change, so midnight resets the figures even
  // if the records stay the same. The upper end is open: a deal stamped slightly ahead of this
  // computer's clock still counts.
  const day = useMemo(() => {
    if (dayDeals === null) return null;
    // Trades are paired from all the records first and cut to the day by their closing time
    // afterwards. Cutting first would lose the opening deal of a position opened yesterday and
    // closed today, and with it the side, the opening price and the opening commission.
    const trades = closedIn(tradesOf(dayDeals), dayFrom, Number.POSITIVE_INFINITY);
    const operations = accountOperations(dayDeals).filter((operation) => operation.deal.time >= dayFrom);
    return { trades, operations, result: dayResult(dayDeals, dayFrom, Number.POSITIVE_INFINITY), raw: dayDeals.filter((deal) => deal.time >= dayFrom) };
  }, [dayDeals, dayFrom]);
  // Stays null while no deals are known, so the account strip can say that they are being read
  // instead of showing a result of 0.
  const today = day?.result ?? null;
  // Reports upwards after rendering, not during it, since the receiver may set state of its own.
  // While the account is waiting or paused nothing is sent, so the last report stands. A caller
  // should pass a stable onAccount: it is a dependency, and a new function at each render would
  // send the report again each time.
  useEffect(() => {
    // The result is passed on when the deals reading is current. With deals paused or failed the
    // account still goes out, with null for the day.
    if (account.state === 'ok') onAccount?.(sessionId, { account: account.value, today: deals.state === 'ok' ? today : null });
    else if (account.state === 'failed') onAccount?.(sessionId, null);
  }, [account, deals.state, today, sessionId, onAccount]);
  // Null when there is no configuration or when its magic number cannot be used. Everything that
  // depends on telling the EA's trades apart hangs on this value.
  const magic = magicOf(configuration?.magicNumber);
  const [chosen, setChosen] = useState<Filter>('ea');
  // Derived at each render instead of being written into the state, so the user's choice survives:
  // once a configuration arrives, the default "ea" takes effect without a click.
  const filter: Filter = magic === null ? 'all' : chosen;
  // A null filter lets everything through. Testing magic again repeats what filter already
  // implies, but it is what narrows the type to a number.
  const tradeFilter: TradeFilter | null = filter === 'ea' && magic !== null ? { symbol, magic } : null;
  // Positions and deals can arrive before the account or while it has failed; their amounts are
  // then formatted with no currency instead of being held back.
  const currency = valueOf(account)?.currency ?? '';
  // Finishes the "no positions" and "no trades" sentences, so an empty list says whose it is: "of
  // the EA (XAUUSD, magic 20260101)" or "on this account".
  const whose = tradeFilter === null ? 'on this account' : `of the EA (${symbol === '' ? '' : `${symbol}, `}magic ${tradeFilter.magic})`;

  // The three sections go through waitingOr separately, so a failed account does not hide the
  // positions or the deals. The filter buttons sit outside it and stay usable while the positions
  // are still being read.
  return (
    <section className="positions-panel" aria-label="Positions">
      {waitingOr(account, 'the account', (value) => (
        <>
          <AccountStrip account={value} today={today} />
          <BrokerClockSetting sessionId={sessionId} />
          <RiskMeters account={value} today={today} deals={dayDeals} dayFrom={dayFrom} configuration={configuration} magic={magic} />
        </>
      ))}
      <div className="positions-heading">
        <h3>Open positions</h3>
        <div className="positions-filter" role="group" aria-label="Whose positions">
          <button
            type="button"
            aria-pressed={filter === 'ea'}
            disabled={magic === null}
            title={magic === null ? 'The EA\'s magic number is known once a configuration has been synchronised.' : `${symbol}, magic number ${magic}`}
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
        // The filter is applied here, but the skipped count below covers the whole answer: a
        // record that could not be read cannot be assigned to the EA or to anyone else.
        const shown = shownPositions(value.records, tradeFilter);
        return (
          <>
            {shown.length === 0 ? <div className="positions-empty">No open positions {whose}.</div> : <PositionRows positions={shown} currency={currency} clock={clock} />}
            <Skipped count={value.skipped} what="position" />
          </>
        );
      })}
      {waitingOr(deals, "today's deals", (value: ListReading<Deal>) => {
        // Filtered for the list and its net alone, which is why the two totals can differ: with
        // the EA's trade at +40 and a manual one at −10, the net here reads 40 under "EA" and the
        // account strip reads 30. The fallback satisfies the types, as day is built from the same
        // reading as value.
        const trades = (day?.trades ?? []).filter((trade) => isShown(trade, tradeFilter));
        // Summed before the list is shortened, so with 250 trades at 1 each the net is 250
        // although 200 rows are drawn.
        const net = trades.reduce((sum, trade) => sum + trade.net, 0);
        // Deposits, charges and the like belong to the account and carry no meaning for the EA
        // filter, so all of the day's are kept.
        const operations = day?.operations ?? [];
        // The unfiltered deals of the day. The expander shows their full number, even when the
        // table inside is cut to the row limit.
        const raw = day?.raw ?? [];
        // Each list is cut with slice(-MAX_DEAL_ROWS) and then reversed: of 250 trades in
        // ascending order it keeps 51 to 250 and draws 250 first. This relies on the lists running
        // from oldest to newest. slice also makes the copy that reverse needs, since reversing in
        // place would turn the memoised arrays round at every render.
        return (
          <>
            <div className="positions-heading">
              <h3>Closed today (broker day)</h3>
              <span className="positions-realised">
                Net <Money value={net} currency={currency} signed />
              </span>
            </div>
            {trades.length === 0 ? (
              <div className="positions-empty">No trades {whose} closed today.</div>
            ) : (
              <TradeRows trades={trades.slice(-MAX_DEAL_ROWS).reverse()} currency={currency} clock={clock} />
            )}
            {trades.length > MAX_DEAL_ROWS && (
              <div className="positions-note">
                The latest {MAX_DEAL_ROWS} of {trades.length} trades closed today are listed.
              </div>
            )}
            {operations.length > 0 && (
              <>
                <div className="positions-heading">
                  <h3>Account operations today</h3>
                </div>
                <OperationRows operations={operations.slice(-MAX_DEAL_ROWS).reverse()} currency={currency} clock={clock} />
              </>
            )}
            <details className="positions-deals">
              <summary>Deals today ({raw.length})</summary>
              {raw.length === 0 ? (
                <div className="positions-empty">No deals today.</div>
              ) : (
                <DealRows deals={raw.slice(-MAX_DEAL_ROWS).reverse()} currency={currency} clock={clock} />
              )}
            </details>
            <Skipped count={value.skipped} what="deal" />
          </>
        );
      })}
    </section>
  );
}

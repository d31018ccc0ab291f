// The working screen: status bar, session tabs, and three columns (configuration; quotes and
// signals; chart) with two splitters. It polls the EA bridge status of the session on screen; the
// other sessions are watched in the background and show on their tabs. A session whose EA has
// stopped reporting is left behind while another session is live: its tab turns offline and
// offers "Reconnect", which brings that one session back over the dashboard; until then nothing asks
// its terminal for quotes, bars or account figures. Only when no session is live any more is the
// session handed back to the shell.
import { AlertTriangle } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ModeResult, SessionRecord, SyncResult, Timeframe, TradeBridgeStatus } from '../../contract/index.js';
import { sessionIdOrDefault } from '../../contract/tradeBridgeDefaults.js';
import { settle } from '../utils/settle.js';
import { ChartPanel } from '../chart/ChartPanel.js';
import { useApi } from '../components/ApiContext.js';
import { JournalPanel } from '../journal/JournalPanel.js';
import { SignalsJournalTabs } from '../journal/SignalsJournalTabs.js';
import { AccountTotals, TabMoney } from '../positions/AccountTotals.js';
import { sharedAccounts } from '../positions/accountTotals.js';
import { PositionsPanel } from '../positions/PositionsPanel.js';
import { usePositionsPoll } from '../positions/usePositionsPoll.js';
import { PerformanceView } from '../performance/PerformanceView.js';
import { ViewSwitch, type DashboardViewName } from '../performance/ViewSwitch.js';
import { useSessionAccounts, type SessionAccounts } from '../positions/useSessionAccounts.js';
import { useJournalNotifications } from '../journal/useJournalNotifications.js';
import { setBrokerOffset } from '../utils/timeBase.js';
import type { ConnectionRecord } from '../views/loginRecord.js';
import type { LoginRecord } from '../views/loginRecord.js';
import { EA_OFFLINE, type BridgeSetup } from '../views/useConnectionShell.js';
import { mergeStatus } from './bridgeStatus.js';
import { ConfigPanel } from './ConfigPanel.js';
import { showsInForce } from './configInForce.js';
import { activeSession, dashboardSessions, profileOf, type DashboardSession } from './dashboardSessions.js';
import { tradingProfiles, type GuardedProfile } from './disconnectGuard.js';
import { shortcutOf, takesText, type DashboardShortcut } from './dashboardKeys.js';
import { DisconnectDialog } from './DisconnectDialog.js';
import { KeyboardHelp } from './KeyboardHelp.js';
import { MODE_BAR_ID } from './ModeBar.js';
import { StopDialog } from './StopDialog.js';
import { QuotesPanel, type QuoteTerminal } from './QuotesPanel.js';
import { ReconnectDialog } from './ReconnectDialog.js';
import { SessionNotice } from './SessionNotice.js';
import { SessionsOffline } from './SessionsOffline.js';
import { sameMarketWarnings } from './sameMarket.js';
import { magicOf } from '../positions/positionFigures.js';
import { SignalDashboard } from './SignalDashboard.js';
import { StatusBar } from './StatusBar.js';
import { StopPromise } from './StopPromise.js';
import { COLUMN_MAX_PX, COLUMN_MIN_PX, useColumnResize, type ResizableColumn } from './useColumnResize.js';
import { useSessionDots, type SessionDot } from './useSessionDots.js';
import { useSessionConfigurations } from './useSessionConfigurations.js';
import { useStatusPoll } from './useStatusPoll.js';

export { POLL_MS } from './useStatusPoll.js';

/** The chart's timeframe while no configuration has been synchronised. */
const DEFAULT_TIMEFRAME: Timeframe = 'M5';

export interface DashboardViewProps {
  readonly mt5: ConnectionRecord;
  /** The trade bridge setup of the primary session, as the shell got it. */
  readonly bridge: BridgeSetup | null;
  readonly onDisconnect: (reason?: string, session?: SessionRecord | null) => void;
}

interface SplitterProps {
  readonly column: ResizableColumn;
  readonly width: number;
  readonly onStart: (column: ResizableColumn, clientX: number) => void;
  readonly onKey: (column: ResizableColumn, key: string) => boolean;
}

function Splitter({ column, width, onStart, onKey }: SplitterProps) {
  return (
    <div
      className="dashboard-splitter"
      role="separator"
      tabIndex={0}
      aria-orientation="vertical"
      aria-label={column === 0 ? 'Resize configuration column' : 'Resize quotes column'}
      aria-valuenow={width}
      aria-valuemin={COLUMN_MIN_PX}
      aria-valuemax={COLUMN_MAX_PX}
      onMouseDown={(event) => {
        event.preventDefault();
        onStart(column, event.clientX);
      }}
      onKeyDown={(event) => {
        if (onKey(column, event.key)) event.preventDefault();
      }}
    />
  );
}

function SessionTabs({
  sessions,
  activeId,
  dots,
  accounts,
  warnings,
  onSelect,
}: {
  readonly sessions: readonly DashboardSession[];
  readonly activeId: string;
  readonly dots: (id: string) => SessionDot;
  readonly accounts: SessionAccounts;
  /** Sessions trading the same market as another, with the warning. */
  readonly warnings: ReadonlyMap<string, string>;
  readonly onSelect: (id: string) => void;
}) {
  const ids = sessions.map((session) => session.id);
  const shared = sharedAccounts(ids, accounts);
  const labelOf = (id: string) => sessions.find((session) => session.id === id)?.label ?? id;
  return (
    <nav className="session-tabs" aria-label="Sessions">
      {sessions.map((session) => {
        const dot = dots(session.id);
        const classes = ['session-tab', session.id === activeId ? 'session-tab-active' : '', dot === 'offline' ? 'session-tab-offline' : ''].filter(Boolean);
        return (
          <button
            key={session.id}
            type="button"
            className={classes.join(' ')}
            aria-pressed={session.id === activeId}
            data-session-id={session.id}
            data-offline={dot === 'offline'}
            onClick={() => onSelect(session.id)}
          >
            <span className={`session-dot session-dot-${dot}`} data-dot={dot} title={dot === 'live' ? 'EA live' : dot === 'offline' ? 'EA offline' : 'EA not heard from yet'} />
            {dot === 'offline' && <span className="session-tab-offline-label">offline</span>}
            {warnings.has(session.id) && (
              <span className="session-tab-warning" title={warnings.get(session.id)} aria-label={warnings.get(session.id)} data-testid="tab-same-market">
                <AlertTriangle size={11} aria-hidden="true" />
              </span>
            )}
            <TabMoney money={dot === 'offline' ? undefined : accounts.get(session.id)} sharedWith={(shared.get(session.id) ?? []).map(labelOf)} />
            {session.label}
            {session.symbol && (
              <>
                <span className="session-tab-sep"> · </span>
                <span className="session-tab-symbol">{session.symbol}</span>
              </>
            )}
          </button>
        );
      })}
    </nav>
  );
}

export function DashboardView({ mt5, bridge, onDisconnect }: DashboardViewProps) {
  const api = useApi();
  const [reconnected, setReconnected] = useState<ReadonlyMap<string, SessionRecord>>(new Map());
  const sessions = useMemo(() => dashboardSessions(mt5, reconnected), [mt5, reconnected]);
  const [activeId, setActiveId] = useState(() => sessionIdOrDefault(mt5.id));
  // Sessions whose EA went silent while another session was live; each stays so until reconnected.
  const [leftBehind, setLeftBehind] = useState<ReadonlySet<string>>(new Set());
  const [reconnecting, setReconnecting] = useState<string | null>(null);
  // Bumped by every reconnect: the liveness rule starts afresh for the sessions.
  const [round, setRound] = useState(0);
  const { widths, dragging, startDrag, resizeByKey } = useColumnResize();
  // The trading columns stay mounted under the performance view, so their polls and charts go on.
  const [view, setView] = useState<DashboardViewName>('trading');

  const sessionNames = useMemo(() => Object.fromEntries(sessions.map((session) => [session.id, session.label])), [sessions]);
  useJournalNotifications(sessionNames);

  const active = activeSession(sessions, activeId);
  const { sessionId, symbol } = profileOf(active);

  const background = useMemo(() => (sessions.length > 1 ? sessions.filter((session) => session !== active).map(profileOf) : []), [sessions, active]);
  // The polls' answers arrive from their timers: the verdicts so far are kept here, as they come,
  // for the rule's decisions, which must not wait for a render.
  const liveNow = useRef(new Map<string, boolean>());
  const leftBehindNow = useRef<ReadonlySet<string>>(leftBehind);
  const latest = useRef({ sessions, onDisconnect });
  latest.current = { sessions, onDisconnect };
  const handedBack = useRef(false);
  const onOffline = useCallback((id: string) => {
    const { sessions: all, onDisconnect: handBack } = latest.current;
    if (handedBack.current || leftBehindNow.current.has(id)) return;
    const anotherLive = all.some((session) => session.id !== id && !leftBehindNow.current.has(session.id) && liveNow.current.get(session.id) === true);
    if (anotherLive) {
      leftBehindNow.current = new Set(leftBehindNow.current).add(id);
      setLeftBehind(leftBehindNow.current);
      return;
    }
    handedBack.current = true;
    handBack(EA_OFFLINE, all.find((session) => session.id === id)?.record ?? null);
  }, []);
  const onReport = useCallback((id: string, connected: boolean) => void liveNow.current.set(id, connected), []);

  const { dots, report } = useSessionDots(api, background, useMemo(() => ({ onReport, onOffline }), [onReport, onOffline]), round);
  const onStatus = useCallback(
    (id: string, status: TradeBridgeStatus) => {
      onReport(id, status.connected);
      report(id, status.connected);
    },
    [report, onReport],
  );
  const { status: bridgeStatus, failure: statusFailure } = useStatusPoll(api, sessionId, symbol, onStatus, onOffline, round);

  // Each session's own configuration: in force, on screen, and the last one synchronised.
  const configurations = useSessionConfigurations(api, sessionId, symbol, background);
  const configuration = configurations.current;
  const lastConfiguration = configuration.lastConfiguration;

  const dotOf = (id: string): SessionDot => {
    if (id === sessionId && bridgeStatus) return bridgeStatus.connected ? 'live' : 'offline';
    return dots.get(id) ?? 'unknown';
  };

  // A session whose EA is offline may have lost its terminal, and a request naming that terminal
  // makes the data bridge start it again, outside the launch (no profile wipe, no Algo Trading
  // set-up). So nothing asks it for quotes, bars or account figures until its EA reports again, or,
  // once it is left behind, until it is reconnected.
  const screenOffline = dotOf(sessionId) === 'offline';
  const withoutData = useMemo(
    () => new Set(sessions.map((session) => profileOf(session).sessionId).filter((id) => leftBehind.has(id) || (id === sessionId ? screenOffline : dots.get(id) === 'offline'))),
    [sessions, leftBehind, dots, sessionId, screenOffline],
  );
  const backgroundIds = useMemo(() => background.map((profile) => profile.sessionId).filter((id) => !withoutData.has(id)), [background, withoutData]);
  const { accounts, report: reportAccount } = useSessionAccounts(api, backgroundIds);
  useEffect(() => {
    for (const id of withoutData) reportAccount(id, null);
  }, [withoutData, reportAccount]);
  const paused = withoutData.has(sessionId) ? `Paused while ${active?.label ?? sessionId} is offline` : undefined;

  const onReconnected = useCallback((record: LoginRecord) => {
    const previous = latest.current.sessions.find((session) => session.id === record.id)?.record;
    setReconnected((current) => new Map(current).set(record.id, { ...(previous ?? record), symbol: record.symbol, account: record.account, server: record.server }));
    const remaining = new Set(leftBehindNow.current);
    remaining.delete(record.id);
    leftBehindNow.current = remaining;
    setLeftBehind(remaining);
    liveNow.current.delete(record.id);
    setReconnecting(null);
    setRound((value) => value + 1);
  }, []);
  const reconnectSession = sessions.find((session) => session.id === reconnecting);

  // One poll of the account, positions and today's deals of the session on screen serves the
  // positions panel and the chart alike.
  const trades = usePositionsPoll(api, sessionId, paused);
  // Every time on screen is shown on the broker clock of the session on screen when that is chosen.
  // Until the session's account has told its offset, a broker time reads as UTC and says so.
  const shownAccount = trades.account.state === 'ok' ? trades.account.value : trades.account.state === 'paused' ? trades.account.last : undefined;
  const brokerOffset = shownAccount?.serverTimeOffsetSeconds ?? null;
  useEffect(() => setBrokerOffset(brokerOffset), [brokerOffset]);
  const offlineIds = sessions.filter((session) => dotOf(session.id) === 'offline').map((session) => session.id);
  // Two EAs on one account, one symbol and one magic number trade the same market twice.
  const sameMarket = sameMarketWarnings(
    sessions.map((session) => {
      const profile = profileOf(session);
      return {
        sessionId: session.id,
        label: session.label,
        accountKey: accounts.get(session.id)?.account.accountKey ?? '',
        symbol: profile.symbol,
        magic: magicOf(configurations.configurationOf(profile.sessionId, profile.symbol)?.magicNumber),
      };
    }),
  );

  // Disconnect asks first while any session is trading: in AUTO, or with a command under way.
  const [disconnectAsk, setDisconnectAsk] = useState<readonly GuardedProfile[] | null>(null);
  const pendingSession = useRef<string | null>(null);
  const onPendingChange = useCallback((id: string | null) => void (pendingSession.current = id), []);
  const checkingDisconnect = useRef(false);
  const requestDisconnect = async () => {
    if (checkingDisconnect.current) return;
    checkingDisconnect.current = true;
    const listing = await settle(() => api.listTradeProfiles());
    checkingDisconnect.current = false;
    const guarded = sessions.map((session) => ({ ...profileOf(session), name: session.label }));
    const trading = tradingProfiles(guarded, listing, pendingSession.current, bridgeStatus ? { sessionId, mode: bridgeStatus.mode } : null);
    if (trading.length === 0) onDisconnect();
    else setDisconnectAsk(trading);
  };

  // Ctrl+Shift+S asks to STOP from anywhere on the dashboard; ? shows the keyboard help.
  const [asking, setAsking] = useState<DashboardShortcut | null>(null);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const shortcut = shortcutOf({ key: event.key, ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey, typing: takesText(document.activeElement) });
      if (shortcut === null) return;
      event.preventDefault();
      setAsking((open) => (shortcut === 'stop' || open === null ? shortcut : open));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  const stopTargets = sessions.map((session) => ({ ...profileOf(session), name: session.label }));
  const stopCurrent = stopTargets.find((target) => target.sessionId === sessionId) ?? { sessionId, symbol, name: active?.label ?? sessionId };

  const timeframe = lastConfiguration?.signalTimeframe ?? DEFAULT_TIMEFRAME;
  // Quotes, like the chart's bars, come from the terminal of the session on screen.
  const terminalPath = active?.record.exePath;
  const quoteTerminal = useMemo<QuoteTerminal | undefined>(() => (terminalPath ? { sessionId, terminalPath, launchMode: 'PORTABLE' } : undefined), [sessionId, terminalPath]);

  return (
    <div className={dragging ? 'dashboard dashboard-dragging' : 'dashboard'}>
      <a
        className="skip-link"
        href={`#${MODE_BAR_ID}`}
        onClick={(event) => {
          event.preventDefault();
          document.querySelector<HTMLButtonElement>(`#${MODE_BAR_ID} button`)?.focus();
        }}
      >
        Skip to the execution mode (STOP)
      </a>
      <StatusBar
        session={active ?? null}
        status={mergeStatus(bridgeStatus, bridge, sessionId, symbol)}
        statusFailure={statusFailure}
        onDisconnect={() => void requestDisconnect()}
        totals={<AccountTotals sessionIds={sessions.map((session) => session.id)} money={accounts} offline={new Set(offlineIds)} />}
        offline={<SessionsOffline sessions={sessions.filter((session) => offlineIds.includes(session.id))} activeId={sessionId} onShow={setActiveId} />}
      />
      {sessions.length > 1 && <SessionTabs sessions={sessions} activeId={active?.id ?? ''} dots={dotOf} accounts={accounts} warnings={sameMarket} onSelect={setActiveId} />}
      <SessionNotice
        sameMarket={sameMarket.get(active?.id ?? '')}
        name={active?.label ?? sessionId}
        leftBehind={leftBehind.has(sessionId)}
        bridgeStatus={bridgeStatus}
        onReconnect={sessions.length > 1 && active ? () => setReconnecting(active.id) : undefined}
      />
      <StopPromise key={sessionId} name={active?.label ?? sessionId} bridgeStatus={bridgeStatus} exePath={terminalPath} />
      <ViewSwitch view={view} onChange={setView} />
      {view === 'performance' && <PerformanceView sessionId={sessionId} sessionNames={sessionNames} maxEquityDrawdownPercent={lastConfiguration?.maxEquityDrawdownPercent ?? null} />}
      <div className="dashboard-columns" style={view === 'performance' ? { display: 'none' } : undefined}>
        <div className="dashboard-column dashboard-config" style={{ width: widths[0] }}>
          <ConfigPanel
            key={`${sessionId}:${symbol}`}
            sessionId={sessionId}
            symbol={symbol}
            bridgeStatus={bridgeStatus}
            configuration={configuration}
            onEdit={(field, value) => configurations.edit(sessionId, symbol, field, value)}
            onSynced={(result: SyncResult | ModeResult) => configurations.synced(sessionId, symbol, result)}
          />
        </div>
        <Splitter column={0} width={widths[0]} onStart={startDrag} onKey={resizeByKey} />
        <div className="dashboard-column dashboard-middle" style={{ width: widths[1] }}>
          <QuotesPanel symbols={[symbol]} selectedSymbol={symbol} onSelect={() => {}} terminal={quoteTerminal} paused={paused} />
          <div className="dashboard-signals">
            <SignalsJournalTabs
              signals={
                <SignalDashboard
                  sessionId={sessionId}
                  bridgeStatus={bridgeStatus}
                  statusFailure={statusFailure}
                  lastConfiguration={lastConfiguration}
                  showsInForce={showsInForce(configuration.working, configuration.inForce)}
                  onPendingChange={onPendingChange}
                />
              }
              positions={<PositionsPanel sessionId={sessionId} symbol={symbol} configuration={lastConfiguration} readings={trades} onAccount={reportAccount} />}
              journal={<JournalPanel sessionId={sessionId} />}
            />
          </div>
        </div>
        <Splitter column={1} width={widths[1]} onStart={startDrag} onKey={resizeByKey} />
        <div className="dashboard-column dashboard-chart">
          <ChartPanel symbol={symbol} timeframe={timeframe} dragging={dragging} bridgeStatus={bridgeStatus} terminalPath={terminalPath} sessionId={sessionId} trades={trades} paused={paused} covered={reconnectSession !== undefined} />
        </div>
      </div>
      {asking === 'stop' && <StopDialog current={stopCurrent} all={stopTargets} onClose={() => setAsking(null)} />}
      {asking === 'help' && <KeyboardHelp onClose={() => setAsking(null)} />}
      {disconnectAsk && <DisconnectDialog trading={disconnectAsk} onCancel={() => setDisconnectAsk(null)} onDisconnect={() => onDisconnect()} />}
      {reconnectSession && active && (
        <ReconnectDialog key={reconnectSession.id} session={reconnectSession.record} onScreen={active.record} onReconnected={onReconnected} onClose={() => setReconnecting(null)} />
      )}
    </div>
  );
}

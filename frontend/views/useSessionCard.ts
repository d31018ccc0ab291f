// The steps and watches of one session card. Each watch is bound to one card status and stops
// when the card leaves it or the view goes away:
//   connecting: login watch, every LOGIN_POLL_MS until the broker login is seen;
//   connecting, login seen, no symbols yet: symbol fetch, retried without limit;
//   attaching: EA readiness watch, every EA_POLL_MS;
//   connecting or attaching: terminal watch, every TERMINAL_POLL_MS: a terminal that is gone fails
//   the card, so it offers Retry instead of waiting for a login or an EA that cannot come.
import { useCallback, useEffect, useRef, useState } from 'react';
import { lastFour } from '../../contract/masking.js';
import { useApi } from '../components/ApiContext.js';
import { brokerSymbolsOf, type BrokerSymbol } from '../utils/symbolFilter.js';
import { isRecord, textOf } from '../../contract/values.js';
import { errorText, isOk, settle, textField } from '../utils/settle.js';
import type { LoginRecord } from './loginRecord.js';
import { sessionStatesOf, TERMINAL_NOT_RUNNING } from './sessionStates.js';

export const LOGIN_POLL_MS = 3000;
/** The terminal needs a moment after the login before the data bridge can list its symbols. */
export const SYMBOL_FETCH_DELAY_MS = 2000;
export const SYMBOL_RETRY_MS = 3000;
export const EA_POLL_MS = 2000;
export const TERMINAL_POLL_MS = 3000;
/** Answers in a row that must find the terminal gone: one look at the process table may miss a terminal that is just starting. */
export const TERMINAL_GONE_ANSWERS = 2;
export const DEFAULT_EA_NAME = 'TORVEN EA';
export const SYMBOLS_FAILED = "The broker's symbols could not be loaded.";
export const EA_CHECK_FAILED = "The EA's status could not be read.";

/** The longest part of an answer that goes to the diagnostic log. */
const LOG_EXCERPT_LENGTH = 200;

export type RecordPatch = Partial<Omit<LoginRecord, 'id'>>;

/** An answer for the log, its account login (a text, or digits a child sent as a number) cut to the last four characters. */
function forLog(answer: unknown): string {
  const login = textOf(isRecord(answer) ? answer.login : undefined);
  const safe = login.length > 4 ? { ...(answer as object), login: `…${lastFour(login)}` } : answer;
  return JSON.stringify(safe) ?? String(safe);
}

/** The pair a trade-bridge setup answered, when it holds both its id and its key. */
function pairOf(setup: unknown): { readonly pairId: string; readonly pairKey: string } | null {
  const pairId = textField(setup, 'pairId');
  const pairKey = textField(setup, 'pairKey');
  return pairId !== '' && pairKey !== '' ? { pairId, pairKey } : null;
}

export interface SessionCardState {
  readonly loginPassed: boolean;
  readonly eaPassed: boolean;
  readonly algoPassed: boolean;
  readonly eaName: string;
  readonly symbols: readonly BrokerSymbol[];
  readonly symbolsLoading: boolean;
  /** Why the last symbol fetch failed; empty while none has or while the terminal is still listing them. */
  readonly symbolsError: string;
  /** A login check that answered an error rather than "not yet". */
  readonly loginError: string;
  /** An EA readiness check that answered an error rather than "not ready". */
  readonly eaError: string;
  readonly retrySymbols: () => void;
  readonly handleLaunch: () => Promise<void>;
  readonly handleSymbolConfirm: (symbol: string) => Promise<void>;
  readonly handleMarkReady: () => Promise<void>;
}

export function useSessionCard(record: LoginRecord, update: (patch: RecordPatch) => void): SessionCardState {
  const api = useApi();
  const { status, id, exePath, dirPath, symbol } = record;
  const [loginPassed, setLoginPassed] = useState(false);
  const [eaPassed, setEaPassed] = useState(false);
  const [algoPassed, setAlgoPassed] = useState(false);
  const [eaName, setEaName] = useState(DEFAULT_EA_NAME);
  const [symbols, setSymbols] = useState<readonly BrokerSymbol[]>([]);
  const [symbolsError, setSymbolsError] = useState('');
  // Bumped by Retry: the fetch starts over at once, without its first wait.
  const [symbolRetries, setSymbolRetries] = useState(0);
  const [loginError, setLoginError] = useState('');
  const [eaError, setEaError] = useState('');
  // Set once a successful login check has started the login steps: they run once, also when polls overlap.
  const loginClaimedRef = useRef(false);

  useEffect(() => {
    if (status !== 'connecting' || loginClaimedRef.current) return;
    let watching = true;
    const poll = async () => {
      if (!watching || loginClaimedRef.current) return;
      const check = await settle(() => api.checkSessionLogin({ exePath, sessionDir: dirPath }));
      console.log('[login] checkSessionLogin:', forLog(check));
      if (!watching || loginClaimedRef.current) return;
      // An answer without an error only means the login has not shown yet.
      setLoginError(isOk(check) ? '' : errorText(check, ''));
      if (!isOk(check)) return;
      loginClaimedRef.current = true;
      stop();
      // From here the steps finish even if the card or the view goes away meanwhile.
      const connect = await settle(() => api.connectMT5({ terminalPath: exePath, launchMode: 'PORTABLE', sessionId: id }));
      console.log('[login] connectMT5:', forLog(connect).slice(0, LOG_EXCERPT_LENGTH));
      setLoginPassed(true);
      update({
        account: textField(connect, 'login') || textField(check, 'login'),
        server: textField(connect, 'server') || textField(check, 'server'),
      });
    };
    const timer = setInterval(() => void poll(), LOGIN_POLL_MS);
    const stop = () => {
      watching = false;
      clearInterval(timer);
      setLoginError('');
    };
    void poll();
    return stop;
  }, [api, status, id, exePath, dirPath, update]);

  const fetchSymbols = status === 'connecting' && loginPassed && symbols.length === 0;
  useEffect(() => {
    if (!fetchSymbols) return;
    let fetching = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fetchOnce = async () => {
      const answer = await settle(() => api.getBrokerSymbols(id));
      if (!fetching) return;
      console.log('[symbols] result:', (JSON.stringify(answer) ?? '').slice(0, LOG_EXCERPT_LENGTH));
      const list = isOk(answer) ? brokerSymbolsOf(answer) : [];
      if (list.length > 0) {
        setSymbols(list);
        setSymbolsError('');
        return;
      }
      // A failure is shown; the fetch still goes on by itself, in case the cause passes.
      setSymbolsError(isOk(answer) ? '' : errorText(answer, SYMBOLS_FAILED));
      console.log('[symbols] not ready, retrying in 3s...');
      timer = setTimeout(attempt, SYMBOL_RETRY_MS);
    };
    const attempt = () => {
      timer = setTimeout(() => void fetchOnce(), SYMBOL_FETCH_DELAY_MS);
    };
    if (symbolRetries > 0) void fetchOnce();
    else attempt();
    return () => {
      fetching = false;
      clearTimeout(timer);
    };
  }, [api, fetchSymbols, id, symbolRetries]);

  const retrySymbols = useCallback(() => {
    setSymbolsError('');
    setSymbolRetries((count) => count + 1);
  }, []);

  useEffect(() => {
    if (status !== 'attaching') return;
    let watching = true;
    let asked = 0;
    let answered = 0;
    void settle(() => api.getEaName(id)).then((answer) => {
      const name = textField(answer, 'eaName');
      if (watching && name !== '') setEaName(name);
    });
    const poll = async () => {
      const ask = ++asked;
      const answer = await settle(() => api.checkEaReady(id, symbol));
      // Only the latest answer counts; one overtaken by a later poll is dropped.
      if (!watching || ask < answered) return;
      answered = ask;
      // An answer that holds nothing passes neither check, like one that says not ready.
      const readiness = (isRecord(answer) ? answer : {}) as { eaConnected?: unknown; algoTrading?: unknown };
      setEaPassed(readiness.eaConnected === true);
      setAlgoPassed(readiness.algoTrading === true);
      setEaError(isOk(answer) ? '' : errorText(answer, EA_CHECK_FAILED));
    };
    void poll();
    const timer = setInterval(() => void poll(), EA_POLL_MS);
    return () => {
      watching = false;
      clearInterval(timer);
      setEaPassed(false);
      setAlgoPassed(false);
      setEaError('');
    };
  }, [api, status, id, symbol]);

  const watchTerminal = status === 'connecting' || status === 'attaching';
  useEffect(() => {
    if (!watchTerminal) return;
    let watching = true;
    let asking = false;
    let goneAnswers = 0;
    const poll = async () => {
      if (asking) return;
      asking = true;
      const states = sessionStatesOf(await settle(() => api.getSessionStates()));
      asking = false;
      // No answer, or none for this session, tells nothing: the card waits as it did.
      const state = states.get(id);
      if (!watching || !state) return;
      goneAnswers = state.terminalRunning ? 0 : goneAnswers + 1;
      if (goneAnswers >= TERMINAL_GONE_ANSWERS) update({ status: 'failed', error: TERMINAL_NOT_RUNNING });
    };
    const timer = setInterval(() => void poll(), TERMINAL_POLL_MS);
    return () => {
      watching = false;
      clearInterval(timer);
    };
  }, [api, watchTerminal, id, update]);

  const handleLaunch = useCallback(async () => {
    update({ status: 'launching', error: null });
    const answer = await settle(() => api.launchMt5Session({ exePath, sessionId: id }));
    if (!isOk(answer)) {
      update({ status: 'failed', error: errorText(answer, 'Failed to launch MT5.') });
      return;
    }
    update({ status: 'connecting' });
  }, [api, exePath, id, update]);

  const handleSymbolConfirm = useCallback(
    async (chosen: string) => {
      update({ status: 'symbol', symbol: chosen });
      const setup = await settle(() => api.setupTradeBridge(id, chosen));
      // Without its pair id and key the preset could not pair the EA with this session.
      const pair = isOk(setup) ? pairOf(setup) : null;
      if (!pair) {
        update({ status: 'failed', error: errorText(setup, 'Failed to setup trade bridge.') });
        return;
      }
      const preset = await settle(() => api.writeEaPreset(id, chosen, pair.pairId, pair.pairKey));
      if (!isOk(preset)) {
        update({ status: 'failed', error: errorText(preset, 'Failed to write EA preset.') });
        return;
      }
      update({ status: 'attaching', pairId: pair.pairId, pairKey: pair.pairKey });
    },
    [api, id, update],
  );

  const { account, server } = record;
  const handleMarkReady = useCallback(async () => {
    update({ status: 'connected' });
    const answer = await settle(() => api.updateSession(id, { symbol, account, server }));
    if (!isOk(answer)) console.warn('[updateSession]', errorText(answer, 'the session could not be updated.'));
  }, [api, id, symbol, account, server, update]);

  return {
    loginPassed,
    eaPassed: status === 'attaching' && eaPassed,
    algoPassed: status === 'attaching' && algoPassed,
    eaName,
    symbols,
    symbolsLoading: symbols.length === 0,
    symbolsError,
    loginError: status === 'connecting' ? loginError : '',
    eaError: status === 'attaching' ? eaError : '',
    retrySymbols,
    handleLaunch,
    handleSymbolConfirm,
    handleMarkReady,
  };
}

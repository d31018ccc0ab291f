// The shell's state: which of the three main areas is shown (connect flow, dashboard, reconnect
// mode), the connect sequence that opens the dashboard and the disconnect that leaves it.
import { useCallback, useEffect, useState } from 'react';
import type { Failure, SessionRecord, SetupResult, TorvenApi, UpdateStatus } from '../../contract/index.js';
import { isRecord } from '../../contract/values.js';
import { errorText, isOk, settle, textField } from '../utils/settle.js';
import type { ConnectionRecord } from './loginRecord.js';

/** The only reason for leaving the dashboard that leads to reconnect mode. */
export const EA_OFFLINE = 'ea_offline';

export type BridgeSetup = SetupResult | Failure;

export interface ConnectionShell {
  readonly connection: ConnectionRecord | null;
  readonly bridgeSetup: BridgeSetup | null;
  readonly updateStatus: UpdateStatus | null;
  readonly disconnectedSession: SessionRecord | null;
  readonly handleConnected: (sessions: SessionRecord | readonly SessionRecord[]) => Promise<void>;
  readonly handleDisconnect: (reason?: string, session?: SessionRecord | null) => Promise<void>;
  /** Leaves reconnect mode for a fresh connect flow: the silent session stays as it is, in its mode. */
  readonly leaveReconnect: () => void;
}

export function useConnectionShell(api: TorvenApi): ConnectionShell {
  const [connection, setConnection] = useState<ConnectionRecord | null>(null);
  const [bridgeSetup, setBridgeSetup] = useState<BridgeSetup | null>(null);
  const [updateStatus, setUpdateStatus] = useState<UpdateStatus | null>(null);
  const [disconnectedSession, setDisconnectedSession] = useState<SessionRecord | null>(null);

  useEffect(() => {
    let live = true;
    void settle(() => api.getUpdateStatus()).then((status) => {
      if (live && isRecord(status) && 'state' in status) setUpdateStatus(status as UpdateStatus);
    });
    const unsubscribe = api.onUpdateStatus((status) => setUpdateStatus(status));
    return () => {
      live = false;
      unsubscribe();
    };
  }, [api]);

  const handleConnected = useCallback(
    async (given: SessionRecord | readonly SessionRecord[]) => {
      const sessions: readonly SessionRecord[] = Array.isArray(given) ? given : [given as SessionRecord];
      const primary = sessions[0];
      if (!primary) return;
      const setups = new Map<string, BridgeSetup>();
      let final: unknown = null;
      // Strictly one after another: each connect also tells the trade command bridge whose account
      // that session's terminal holds, so the bridge setup that follows is for the right account.
      // Each session has a data bridge child of its own, which stays on its terminal.
      for (const session of sessions) {
        const connect = await settle(() => api.connectMT5({ terminalPath: session.exePath, launchMode: 'PORTABLE', sessionId: session.id }));
        if (session === primary) final = connect;
        // A missing id or symbol is replaced by the back end's defaults.
        const setup = await settle(() => api.setupTradeBridge(session.id, textField(session, 'symbol')));
        setups.set(session.id, setup);
      }
      const finalOk = isOk(final);
      if (!finalOk) console.warn('[connect] MT5 connect failed:', errorText(final, ''));
      setConnection({
        id: primary.id,
        name: primary.name,
        symbol: textField(primary, 'symbol'),
        exePath: primary.exePath,
        dirPath: primary.dirPath,
        server: finalOk ? textField(final, 'server') : '',
        login: finalOk ? textField(final, 'login') : '',
        allSessions: sessions,
      });
      setBridgeSetup(setups.get(primary.id) ?? null);
      setDisconnectedSession(null);
    },
    [api],
  );

  const handleDisconnect = useCallback(
    async (reason?: string, session?: SessionRecord | null) => {
      await settle(() => api.disconnectMT5());
      setConnection(null);
      setBridgeSetup(null);
      setDisconnectedSession(reason === EA_OFFLINE && session ? session : null);
    },
    [api],
  );

  const leaveReconnect = useCallback(() => setDisconnectedSession(null), []);

  return { connection, bridgeSetup, updateStatus, disconnectedSession, handleConnected, handleDisconnect, leaveReconnect };
}

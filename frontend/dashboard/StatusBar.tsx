// The line across the top of the dashboard: brand, server and masked account of the session on
// screen, whether its EA is live and in which mode, its pairing with copy buttons, the totals across
// sessions, the theme picker and "Disconnect".
import { Activity, Check, Copy, LogOut } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { errorMessage, NO_REASON, stringOrEmpty } from '../../contract/values.js';
import { ThemePicker } from '../components/ThemePicker.js';
import { TimeBasePicker } from '../components/TimeBasePicker.js';
import { shownMode, type MergedStatus } from './bridgeStatus.js';
import { maskedKey, serverAndAccount, serverAndAccountTitle } from './masking.js';
import { useGiveWay } from './useGiveWay.js';
import { pendingModeNote, shortModeNote } from './modeReading.js';
import { moreInUse, StatusMore } from './StatusMore.js';

/** How long a copy button shows its check mark. */
export const COPIED_MS = 1500;

export interface StatusBarSession {
  readonly server?: unknown;
  readonly account?: unknown;
}

export interface StatusBarProps {
  readonly session: StatusBarSession | null;
  readonly status: MergedStatus | null;
  readonly onDisconnect: () => void;
  /** The figures across every session, shown before the theme picker. */
  readonly totals?: ReactNode;
  /** The sessions offline, with a way to each, shown after the EA pills. */
  readonly offline?: ReactNode;
  /**
   * Why the latest status request failed; null while the status is current. The pills then show
   * the last known reading muted, never as good, with the reason as their tooltip.
   */
  readonly statusFailure?: string | null;
}


function modeTone(mode: string): 'success' | 'warning' | 'danger' {
  if (mode === 'AUTO') return 'success';
  if (mode === 'MANUAL') return 'warning';
  return 'danger';
}

function CopyButton({ caption, value }: { readonly caption: string; readonly value: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(value);
    } catch (error) {
      // The value itself is a secret for the pair key: only the reason goes to the log.
      console.warn(`[copy] ${caption} could not be copied:`, errorMessage(error, NO_REASON));
      return;
    }
    clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <button type="button" className="status-copy" title={`Copy ${caption}`} aria-label={`Copy ${caption}`} data-copied={copied} onClick={() => void copy()}>
      {copied ? <Check size={12} aria-hidden="true" /> : <Copy size={12} aria-hidden="true" />}
    </button>
  );
}

function PairingGroup({ caption, shown, value }: { readonly caption: string; readonly shown: string; readonly value: string }) {
  return (
    <div className="status-pairing" data-caption={caption}>
      <span className="status-caption">{caption}</span>
      <span className="status-pairing-value mono">{shown}</span>
      <CopyButton caption={caption} value={value} />
    </div>
  );
}

export function StatusBar({ session, status, onDisconnect, totals, offline, statusFailure = null }: StatusBarProps) {
  const live = status?.connected === true;
  const stale = statusFailure !== null;
  const staleTitle = stale ? `Last known reading: ${statusFailure}` : undefined;
  const mode = shownMode(status);
  const modeNote = pendingModeNote(status?.mode ?? null, status?.status);
  const server = stringOrEmpty(session?.server);
  const account = stringOrEmpty(session?.account);
  const pairId = status?.pairId ?? '';
  const pairKey = status?.pairKey ?? '';
  // What does not fit gives way in one order (`GIVE_WAY_ORDER`): into the "More" menu first, then
  // to shorter forms; nothing is cut.
  const barRef = useRef<HTMLElement>(null);
  const { steps: gave, keepMore } = useGiveWay(barRef, moreInUse);
  const pairing = pairId !== '' && (
    <>
      <PairingGroup caption="PAIR ID" shown={pairId} value={pairId} />
      <PairingGroup caption="PAIR KEY" shown={maskedKey(pairKey)} value={pairKey} />
    </>
  );
  const inMenu = [
    gave.has('pairing') && pairing ? <div key="pairing" className="status-more-row">{pairing}</div> : null,
    gave.has('totals') && totals ? <div key="totals" className="status-more-row">{totals}</div> : null,
    gave.has('clock') ? (
      <div key="clock" className="status-more-row">
        <TimeBasePicker />
      </div>
    ) : null,
  ].filter((item) => item !== null);

  return (
    <header ref={barRef} className={gave.has('icons') ? 'status-bar status-bar-icons' : 'status-bar'} aria-label="Status bar">
      <span className="status-brand">TORVEN</span>
      <span className="status-divider" aria-hidden="true" />
      <span className="status-server" title={serverAndAccountTitle(server, account)}>
        {serverAndAccount(server, account)}
      </span>
      <span className="status-divider" aria-hidden="true" />
      <span className={live && !stale ? 'ea-pill ea-pill-live' : 'ea-pill ea-pill-offline'} data-testid="ea-pill" data-stale={stale} title={staleTitle}>
        <span className="ea-pill-dot" aria-hidden="true" />
        {live ? 'EA LIVE' : 'EA OFFLINE'}
      </span>
      {live && (
        <span className={stale ? 'ea-pill mode-pill ea-pill-offline' : `ea-pill mode-pill mode-tone-${modeTone(mode)}`} data-testid="mode-pill" title={staleTitle}>
          <Activity size={12} aria-hidden="true" />
          {mode}
        </span>
      )}
      {live && modeNote !== null && (
        <span className="status-mode-note" title={modeNote} data-testid="mode-note">
          {gave.has('shortNote') ? shortModeNote(status?.mode ?? '') : modeNote}
        </span>
      )}
      {offline}
      {pairing && !gave.has('pairing') && (
        <>
          <span className="status-divider" aria-hidden="true" />
          {pairing}
        </>
      )}
      <span className="status-spacer" />
      {!gave.has('totals') && totals}
      {!gave.has('clock') && <TimeBasePicker />}
      {(inMenu.length > 0 || keepMore) && <StatusMore>{inMenu}</StatusMore>}
      <ThemePicker />
      <span className="status-divider" aria-hidden="true" />
      {/* In a narrow bar the label gives way; the button keeps its name. */}
      <button type="button" className="button button-quiet status-disconnect" aria-label="Disconnect" title="Disconnect" onClick={() => onDisconnect()}>
        <LogOut size={14} aria-hidden="true" />
        <span className="status-disconnect-label">Disconnect</span>
      </button>
    </header>
  );
}

// The band under the session tabs while the trader's STOP has not reached the session's EA (its
// files could not be written, or the EA has not reported STOP yet, also after a restart). The mode
// in force is the trader's STOP whatever the files still hold, so the band says "STOP — not yet
// delivered". Only a signed STOP configuration is known to stop the EA: once the STOP has waited
// STOP_LAST_RESORT_MS, the band offers to end the session's MT5, which stops its EA with it,
// after a question.
import { AlertOctagon, LoaderCircle, Power } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { TradeBridgeStatus } from '../../contract/index.js';
import { isRecord } from '../../contract/values.js';
import { useApi } from '../components/ApiContext.js';
import { errorText, isOk, settle } from '../utils/settle.js';
import { STOP_NOT_DELIVERED } from './modeReading.js';

/** How long a STOP may stay undelivered before ending the terminal is offered. */
export const STOP_LAST_RESORT_MS = 30_000;

export const END_SESSION_MT5 = "End this session's MT5";

export interface StopPromiseProps {
  /** The session's name as its tab shows it. */
  readonly name: string;
  readonly bridgeStatus: TradeBridgeStatus | null;
  /** The session's terminal; without one, there is nothing to end. */
  readonly exePath: string | undefined;
}

/** The STOP still outstanding: how long it has waited, or null when there is none. */
export function outstandingStop(bridgeStatus: TradeBridgeStatus | null): { readonly waitedMs: number } | null {
  if (bridgeStatus?.mode !== 'STOP' || typeof bridgeStatus.stopNotDelivered !== 'string' || bridgeStatus.stopNotDelivered === '') return null;
  const waited = bridgeStatus.stopPendingMs;
  return { waitedMs: typeof waited === 'number' && Number.isFinite(waited) ? waited : 0 };
}

type Ending = { readonly state: 'asking' } | { readonly state: 'ending' } | { readonly state: 'done'; readonly ok: boolean; readonly text: string };

export function StopPromise({ name, bridgeStatus, exePath }: StopPromiseProps) {
  const outstanding = outstandingStop(bridgeStatus);
  const [ending, setEnding] = useState<Ending | null>(null);
  const settled = outstanding === null;
  // A STOP that has reached the EA takes the last outcome with it; a later one starts afresh.
  useEffect(() => {
    if (settled) setEnding(null);
  }, [settled]);
  if (outstanding === null) return null;
  const offer = exePath !== undefined && exePath !== '' && outstanding.waitedMs >= STOP_LAST_RESORT_MS;
  return (
    <div className="stop-promise" role="alert" aria-label="STOP not delivered">
      <AlertOctagon size={16} aria-hidden="true" />
      <div className="stop-promise-lines">
        <strong className="stop-promise-mode">{STOP_NOT_DELIVERED}</strong>
        <span>
          Execution is stopped in TORVEN Terminal, but {name}&apos;s EA has not confirmed STOP{offer ? ` after ${Math.floor(outstanding.waitedMs / 1000)} s` : ''}.
        </span>
        {ending?.state === 'done' && <span className={ending.ok ? 'text-secondary' : 'text-danger'}>{ending.text}</span>}
      </div>
      {offer && (
        <button type="button" className="button-danger stop-promise-button" disabled={ending?.state === 'ending'} onClick={() => setEnding({ state: 'asking' })}>
          <Power size={14} aria-hidden="true" />
          {END_SESSION_MT5}
        </button>
      )}
      {offer && (ending?.state === 'asking' || ending?.state === 'ending') && (
        <EndTerminalDialog name={name} exePath={exePath} ending={ending.state === 'ending'} onCancel={() => setEnding(null)} onStart={() => setEnding({ state: 'ending' })} onDone={(done) => setEnding({ state: 'done', ...done })} />
      )}
    </div>
  );
}

/** What came of ending the terminal, said as the answer has it: ended, found not running, or failed. */
export function endOutcome(name: string, answer: unknown): { readonly ok: boolean; readonly text: string } {
  if (!isOk(answer)) return { ok: false, text: errorText(answer, `${name}'s MT5 could not be ended.`) };
  const ended = isRecord(answer) && Array.isArray(answer.endedSessionIds) && answer.endedSessionIds.length > 0;
  return ended ? { ok: true, text: `${name}'s MT5 was ended; its EA stopped with it.` } : { ok: false, text: `No running MT5 of ${name} was found to end.` };
}

interface EndTerminalDialogProps {
  readonly name: string;
  readonly exePath: string;
  readonly ending: boolean;
  readonly onCancel: () => void;
  readonly onStart: () => void;
  readonly onDone: (outcome: { readonly ok: boolean; readonly text: string }) => void;
}

function EndTerminalDialog({ name, exePath, ending, onCancel, onStart, onDone }: EndTerminalDialogProps) {
  const api = useApi();
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => cancelRef.current?.focus(), []);

  async function end() {
    onStart();
    const answer = await settle(() => api.terminateMt5Session({ exePath }));
    onDone(endOutcome(name, answer));
  }

  return (
    <div
      className="quit-dialog-layer"
      role="presentation"
      onKeyDown={(event) => {
        if (event.key === 'Escape' && !ending) onCancel();
      }}
    >
      <div className="quit-dialog" role="alertdialog" aria-modal="true" aria-labelledby="stop-end-title" aria-describedby="stop-end-body">
        <AlertOctagon className="quit-dialog-icon" size={28} aria-hidden="true" />
        <div className="quit-dialog-texts">
          <h2 id="stop-end-title">End {name}&apos;s MT5?</h2>
          <p id="stop-end-body">
            The STOP has not reached its EA, which may still be trading. Ending the terminal stops the EA with it; positions already open stay open
            at the broker.
          </p>
          <div className="quit-dialog-buttons">
            <button ref={cancelRef} type="button" className="button-quiet" disabled={ending} onClick={onCancel}>
              Cancel
            </button>
            <button type="button" className="button-danger" disabled={ending} onClick={() => void end()}>
              {ending && <LoaderCircle size={14} className="spin" aria-hidden="true" />}
              {END_SESSION_MT5}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

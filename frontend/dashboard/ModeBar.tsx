// The three execution-mode buttons under the configuration. The bridge's word for a supervised EA
// is MANUAL; the trader sees SUPERVISED. The bar works whether or not the EA is online: STOP must
// always be reachable, and the bridge refuses the other modes with its own message. STOP is never
// disabled, not while it is the mode, nor while another request is on its way: pressing it sends it
// at once. While the EA has not yet taken the mode asked for, that button is marked pending and the
// bar says so.
import { useId } from 'react';
import type { ExecutionMode } from '../../contract/index.js';

export interface ModeBarProps {
  /** The profile's mode as the bridge reports it. */
  readonly currentMode: string;
  /** "SUPERVISED · waiting for the EA" while the EA reports another mode; null once it agrees. */
  readonly pendingNote: string | null;
  /** True while a request is on its way: SUPERVISED and AUTO wait for it, STOP does not. */
  readonly busy: boolean;
  readonly onSelect: (mode: ExecutionMode) => void;
}

const MODE_BUTTONS: readonly { readonly label: string; readonly mode: ExecutionMode; readonly tone: string }[] = [
  { label: 'STOP', mode: 'STOP', tone: 'mode-stop' },
  { label: 'SUPERVISED', mode: 'MANUAL', tone: 'mode-supervised' },
  { label: 'AUTO', mode: 'AUTO', tone: 'mode-auto' },
];

/** The id of the mode bar, which the dashboard's skip link goes to. */
export const MODE_BAR_ID = 'execution-mode';

export function ModeBar({ currentMode, pendingNote, busy, onSelect }: ModeBarProps) {
  const noteId = useId();
  return (
    <div className="mode-bar-block">
      <div className="mode-bar" id={MODE_BAR_ID} role="group" aria-label="Execution mode">
        {MODE_BUTTONS.map(({ label, mode, tone }) => {
          const current = mode === currentMode;
          const pending = current && pendingNote !== null;
          const stop = mode === 'STOP';
          const disabled = !stop && (current || busy);
          const classes = ['mode-button', current ? `${tone} mode-current` : '', pending ? 'mode-pending' : '', disabled && !current ? 'mode-dimmed' : ''].filter(Boolean);
          return (
            <button
              key={mode}
              type="button"
              className={classes.join(' ')}
              aria-pressed={current}
              aria-describedby={pending ? noteId : undefined}
              disabled={disabled}
              onClick={() => onSelect(mode)}
            >
              {label}
            </button>
          );
        })}
      </div>
      {pendingNote !== null && (
        <p id={noteId} className="mode-pending-note" role="status">
          {pendingNote}
        </p>
      )}
    </div>
  );
}

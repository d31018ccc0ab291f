// The modal that answers the back end's request to confirm closing the window.
import { AlertTriangle } from 'lucide-react';

/**
 * Both callbacks are required because the dialog offers no other way out: it handles no Escape key
 * and no click on the layer behind it.
 */
export interface QuitConfirmDialogProps {
  readonly onStay: () => void;
  readonly onConfirm: () => void;
}

/**
 * Holds no state and does not hide itself, so the parent has to stop rendering it in both
 * callbacks. The title is tied to the dialog by a fixed element id, which means only one may be
 * mounted at a time. The aria-modal attribute informs assistive technology but does not keep the
 * keyboard focus inside.
 */
export function QuitConfirmDialog({ onStay, onConfirm }: QuitConfirmDialogProps) {
  return (
    <div className="quit-dialog-layer" role="presentation">
      <div className="quit-dialog" role="alertdialog" aria-modal="true" aria-labelledby="quit-dialog-title">
        <AlertTriangle className="quit-dialog-icon" size={28} aria-hidden="true" />
        <div className="quit-dialog-texts">
          <h2 id="quit-dialog-title">Close TORVEN Terminal?</h2>
          <p>
            Any active algo trading sessions will lose TORVEN oversight immediately. Open positions will remain in MT5 but{' '}
            <strong className="quit-dialog-warning">will no longer be managed or monitored</strong> by TORVEN — this cannot be
            recovered by relaunching.
          </p>
          <p>Monitor your open positions directly in MT5 before closing.</p>
          <div className="quit-dialog-buttons">
            <button type="button" className="button-quiet" onClick={onStay}>
              Stay in TORVEN
            </button>
            <button type="button" className="button-danger" onClick={onConfirm}>
              Close Anyway
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

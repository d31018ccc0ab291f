// The "Keyboard" help the ? key opens on the dashboard: every shortcut the screen answers.
import { Keyboard } from 'lucide-react';
import { useEffect, useRef } from 'react';

/** The dashboard's shortcuts, as the help lists them. */
export const SHORTCUTS: readonly { readonly keys: string; readonly action: string }[] = [
  { keys: 'Ctrl+Shift+S', action: 'STOP: asks whether to STOP the session on screen or all sessions' },
  { keys: 'Tab (first stop)', action: 'Skip to the execution mode: STOP, SUPERVISED, AUTO' },
  { keys: '?', action: 'This help' },
  { keys: 'Escape', action: 'Cancel a drawing in progress, or close a question or this help' },
  { keys: 'Arrow keys', action: 'Resize a column with its splitter focused' },
];

/**
 * Holds no state of its own: it is open for as long as it is rendered. Escape and the Close button
 * both end in onClose, so taking the dialog off the screen is up to the caller.
 */
export function KeyboardHelp({ onClose }: { readonly onClose: () => void }) {
  const closeRef = useRef<HTMLButtonElement>(null);
  // The empty dependency list runs this once, after mount, so a later render does not pull the
  // focus back. Focus inside the layer also matters for Escape: key events bubble from the focused
  // element, and the layer itself cannot take focus.
  useEffect(() => closeRef.current?.focus(), []);
  return (
    <div
      className="quit-dialog-layer"
      role="presentation"
      onKeyDown={(event) => {
        // Other keys pass through untouched, so Tab and Enter keep their normal effect on the
        // button.
        if (event.key === 'Escape') onClose();
      }}
    >
      <div className="quit-dialog keyboard-help" role="dialog" aria-modal="true" aria-labelledby="keyboard-help-title">
        <Keyboard className="quit-dialog-icon" size={28} aria-hidden="true" />
        <div className="quit-dialog-texts">
          <h2 id="keyboard-help-title">Keyboard</h2>
          <dl className="keyboard-help-list">
            {SHORTCUTS.map(({ keys, action }) => (
              <div key={keys} className="keyboard-help-row">
                <dt>
                  <kbd>{keys}</kbd>
                </dt>
                <dd>{action}</dd>
              </div>
            ))}
          </dl>
          <div className="quit-dialog-buttons">
            <button ref={closeRef} type="button" className="button-quiet" onClick={onClose}>
              Close
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

// The first screen of the connect flow: makes sure at least one MT5 installation is known.
// Faces: detecting -> found | missing | error; missing/error -> detecting (Retry Scan) or
// found (a located folder accepted). Found has no way back: its list is never empty.
import { AlertCircle, ChevronRight, Download, FolderOpen, Monitor, MonitorCheck, MonitorX, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Mt5Installation } from '../../contract/index.js';
import { MT5_DOWNLOAD_URL } from '../utils/settings.js';
import { errorMessage, isRecord, NO_REASON } from '../../contract/values.js';
import { errorText } from '../utils/settle.js';
import { useApi } from './ApiContext.js';

/**
 * 'missing' and 'error' share one layout and the same three buttons; 'error' can add the reason
 * the scan failed.
 */
type GateState = 'detecting' | 'found' | 'missing' | 'error';

/**
 * Used when a failed scan gives no reason of its own, and exported so the test compares with the
 * same text.
 */
export const SCAN_FAILED = 'The scan for MT5 installations failed.';

export interface Mt5DetectionGateProps {
  /**
   * Called when Continue is pressed, and never with an empty list: the found face is entered only
   * after a non-empty scan or after a located installation was appended.
   */
  readonly onReady: (installations: readonly Mt5Installation[]) => void;
}

/**
 * Two routes lead to the found face: detect(), which runs on mount and on Retry Scan, and
 * browse(), which lets the user name a folder. Both fill installations before showing that face,
 * and Continue hands the list to onReady.
 */
export function Mt5DetectionGate({ onReady }: Mt5DetectionGateProps) {
  const api = useApi();
  const [state, setState] = useState<GateState>('detecting');
  const [installations, setInstallations] = useState<readonly Mt5Installation[]>([]);
  // Kept apart from scanError because both can show at once: a failed scan followed by a refused
  // folder gives two error lines. Only a new scan clears both.
  const [browseError, setBrowseError] = useState('');
  // Why the last scan failed, as opposed to finding nothing.
  const [scanError, setScanError] = useState('');
  // True from the click on Locate MT5 Folder until both the pick and the folder check are over. It
  // disables the button, so a second picker cannot be opened from here.
  const [browsing, setBrowsing] = useState(false);
  // Only the latest scan's answer counts; an earlier one that comes back late is dropped.
  const scanRef = useRef(0);

  // Runs one scan and turns its outcome into a face. It depends on api alone, so its identity is
  // stable and the effect below does not scan again on every render.
  const detect = useCallback(async () => {
    // Takes a number for this scan. If the mount scan is 1 and a retry makes the counter 2, the
    // late answer of scan 1 sees 1 !== 2 and leaves the state alone.
    const scan = ++scanRef.current;
    setState('detecting');
    setBrowseError('');
    setScanError('');
    try {
      const result = await api.detectMt5();
      if (scan !== scanRef.current) return;
      // A failure can arrive as an ordinary answer instead of a rejection. It has to be caught
      // before the list is read, or it would pass for an empty scan and the reason would be lost.
      if (isRecord(result) && 'ok' in result && result.ok === false) {
        setScanError(errorText(result, SCAN_FAILED));
        setState('error');
        return;
      }
      // The found face always lists something: a scan that names no installation found nothing.
      const list = isRecord(result) && result.found && Array.isArray(result.installations) ? result.installations : [];
      if (list.length > 0) {
        setInstallations(list);
        setState('found');
      } else {
        setState('missing');
      }
    } catch (error) {
      // The same test as after the await: a late rejection of an older scan must not replace the
      // face of the newer one.
      if (scan !== scanRef.current) return;
      setScanError(errorMessage(error, SCAN_FAILED));
      setState('error');
    }
  }, [api]);

  // Scans on mount, and again if a different api object is provided, since detect then changes.
  useEffect(() => {
    void detect();
    return () => {
      // Raising the counter on cleanup makes the running scan outdated, so its answer sets no
      // state after the gate is gone or the api was replaced.
      scanRef.current++;
    };
  }, [detect]);

  // Two steps: the back end's picker returns a folder, then addMt5Path checks it. Any failure
  // leaves the current face in place and only fills browseError; success appends the installation
  // and moves to the found face.
  const browse = async () => {
    setBrowsing(true);
    setBrowseError('');
    try {
      const picked = await api.browseMt5();
      // The answer is checked at run time, so undefined, a missing dirPath or an empty one all
      // stop here and addMt5Path is called only with a non-empty string.
      if (!isRecord(picked) || !picked.ok || typeof picked.dirPath !== 'string' || picked.dirPath === '') {
        // Cancelling the picker is not an error; a transport failure or an answer without a folder is.
        if (!(isRecord(picked) && 'canceled' in picked && picked.canceled)) setBrowseError(errorText(picked, 'Browse failed.'));
        // The finally block still runs after this return, so the button becomes usable again.
        return;
      }
      const added = await api.addMt5Path(picked.dirPath);
      // An ok without an installation object counts as a refusal, because the found face reads
      // brokerName and dirPath from every entry.
      if (isRecord(added) && added.ok && isRecord(added.installation)) {
        // The updater form appends to the list as it is now, not to the one captured when the
        // button was pressed before two awaits.
        setInstallations((list) => [...list, added.installation]);
        setState('found');
      } else {
        setBrowseError(errorText(added, 'Not a valid MT5 folder.'));
      }
    } catch (error) {
      // Catches a rejection from either step, so a broken folder check without a message also
      // reads "Browse failed."
      setBrowseError(errorMessage(error, 'Browse failed.'));
    } finally {
      setBrowsing(false);
    }
  };

  // Asks the back end to open the download page. A failure goes to the console only, and the face
  // stays as it is, so the user can press the button again.
  const download = async () => {
    try {
      const answer = await api.openExternal(MT5_DOWNLOAD_URL);
      if (!answer.ok) console.warn('[openExternal]', answer.error);
    } catch (error) {
      console.warn('[openExternal]', errorMessage(error, NO_REASON));
    }
  };

  return (
    <div className="screen">
      <div className="screen-card gate-card">
        {state === 'detecting' && (
          <div className="screen-intro">
            <h1 className="screen-title">Checking for MetaTrader 5…</h1>
            <p className="screen-subtitle">Scanning your system for MT5 installations.</p>
            <RefreshCw className="gate-scanning-icon spin-slow" size={28} aria-label="Scanning" />
          </div>
        )}

        {(state === 'missing' || state === 'error') && (
          <>
            <div className="screen-intro">
              <MonitorX className="screen-icon text-danger" size={36} aria-hidden="true" />
              <h1 className="screen-title">MetaTrader 5 Not Found</h1>
              <p className="screen-subtitle">
                TORVEN could not detect MT5 automatically. If it&apos;s already installed, use &quot;Locate MT5&quot; to point to its
                folder. Otherwise download and install it first.
              </p>
            </div>
            {state === 'error' && scanError !== '' && (
              <div className="error-line" role="alert">
                <AlertCircle size={14} aria-hidden="true" />
                <span>{scanError}</span>
              </div>
            )}
            {browseError !== '' && (
              <div className="error-line" role="alert">
                <AlertCircle size={14} aria-hidden="true" />
                <span>{browseError}</span>
              </div>
            )}
            <button type="button" className="button button-quiet button-wide" disabled={browsing} onClick={() => void browse()}>
              <FolderOpen size={14} aria-hidden="true" />
              {browsing ? 'Opening…' : 'Locate MT5 Folder'}
            </button>
            <div className="button-pair">
              <button type="button" className="button button-quiet" onClick={() => void detect()}>
                <RefreshCw size={14} aria-hidden="true" />
                Retry Scan
              </button>
              <button type="button" className="button button-accent" onClick={() => void download()}>
                <Download size={14} aria-hidden="true" />
                Download MT5
              </button>
            </div>
          </>
        )}

        {state === 'found' && (
          <>
            <div className="screen-intro">
              <MonitorCheck className="screen-icon text-accent" size={36} aria-hidden="true" />
              <h1 className="screen-title">MetaTrader 5 Detected</h1>
              <p className="screen-subtitle">
                {installations.length === 1
                  ? 'Found 1 MT5 installation on your system.'
                  : `Found ${installations.length} MT5 installations on your system.`}
              </p>
            </div>
            <ul className="installation-list">
              {installations.map((installation, index) => (
                <li key={`${index}-${installation.id}`} className="installation-row">
                  <Monitor size={16} aria-hidden="true" className="text-muted" />
                  <div className="installation-texts">
                    <strong>{installation.brokerName}</strong>
                    <span className="mono" title={installation.dirPath}>
                      {installation.dirPath}
                    </span>
                  </div>
                  {installation.portable && <span className="tag">PORTABLE</span>}
                </li>
              ))}
            </ul>
            <div className="screen-actions screen-actions-end">
              <button type="button" className="button button-accent" onClick={() => onReady(installations)}>
                Continue
                <ChevronRight size={14} aria-hidden="true" />
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

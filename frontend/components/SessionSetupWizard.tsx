// The second screen of the connect flow: choose the MT5 installation to copy and how many
// sessions to run, then follow the back end's provisioning of them.
// Steps: pick -> provisioning -> done, or provisioning with the error shown (no way on).
import { AlertCircle, AlertTriangle, Check, ChevronLeft, ChevronRight, CircleCheck, Folder, Layers, LoaderCircle, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Mt5Installation, ProvisionProgress, Unsubscribe } from '../../contract/index.js';
import { sessionName } from '../../contract/sessions.js';
import { isRecord } from '../../contract/values.js';
import { errorText, isOk, settle } from '../utils/settle.js';
import { useApi } from './ApiContext.js';

/**
 * Sets the number of count buttons and caps the count preselected from kept sessions. The heading
 * of that section spells out its own 5, so the two have to change together.
 */
export const MAX_SESSIONS = 5;


/** Where the sessions are made when the back end does not say: the installed build's place. */
export const DEFAULT_SESSIONS_DIR = 'AppData\\Roaming\\torven-terminal\\sessions';

/**
 * The numbers 1 to 5. They serve as the buttons and also number the rows: the first `count`
 * entries for a count of 3 are 1, 2 and 3.
 */
const COUNT_CHOICES = Array.from({ length: MAX_SESSIONS }, (_, index) => index + 1);

type WizardStep = 'pick' | 'provisioning' | 'done';

export interface ProvisioningRow {
  /**
   * The key that progress records are matched by, so it must equal the back end's `sessionId`.
   */
  readonly id: string;
  /**
   * Starts as the name derived from the row's number and gives way to the back end's name once a
   * record carries one.
   */
  readonly name: string;
  /** What the back end last reported; statuses without a label of their own read as waiting. */
  readonly status: string;
}

/**
 * The keys also define which statuses the rows can show: one that is missing here reads as
 * waiting. A status added here needs an icon under the same key below, or its row has none.
 */
export const STATUS_LABEL: Readonly<Record<string, string>> = {
  waiting: 'Waiting…',
  copying: 'Copying files…',
  already_exists: 'Already provisioned',
  done: 'Ready',
  error: 'Failed',
};

export const STATUS_ICON: Readonly<Record<string, ReactNode>> = {
  waiting: <LoaderCircle size={16} className="text-muted" aria-hidden="true" />,
  copying: <LoaderCircle size={16} className="text-accent spin" aria-hidden="true" />,
  already_exists: <CircleCheck size={16} className="text-good" aria-hidden="true" />,
  done: <CircleCheck size={16} className="text-good" aria-hidden="true" />,
  error: <AlertCircle size={16} className="text-danger" aria-hidden="true" />,
};

/**
 * `Object.hasOwn` looks at the table's own keys alone, so a status such as "constructor", which
 * objects inherit, also falls back to waiting instead of yielding something that is not a label.
 */
function shownStatus(status: string): string {
  return Object.hasOwn(STATUS_LABEL, status) ? status : 'waiting';
}

/** The row's new status after one progress record. */
export function progressStatus(progress: ProvisionProgress): string {
  // Records come in two shapes, and a non-empty `status` wins. Otherwise the `done` flag decides:
  // `{ copied: 120, done: true }` gives "done", while `{ copied: 3 }` gives "copying".
  if ('status' in progress && progress.status) return progress.status;
  return 'done' in progress && progress.done ? 'done' : 'copying';
}

/** A folder written as a folder: with its own kind of separator at the end. */
export function withTrailingSeparator(folder: string): string {
  // A backslash is chosen when the path has backslashes and no slash; other paths, including one
  // with no separator at all, get a slash. `C:\A` becomes `C:\A\` and `/home/x` becomes
  // `/home/x/`.
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  // A path that already ends in the chosen separator is returned as it is, so the separator is not
  // doubled.
  return folder.endsWith(separator) ? folder : `${folder}${separator}`;
}

/**
 * One session has a wording of its own because "up to" and "simultaneously" make no sense for a
 * single symbol. A count of 3 gives "3 sessions — up to 3 symbols simultaneously".
 */
export function countHint(count: number): string {
  return count === 1 ? '1 session — 1 symbol' : `${count} sessions — up to ${count} symbols simultaneously`;
}

export function startButtonText(count: number, existingCount: number): string {
  // "Continue with" needs kept sessions and an unchanged count: 3 of 3 gives "Continue with 3
  // Sessions", 2 of 3 gives "Create 2 Sessions", and 1 with none kept gives "Create 1 Session".
  // The hint under the count buttons makes the same comparison, so the two texts agree.
  const verb = existingCount > 0 && count === existingCount ? 'Continue with' : 'Create';
  return `${verb} ${count} Session${count > 1 ? 's' : ''}`;
}

export interface SessionSetupWizardProps {
  readonly installations: readonly Mt5Installation[];
  /**
   * Called when the user presses the button on the ready face; a finished provisioning does not
   * call it by itself.
   */
  readonly onReady: () => void;
  /**
   * Leaves the wizard from the pick face, and without it that face has no Back button. The Back
   * shown after a failure is a different one that returns to the pick face.
   */
  readonly onBack?: () => void;
}

/**
 * Holds the state of all the steps in one component, so the chosen count and source survive a
 * failed attempt and the way back to the pick face.
 */
export function SessionSetupWizard({ installations, onReady, onBack }: SessionSetupWizardProps) {
  const api = useApi();
  const [count, setCount] = useState(1);
  const [sourceId, setSourceId] = useState(installations[0]?.id ?? '');
  const [step, setStep] = useState<WizardStep>('pick');
  const [rows, setRows] = useState<readonly ProvisioningRow[]>([]);
  const [error, setError] = useState('');
  const [existingCount, setExistingCount] = useState(0);
  const [sessionsDir, setSessionsDir] = useState(DEFAULT_SESSIONS_DIR);
  // A ref, because both `start` and the effect's cleanup must reach the current subscription, and
  // changing it calls for no render.
  const subscriptionRef = useRef<Unsubscribe | null>(null);

  // Worked out on each render, so if the remembered id is no longer in the list the first
  // installation takes its place. It is undefined only when the list is empty, and that disables
  // the start button.
  const source = installations.find((installation) => installation.id === sourceId) ?? installations[0];

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the wizard is gone, or after
    // `api` has changed, is dropped.
    let live = true;
    void settle(() => api.getSessions()).then((registry) => {
      if (!live) return;
      // Anything without a `sessions` array, such as undefined or a failure, counts as an empty
      // registry instead of throwing.
      const sessions = isRecord(registry) && 'sessions' in registry && Array.isArray(registry.sessions) ? registry.sessions : [];
      setExistingCount(sessions.length);
      // Preselects as many sessions as are kept, capped so that a button exists for the number:
      // seven kept sessions preselect 5. An empty registry leaves the count at 1.
      if (sessions.length > 0) setCount(Math.min(sessions.length, MAX_SESSIONS));
    });
    void settle(() => api.getAppInfo()).then((info) => {
      // A missing, empty or non-string folder leaves the default on show.
      if (live && isRecord(info) && typeof info.sessionsDir === 'string' && info.sessionsDir !== '') setSessionsDir(info.sessionsDir);
    });
    return () => {
      live = false;
      // Ends a subscription that is still open when the wizard is discarded during provisioning,
      // before the answer could end it.
      subscriptionRef.current?.();
      subscriptionRef.current = null;
    };
  }, [api]);

  // Runs for the first attempt and for Retry alike, so it rebuilds the rows and clears the error
  // before it calls the back end.
  const start = async () => {
    // The button is already disabled without a source; the check also lets the compiler accept
    // `source.dirPath` further down.
    if (!source) return;
    // A count of 2 makes `session_1` and `session_2`. A progress record whose id follows another
    // pattern would find no row.
    setRows(COUNT_CHOICES.slice(0, count).map((n) => ({ id: `session_${n}`, name: sessionName(n), status: 'waiting' })));
    setStep('provisioning');
    setError('');
    // Subscribed before the provisioning call, so a record sent right after that call starts is
    // not missed.
    subscriptionRef.current = api.onProvisionProgress((progress) => {
      const status = progressStatus(progress);
      // The back end's name for the session is the one the cards show later.
      const name = 'sessionName' in progress && typeof progress.sessionName === 'string' && progress.sessionName !== '' ? progress.sessionName : undefined;
      // Builds on the current rows and not on those of the render that started the run, so several
      // records in quick succession do not undo one another. An unknown id changes no row, and a
      // record without a name keeps the row's own.
      setRows((current) => current.map((row) => (row.id === progress.sessionId ? { ...row, status, name: name ?? row.name } : row)));
    });
    const answer = await settle(() => api.provisionSessions({ sourceDirPath: source.dirPath, count }));
    // Ended before the rows get their final statuses, so a late record cannot overwrite them.
    subscriptionRef.current?.();
    subscriptionRef.current = null;
    if (!isOk(answer)) {
      // The step stays at "provisioning", and the error text beside it is what brings up Retry and
      // Back. The fallback stands in when the answer has no text of its own.
      setError(errorText(answer, 'Provisioning failed.'));
      // Marks the row that was being copied as the failed one. With statuses done, copying and
      // waiting, just the second becomes "error".
      setRows((current) => current.map((row) => (row.status === 'copying' ? { ...row, status: 'error' } : row)));
      return;
    }
    // A session that sent no progress record is still waiting here, and the successful answer
    // vouches for it. Rows marked "already_exists" keep that label.
    setRows((current) => current.map((row) => (row.status === 'waiting' ? { ...row, status: 'done' } : row)));
    setStep('done');
  };

  // Running, failed and finished provisioning share this face, so the rows stay in place while the
  // title and the buttons change around them.
  if (step !== 'pick') {
    return (
      <div className="screen">
        <div className="screen-card wizard-card">
          <div className="screen-intro">
            <Layers className="screen-icon text-accent" size={36} aria-hidden="true" />
            <h1 className="screen-title">{step === 'done' ? 'Sessions Ready' : 'Creating Sessions…'}</h1>
            <p className="screen-subtitle">
              {step === 'done'
                ? 'All MT5 sessions have been provisioned and are ready to use.'
                : 'Please wait while TORVEN sets up your MT5 sessions. Do not close the app.'}
            </p>
          </div>
          <ul className="provision-rows">
            {rows.map((row) => {
              // Resolved once, before the lookups, so the class, the icon and the label agree and
              // both tables have an entry for it.
              const status = shownStatus(row.status);
              return (
                <li key={row.id} className={`provision-row provision-row-${status}`} data-status={status}>
                  {STATUS_ICON[status]}
                  <span className="provision-row-name">{row.name}</span>
                  <span className="provision-row-label">{STATUS_LABEL[status]}</span>
                </li>
              );
            })}
          </ul>
          {error !== '' && (
            <div className="error-line" role="alert">
              <AlertCircle size={14} aria-hidden="true" />
              <span>{error}</span>
            </div>
          )}
          {step === 'provisioning' && error !== '' && (
            // A failed provisioning leaves a way on: try the same again, or choose differently.
            <div className="screen-actions">
              <button type="button" className="button button-quiet" onClick={() => setStep('pick')}>
                <ChevronLeft size={14} aria-hidden="true" />
                Back
              </button>
              <button type="button" className="button button-accent push-right" onClick={() => void start()}>
                <RefreshCw size={14} aria-hidden="true" />
                Retry
              </button>
            </div>
          )}
          {step === 'done' && (
            <div className="screen-actions screen-actions-end">
              <button type="button" className="button button-accent" onClick={onReady}>
                Continue to Login
                <ChevronRight size={14} aria-hidden="true" />
              </button>
            </div>
          )}
        </div>
      </div>
    );
  }

  return (
    <div className="screen">
      <div className="screen-card wizard-card">
        <div className="screen-intro">
          <Layers className="screen-icon text-accent" size={36} aria-hidden="true" />
          <h1 className="screen-title">Set Up Trading Sessions</h1>
          <p className="screen-subtitle">
            TORVEN will create isolated MT5 folders — one per trading session. Each session runs its own Expert Advisor (EA) — an
            automated script inside MetaTrader 5 that executes trades based on your TORVEN configuration. Every session is dedicated
            to a single symbol with its own EA config and credentials. You can mix and match freely — same symbol on different
            accounts, or different symbols on the same account. This is a one-time setup.
          </p>
        </div>

        <div className="hint-box example-box">
          <strong>Example setup:</strong>
          <div>Session 1 · Account A → XAUUSD</div>
          <div>Session 2 · Account A → EURUSD</div>
          <div>Session 3 · Account B → XAUUSD</div>
          <div>Session 4 · Account C → GBPUSD</div>
          <div>Session 5 · Account D → USDJPY</div>
        </div>

        {installations.length > 1 && (
          <section className="wizard-section">
            <h2 className="section-heading">Source MT5 Installation</h2>
            <div className="source-rows">
              {installations.map((installation) => {
                // Compared with the source in effect and not with the remembered id, so the row
                // marked as chosen is the one that will be copied, even when the first
                // installation has stepped in.
                const chosen = installation.id === source?.id;
                return (
                  <button
                    key={installation.id}
                    type="button"
                    className={chosen ? 'source-row source-row-chosen' : 'source-row'}
                    aria-pressed={chosen}
                    onClick={() => setSourceId(installation.id)}
                  >
                    <span className="source-row-texts">
                      <strong>{installation.brokerName}</strong>
                      <span className="mono" title={installation.dirPath}>
                        {installation.dirPath}
                      </span>
                    </span>
                    {chosen && <Check size={16} className="text-accent" aria-hidden="true" />}
                  </button>
                );
              })}
            </div>
          </section>
        )}

        <section className="wizard-section">
          <h2 className="section-heading">Number of Sessions (max 5)</h2>
          <div className="count-buttons" role="group" aria-label="Number of Sessions">
            {COUNT_CHOICES.map((n) => (
              <button
                key={n}
                type="button"
                className={n === count ? 'count-button count-button-chosen' : 'count-button'}
                aria-pressed={n === count}
                onClick={() => setCount(n)}
              >
                {n}
              </button>
            ))}
          </div>
          <p className="count-hint" data-testid="count-hint">
            {countHint(count)}
            {existingCount > 0 &&
              (count === existingCount ? (
                <span className="text-accent"> · existing sessions will be reused</span>
              ) : (
                <span className="text-warning"> · session folders will be re-provisioned</span>
              ))}
          </p>
        </section>

        <div className="hint-box location-box">
          {/* Icons in place of emoji: not every system has an emoji font. */}
          <div className="icon-line">
            <Folder size={14} aria-hidden="true" />
            Sessions will be created in:
          </div>
          <div className="mono location-path">{withTrailingSeparator(sessionsDir)}</div>
          <div className="icon-line">
            <AlertTriangle size={14} className="text-warning" aria-hidden="true" />
            Copying MT5 may take 1–3 minutes per session depending on folder size.
          </div>
        </div>

        <div className="screen-actions">
          {onBack && (
            <button type="button" className="button button-quiet" onClick={onBack}>
              <ChevronLeft size={14} aria-hidden="true" />
              Back
            </button>
          )}
          <button type="button" className="button button-accent push-right" disabled={!source} onClick={() => void start()}>
            {startButtonText(count, existingCount)}
            <ChevronRight size={14} aria-hidden="true" />
          </button>
        </div>
      </div>
    </div>
  );
}

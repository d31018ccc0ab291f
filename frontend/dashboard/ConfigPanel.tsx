// The dashboard's configuration column: the trader edits the trading configuration, sends it to
// the EA of the session on screen with "Sync to EA", and switches the execution mode. The working
// record belongs to the session (the dashboard keeps it) and starts from the configuration in
// force; values edited but not synced are marked as not in force.
import { CircleAlert, CircleCheck, LoaderCircle, Save } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ExecutionMode, ModeResult, SyncResult, TradeBridgeStatus } from '../../contract/index.js';
import { isRecord } from '../../contract/values.js';
import { useApi } from '../components/ApiContext.js';
import { settle } from '../utils/settle.js';
import { editedFields } from './configInForce.js';
import { CONFIG_SECTIONS, numberFromBox, type ConfigRow } from './configRows.js';
import { ModeBar } from './ModeBar.js';
import { pendingModeNote } from './modeReading.js';
import { isConnected, profileMode } from './statusReading.js';
import { resultLine, type PanelRequest, type ResultLine } from './resultLine.js';
import type { SessionConfiguration } from './useSessionConfigurations.js';

export interface ConfigPanelProps {
  readonly sessionId: string;
  readonly symbol: string;
  /** The dashboard's last successful status answer; null before the first. */
  readonly bridgeStatus: TradeBridgeStatus | null;
  /** Called with the answer of every successful synchronisation or mode change. */
  readonly onSynced: (result: SyncResult | ModeResult) => void;
  /** This session's configuration: in force and on screen. */
  readonly configuration: SessionConfiguration;
  readonly onEdit: (field: string, value: string | number | boolean) => void;
}

/** The line that says how the values on screen stand to the configuration in force. */
function inForceNote(configuration: SessionConfiguration, edited: number): { readonly text: string; readonly tone: 'muted' | 'warning' | 'danger' } | null {
  if (!configuration.loaded) return { text: 'Reading the configuration in force…', tone: 'muted' };
  if (configuration.loadError !== '') return { text: `${configuration.loadError} The values shown are the defaults, not the ones in force.`, tone: 'danger' };
  if (!configuration.inForce) return { text: 'No configuration is in force for this symbol yet: these values apply once synced.', tone: 'warning' };
  if (edited > 0) return { text: `${edited} edited value${edited > 1 ? 's' : ''} not in force until synced.`, tone: 'warning' };
  return null;
}

export function ConfigPanel({ sessionId, symbol, bridgeStatus, onSynced, configuration, onEdit }: ConfigPanelProps) {
  const api = useApi();
  const record = configuration.working;
  const edited = editedFields(record, configuration.inForce);
  const note = inForceNote(configuration, edited.size);
  const [busy, setBusy] = useState(false);
  // Requests on their way: a second press lands before the first one's re-render disabled the
  // buttons, and a STOP goes out whatever else is on its way.
  const inFlight = useRef(0);
  const sent = useRef(0);
  /** The number of the latest STOP sent: an answer to anything sent before it is not shown. */
  const latestStop = useRef(0);
  const [result, setResult] = useState<ResultLine | null>(null);
  const connected = isConnected(bridgeStatus);
  const currentMode = profileMode(bridgeStatus);
  const pendingNote = bridgeStatus ? pendingModeNote(currentMode, bridgeStatus.status) : null;

  function edit(field: string, value: string | number | boolean) {
    onEdit(field, value);
    setResult(null);
  }
  // Nothing is sent before the values in force are on screen: a press could replace them with defaults.
  const blocked = busy || !configuration.loaded;

  async function run(request: PanelRequest, call: () => Promise<unknown>) {
    const stopping = request.kind === 'mode' && request.mode === 'STOP';
    if (inFlight.current > 0 && !stopping) return;
    sent.current += 1;
    const number = sent.current;
    if (stopping) latestStop.current = number;
    // A STOP overtakes what is on its way: that answer, coming later, must not undo it on screen.
    const overtaken = () => number < latestStop.current;
    inFlight.current += 1;
    setBusy(true);
    setResult(null);
    try {
      const answer = await call();
      if (overtaken()) return;
      const line = resultLine(request, { answer });
      setResult(line);
      if (line.ok) onSynced(answer as SyncResult | ModeResult);
    } catch (thrown) {
      if (!overtaken()) setResult(resultLine(request, { thrown }));
    } finally {
      inFlight.current -= 1;
      if (inFlight.current === 0) setBusy(false);
    }
  }

  const sync = () => run({ kind: 'sync' }, () => api.syncTradeConfiguration(sessionId, symbol, record));
  // STOP goes before the values in force are on screen too, then with the configuration the EA
  // holds, read first, so that nothing but the mode changes.
  const stopWithInForce = async () => {
    const inForce = await settle(() => api.getTradeConfiguration(sessionId, symbol));
    return api.setTradeExecutionMode(sessionId, symbol, 'STOP', isRecord(inForce) && isRecord(inForce.configuration) ? inForce.configuration : {});
  };
  const changeMode = (mode: ExecutionMode) =>
    run({ kind: 'mode', mode }, () => (configuration.loaded || mode !== 'STOP' ? api.setTradeExecutionMode(sessionId, symbol, mode, record) : stopWithInForce()));

  return (
    <section className="config-panel" aria-label="EA configuration">
      <h2 className="trading-panel-header">Configuration</h2>
      <div className="config-sections">
        {CONFIG_SECTIONS.map((section) => (
          <section key={section.caption} className="config-section">
            <h3 className="trading-caption">{section.caption}</h3>
            {section.rows.map((row) => (
              <ConfigRowView key={row.field} row={row} value={record[row.field]} edited={edited.has(row.field)} onChange={(value) => edit(row.field, value)} />
            ))}
          </section>
        ))}
      </div>
      <footer className="config-footer">
        {note && (
          <p className={`config-note text-${note.tone}`} role="note">
            {note.text}
          </p>
        )}
        {result && (
          <div className={result.ok ? 'result-line text-good' : 'result-line text-danger'} role="status">
            {result.ok ? <CircleCheck size={14} aria-hidden="true" /> : <CircleAlert size={14} aria-hidden="true" />}
            <span>{result.message}</span>
          </div>
        )}
        <button
          type="button"
          className={connected ? 'button sync-button sync-connected' : 'button sync-button sync-offline'}
          disabled={!connected || blocked}
          onClick={() => void sync()}
        >
          {busy ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : <Save size={14} aria-hidden="true" />}
          {busy ? 'Syncing…' : 'Sync to EA'}
        </button>
        <ModeBar currentMode={currentMode} pendingNote={pendingNote} busy={blocked} onSelect={(mode) => void changeMode(mode)} />
      </footer>
    </section>
  );
}

interface ConfigRowViewProps {
  readonly row: ConfigRow;
  readonly value: string | number | boolean | undefined;
  /** The value differs from the one in force. */
  readonly edited: boolean;
  readonly onChange: (value: string | number | boolean) => void;
}

function ConfigRowView({ row, value, edited, onChange }: ConfigRowViewProps) {
  const id = `config-${row.field}`;
  const { control } = row;
  let input;
  switch (control.kind) {
    case 'choice':
      input = (
        <select id={id} className="config-input config-choice" value={String(value)} onChange={(event) => onChange(event.target.value)}>
          {control.options.map((option) => (
            <option key={option} value={option}>
              {option}
            </option>
          ))}
        </select>
      );
      break;
    case 'switch':
      input = (
        <button id={id} type="button" className={value ? 'config-switch switch-on' : 'config-switch switch-off'} aria-pressed={value === true} onClick={() => onChange(!value)}>
          {value ? 'ON' : 'OFF'}
        </button>
      );
      break;
    case 'number':
      input = <NumberBox id={id} value={typeof value === 'number' ? value : 0} step={control.step} min={control.min} max={control.max} onChange={onChange} />;
      break;
    case 'text':
      input = <input id={id} type="text" className="config-input config-text" value={String(value ?? '')} onChange={(event) => onChange(event.target.value)} />;
      break;
  }
  return (
    <div className={edited ? 'config-row config-row-edited' : 'config-row'} data-edited={edited}>
      <label htmlFor={id} className="config-label">
        {row.label}
      </label>
      {edited && (
        <span className="config-edited-mark" title="Edited: not in force until synced">
          not in force
        </span>
      )}
      {input}
    </div>
  );
}

interface NumberBoxProps {
  readonly id: string;
  readonly value: number;
  readonly step: number;
  readonly min: number | undefined;
  readonly max: number | undefined;
  readonly onChange: (value: number) => void;
}

/**
 * A number box that keeps what the trader typed on show (an emptied box stays empty while it
 * counts as 0) and hands on only finite numbers; the bridge clamps, not the box.
 */
function NumberBox({ id, value, step, min, max, onChange }: NumberBoxProps) {
  const [text, setText] = useState(() => String(value));
  // A value set from outside (the configuration in force, a synchronisation's normalised value) replaces the text.
  useEffect(() => {
    setText((shown) => (numberFromBox(shown, Number.NaN) === value ? shown : String(value)));
  }, [value]);
  return (
    <input
      id={id}
      type="number"
      className="config-input config-number"
      value={text}
      step={step}
      min={min}
      max={max}
      onChange={(event) => {
        setText(event.target.value);
        // A half-typed number ("1e") reads as empty in the browser: keep the last number for it.
        onChange(event.target.validity.badInput ? value : numberFromBox(event.target.value, value));
      }}
    />
  );
}

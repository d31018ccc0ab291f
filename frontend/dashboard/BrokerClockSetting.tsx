// The session's broker clock rule, beside its account figures: "Auto" lets the data bridge judge
// the broker server's clock from what MT5 shows; a fixed offset is the trader's word for a broker
// it cannot judge. The back end keeps the choice; a failed save says why and shows the rule in force.
import { useEffect, useId, useState } from 'react';
import { BROKER_CLOCK_OFFSETS, brokerClockLabel, isBrokerClockRule, type BrokerClockRule } from '../../contract/brokerClock.js';
import { isRecord, textOf } from '../../contract/values.js';
import { useApi } from '../components/ApiContext.js';
import '../styles/brokerClock.css';

const CHOICES: readonly BrokerClockRule[] = ['auto', ...BROKER_CLOCK_OFFSETS];

/** A rule as an option value: "auto" or the offset in seconds. */
function valueOf(rule: BrokerClockRule): string {
  return String(rule);
}

function ruleOf(value: string): BrokerClockRule | null {
  const rule: unknown = value === 'auto' ? 'auto' : Number(value);
  return isBrokerClockRule(rule) ? rule : null;
}

/** The rule an answer carries, or the sentence that says why there is none. */
function readAnswer(answer: unknown, fallback: string): { readonly rule: BrokerClockRule } | { readonly error: string } {
  if (isRecord(answer) && answer.ok === true && isBrokerClockRule(answer.brokerClock)) return { rule: answer.brokerClock };
  return { error: (isRecord(answer) ? textOf(answer.error) : '') || fallback };
}

const NOT_READ = 'The broker clock setting could not be read.';
const NOT_SAVED = 'The broker clock setting could not be saved.';

export function BrokerClockSetting({ sessionId }: { readonly sessionId: string }) {
  const api = useApi();
  const id = useId();
  const [rule, setRule] = useState<BrokerClockRule | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    let current = true;
    setRule(null);
    setError('');
    void api.getBrokerClock(sessionId).then(
      (answer) => {
        if (!current) return;
        const read = readAnswer(answer, NOT_READ);
        if ('rule' in read) setRule(read.rule);
        else setError(read.error);
      },
      () => current && setError(NOT_READ),
    );
    return () => {
      current = false;
    };
  }, [api, sessionId]);

  const choose = (value: string): void => {
    const chosen = ruleOf(value);
    if (chosen === null || chosen === rule) return;
    setSaving(true);
    setError('');
    void api
      .setBrokerClock(sessionId, chosen)
      .then(
        (answer) => {
          const read = readAnswer(answer, NOT_SAVED);
          if ('rule' in read) setRule(read.rule);
          else setError(read.error);
        },
        () => setError(NOT_SAVED),
      )
      .finally(() => setSaving(false));
  };

  return (
    <div className="broker-clock">
      <label htmlFor={id}>Broker clock</label>
      <select
        id={id}
        className="broker-clock-choice mono"
        value={rule === null ? '' : valueOf(rule)}
        disabled={rule === null || saving}
        title="How the broker server's clock stands to UTC for times before the data bridge has read it from MT5. Auto judges it from MT5; pick an offset for a broker whose clock Auto gets wrong."
        onChange={(event) => choose(event.target.value)}
      >
        {rule === null && <option value="">…</option>}
        {CHOICES.map((choice) => (
          <option key={valueOf(choice)} value={valueOf(choice)}>
            {brokerClockLabel(choice)}
          </option>
        ))}
      </select>
      {error !== '' && (
        <span className="broker-clock-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}

// What the two STOP questions (Ctrl+Shift+S, and the one before a disconnect) share: STOP sent to
// their sessions, whether it is under way, and the sessions whose STOP was refused, named in a box
// so the trader sees it did not land while the question stays open.
import { useState } from 'react';
import { useApi } from '../components/ApiContext.js';
import { stopSessions, type StopTarget } from './stopSessions.js';

export interface StopSessions {
  readonly stopping: boolean;
  readonly failures: readonly string[];
  /** STOPs the targets; `onStopped` runs once every one of them took it. */
  stop(targets: readonly StopTarget[], onStopped: () => void): Promise<void>;
}

export function useStopSessions(): StopSessions {
  const api = useApi();
  const [stopping, setStopping] = useState(false);
  const [failures, setFailures] = useState<readonly string[]>([]);
  async function stop(targets: readonly StopTarget[], onStopped: () => void) {
    setStopping(true);
    setFailures([]);
    const problems = await stopSessions(api, targets);
    setStopping(false);
    if (problems.length === 0) onStopped();
    else setFailures(problems);
  }
  return { stopping, failures, stop };
}

/** The sessions whose STOP was refused, a line each; nothing while there are none. */
export function StopFailures({ failures }: { readonly failures: readonly string[] }) {
  if (failures.length === 0) return null;
  return (
    <div className="error-box text-danger" role="alert">
      <span>
        {failures.map((line) => (
          <span key={line} className="disconnect-dialog-failure">
            {line}
          </span>
        ))}
      </span>
    </div>
  );
}

// STOP for one or more sessions, as the mode bar sends it, with the configuration the EA holds so
// that nothing but the mode changes. Answers a line per session whose STOP was refused.
import type { TorvenApi } from '../../contract/index.js';
import { isRecord } from '../../contract/values.js';
import { errorText, isOk, settle } from '../utils/settle.js';

export interface StopTarget {
  readonly sessionId: string;
  readonly symbol: string;
  /** The session's name on screen, for the line that says its STOP was refused. */
  readonly name: string;
}

type StopApi = Pick<TorvenApi, 'getTradeConfiguration' | 'setTradeExecutionMode'>;

/** Stops every target side by side; the refusals, "Session 2: …", in the targets' order. */
export async function stopSessions(api: StopApi, targets: readonly StopTarget[]): Promise<string[]> {
  const refused = await Promise.all(
    targets.map(async ({ sessionId, symbol, name }) => {
      const inForce = await settle(() => api.getTradeConfiguration(sessionId, symbol));
      const configuration = isRecord(inForce) && isRecord(inForce.configuration) ? inForce.configuration : {};
      const answer = await settle(() => api.setTradeExecutionMode(sessionId, symbol, 'STOP', configuration));
      return isOk(answer) ? null : `${name}: ${errorText(answer, 'Mode change failed.')}`;
    }),
  );
  return refused.filter((line): line is string => line !== null);
}

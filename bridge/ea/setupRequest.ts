// What set-up accepts before a profile is made for it: a session the registry holds (the default
// first session always counts, as the single-session flow sets it up before anything is
// registered) and a symbol of a broker's shape. Anything else would create a profile, and a pair
// saved in the store, for a session or symbol that cannot exist.
import type { Failure } from '../../contract/common.js';
import { BROKER_SYMBOL_RULE, isBrokerSymbolShape, shownInput as shown } from '../../contract/pairing.js';
import { DEFAULT_SESSION_ID } from '../../contract/tradeBridgeDefaults.js';

/** The registered sessions, as the operations need them. */
export interface RegisteredSessions {
  isRegistered(sessionId: string): Promise<boolean>;
}

/** The refusal of a set-up request, or null when it may go ahead. */
export async function setupRefusal(sessions: RegisteredSessions, sessionId: string, symbol: string): Promise<Failure | null> {
  if (sessionId !== DEFAULT_SESSION_ID && !(await sessions.isRegistered(sessionId))) {
    return { ok: false, error: `The trade bridge cannot be set up for session ${shown(sessionId)}: no such session is registered.` };
  }
  if (!isBrokerSymbolShape(symbol)) {
    return {
      ok: false,
      error: `The trade bridge cannot be set up for the symbol ${shown(symbol)}: ${BROKER_SYMBOL_RULE}`,
    };
  }
  return null;
}

// The front end never sees more of an account login than its last four characters; the full
// login and server go only to the trade command bridge.
import { lastFour } from '../../contract/masking.js';
import { isRecord } from '../../contract/values.js';

type Answer = Readonly<Record<string, unknown>> & { readonly ok: boolean };

/** A connect answer as the front end may see it. A failed answer carries no login and passes unchanged. */
export function publicMt5Result<T extends Answer>(answer: T): T {
  if (answer.ok !== true) return answer;
  return { ...answer, login: lastFour(answer.login) };
}

function maskTerminal(terminal: unknown): unknown {
  return isRecord(terminal) ? { ...terminal, login: lastFour(terminal.login) } : terminal;
}

/** A discover answer as the front end may see it: every Terminal record's login cut down. */
export function publicMt5Terminals<T extends Answer>(answer: T): T {
  if (answer.ok !== true) return answer;
  const masked: Record<string, unknown> = { ...answer };
  if (Array.isArray(answer.terminals)) masked.terminals = answer.terminals.map(maskTerminal);
  if (answer.matchedTerminal !== undefined && answer.matchedTerminal !== null) masked.matchedTerminal = maskTerminal(answer.matchedTerminal);
  return masked as T;
}

// The line under the configuration panel that says how the last synchronisation or mode change
// went. Answers cross the service interface, so nothing in them is trusted to be there or typed.
import { errorMessage, isRecord, stringOrEmpty } from '../../contract/values.js';

export interface ResultLine {
  readonly ok: boolean;
  readonly message: string;
}

/** What the panel asked the bridge for: a synchronisation, or a change to the named mode. */
export type PanelRequest = { readonly kind: 'sync' } | { readonly kind: 'mode'; readonly mode: string };

/** How a request ended: with an answer, or with the call itself failing. */
export type PanelOutcome = { readonly answer: unknown } | { readonly thrown: unknown };

const FALLBACKS = {
  sync: { refused: 'Sync failed.', thrown: 'Sync error.' },
  mode: { refused: 'Mode change failed.', thrown: 'Mode change error.' },
} as const;

/** An answer the bridge gave as a success. */
export function isSuccess(answer: unknown): answer is Readonly<Record<string, unknown>> & { readonly ok: true } {
  return isRecord(answer) && answer.ok === true;
}

function successMessage(request: PanelRequest, answer: Readonly<Record<string, unknown>>): string {
  if (request.kind === 'mode') return `Mode → ${request.mode}`;
  if (answer.unchanged === true) return 'Already in sync';
  return `Synced · v${stringOrEmpty(answer.configurationVersion).slice(-6)}`;
}

export function resultLine(request: PanelRequest, outcome: PanelOutcome): ResultLine {
  const fallbacks = FALLBACKS[request.kind];
  if ('thrown' in outcome) return { ok: false, message: errorMessage(outcome.thrown, fallbacks.thrown) };
  const { answer } = outcome;
  if (isSuccess(answer)) return { ok: true, message: successMessage(request, answer) };
  return { ok: false, message: (isRecord(answer) ? stringOrEmpty(answer.error) : '') || fallbacks.refused };
}

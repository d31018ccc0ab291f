// Checks for values that cross a boundary (a file read back, a child's answer, a caller's
// arguments, a transport's answer): nothing from outside is trusted to have the shape its type claims.

/** A record of named fields: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a diagnostic line says of a failure that carries no message of its own. */
export const NO_REASON = 'no reason given';

/**
 * The text of a failure: an Error's message; anything else (a thrown text or record, nothing, an
 * Error without a message) gives the caller's fallback, so that no screen or line ever reads
 * "undefined" or "[object Object]".
 */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** A text as it is; anything else is no text (''). */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text as it is and a finite number as its digits (an account login may come as either); anything else is ''. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

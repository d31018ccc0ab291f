// Checks for values that cross a boundary (a file read back, a child's answer, a caller's
// arguments, a transport's answer): nothing from outside is trusted to have the shape its type claims.

/** A record of named fields: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a failure: an Error's message, a text as it is, anything else as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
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

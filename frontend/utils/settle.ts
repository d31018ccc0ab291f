// Service operations answer with records and do not throw; a transport that breaks (a lost
// socket, a host that went away) still must not leave a screen waiting on a rejected promise.
import type { Failure } from '../../contract/index.js';
import { errorMessage, isRecord, stringOrEmpty } from '../../contract/values.js';

/** The call's answer, or a failure record carrying the rejection's message (empty when it has none: see errorText). */
export async function settle<T>(call: () => Promise<T>): Promise<T | Failure> {
  try {
    return await call();
  } catch (error) {
    return { ok: false, error: errorMessage(error, '') };
  }
}

/** The error text of an answer that is not `ok`, or the screen's own fall-back when it has none. */
export function errorText(answer: unknown, fallback: string): string {
  return textField(answer, 'error') || fallback;
}

/** A text field of an answer; '' when the answer is no record or the field no text. */
export function textField(answer: unknown, field: string): string {
  return isRecord(answer) ? stringOrEmpty(answer[field]) : '';
}

export function isOk(answer: unknown): boolean {
  return isRecord(answer) && answer.ok === true;
}

// The text of an update failure as the user and the console may see it. The feed's address, and
// any credentials or query string that came with it, never leave the back end.
import { isRecord } from '../../contract/values.js';

export const UPDATE_ERROR_FALLBACK = 'The update service could not complete the request.';

/** Longest error text shown in the banner. */
export const PUBLIC_ERROR_MAX_LENGTH = 240;

// A web address: either scheme in any letter case, "://" and every non-blank character after it,
// so that user:secret@host, paths and query strings go with it.
const WEB_ADDRESS = /https?:\/\/\S*/gi;

export function publicError(error: unknown): string {
  const message = messageOf(error);
  const text = message === '' ? UPDATE_ERROR_FALLBACK : message.replace(WEB_ADDRESS, 'the update server');
  return text.slice(0, PUBLIC_ERROR_MAX_LENGTH);
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error.trim();
  if (error instanceof Error || isRecord(error)) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message.trim();
  }
  return '';
}

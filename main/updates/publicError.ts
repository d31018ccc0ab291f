// The text of an update failure as the user and the console may see it. The feed's address, and
// any credentials or query string that came with it, never leave the back end.
import { isRecord } from '../../contract/values.js';

export const UPDATE_ERROR_FALLBACK = 'The update service could not complete the request.';

/** Longest error text shown in the banner. */
export const PUBLIC_ERROR_MAX_LENGTH = 240;

// A web address: either scheme in any letter case, "://" and every non-blank character after it,
// so that user:secret@host, paths and query strings go with it.
const WEB_ADDRESS = /https?:\/\/\S*/gi;

// A host named without a scheme, as network errors name it: two or more dotted labels ending in a
// letter label, not part of a longer word or path, with what may come with it (credentials before,
// a port and a path after). Group 1 is the last label, group 2 the port, group 3 the path.
const BARE_HOST = /(?<![\w.\-\\/@])(?:[^\s@/\\"'`()<>[\]]+@)?(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+([a-z]{2,})(?![\w-]|\.[a-z0-9])(:\d{1,5})?([/?#]\S*)?/gi;

// Endings of the files an update names (its feed metadata, installer, logs): a name like
// latest.yml or app-update.yml is a file, not a host, when nothing follows it.
const FILE_ENDINGS = new Set(['yml', 'yaml', 'json', 'exe', 'blockmap', 'msi', 'zip', 'nupkg', 'log', 'txt', 'tmp', 'js', 'cjs', 'mjs', 'dll', 'asar']);

const SERVER = 'the update server';

export function publicError(error: unknown): string {
  const message = messageOf(error);
  const text = message === '' ? UPDATE_ERROR_FALLBACK : hideHosts(message);
  return text.slice(0, PUBLIC_ERROR_MAX_LENGTH);
}

function hideHosts(message: string): string {
  return message
    .replace(WEB_ADDRESS, SERVER)
    .replace(BARE_HOST, (match, ending: string, port: string | undefined, rest: string | undefined) =>
      port === undefined && rest === undefined && FILE_ENDINGS.has(ending.toLowerCase()) ? match : SERVER,
    );
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error.trim();
  if (error instanceof Error || isRecord(error)) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message.trim();
  }
  return '';
}

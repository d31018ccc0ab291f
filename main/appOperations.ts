// Operations that need no other subsystem: the application's identity and opening web links.
import type { Platform } from '../contract/platform.js';
import type { ServiceTable } from '../contract/services.js';

export const INVALID_LINK = 'The download link is invalid.';
export const HTTPS_ONLY = 'Only secure HTTPS links are allowed.';

/** Parses a link and accepts only an absolute https address; answers the address to open or the refusal. */
function checkExternalLink(link: unknown): { ok: true; url: string } | { ok: false; error: string } {
  if (typeof link !== 'string') return { ok: false, error: INVALID_LINK };
  let parsed: URL;
  try {
    parsed = new URL(link);
  } catch {
    return { ok: false, error: INVALID_LINK };
  }
  if (parsed.protocol !== 'https:') return { ok: false, error: HTTPS_ONLY };
  if (!parsed.hostname) return { ok: false, error: INVALID_LINK };
  return { ok: true, url: parsed.href };
}

export function registerAppOperations(table: ServiceTable, platform: Platform, facts: { readonly sessionsDir?: string } = {}): void {
  table.register('getAppInfo', () => ({
    version: platform.version,
    packaged: platform.packaged,
    ...(facts.sessionsDir === undefined ? {} : { sessionsDir: facts.sessionsDir }),
  }));
  table.register('openExternal', async (_context, link) => {
    const checked = checkExternalLink(link);
    if (!checked.ok) return checked;
    try {
      await platform.openExternal(checked.url);
      return { ok: true };
    } catch {
      return { ok: false, error: INVALID_LINK };
    }
  });
}

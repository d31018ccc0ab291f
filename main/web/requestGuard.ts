// Who may open the service socket: a page of this host, on the loopback address, holding the token.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export interface GuardSettings {
  readonly port: number;
  readonly token: string;
}

function tokenMatches(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The Host values under which the page is served. */
function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** True when an upgrade to the service socket may go ahead. */
export function upgradeAllowed(request: Pick<IncomingMessage, 'url' | 'headers'>, settings: GuardSettings): boolean {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== '/api') return false;
  if (!tokenMatches(url.searchParams.get('token'), settings.token)) return false;
  const host = request.headers.host;
  if (host === undefined || !allowedHosts(settings.port).includes(host)) return false;
  // The page's own origin is the address it was loaded from, under the same Host.
  return request.headers.origin === `http://${host}`;
}

/**
 * The page's question whether its token is the one of this run (a plain GET of the socket's
 * address): 204 yes, 403 no; null when the request is no such question. It lets a page tell an
 * expired address from a host that is not there, which a refused socket alone does not show.
 */
export function tokenCheckStatus(request: Pick<IncomingMessage, 'url' | 'headers' | 'method'>, settings: GuardSettings): number | null {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== '/api' || request.method !== 'GET' || request.headers.upgrade !== undefined) return null;
  const host = request.headers.host;
  if (host === undefined || !allowedHosts(settings.port).includes(host)) return 403;
  return tokenMatches(url.searchParams.get('token'), settings.token) ? 204 : 403;
}

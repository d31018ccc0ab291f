// A key that tells two sessions on the same account apart from two on different ones without the
// account's login leaving the back end: an HMAC of the full login and server under a secret made
// afresh for each run of the back end, cut to 16 hex characters. Equal for equal login and server
// within a run, not reversible to the login, and of no use once the run has ended.
import { createHmac, randomBytes } from 'node:crypto';

const KEY_HEX_CHARACTERS = 16;

export type AccountKeyOf = (login: string, server: string) => string;

/** A key maker under a new secret; an empty login (no account known) gives the empty key. */
export function accountKeyMaker(secret: Buffer = randomBytes(32)): AccountKeyOf {
  return (login, server) => {
    if (login === '') return '';
    // The separator cannot occur in a login, so "12"+"3x" and "123"+"x" give different keys.
    return createHmac('sha256', secret).update(`${login}\n${server}`).digest('hex').slice(0, KEY_HEX_CHARACTERS);
  };
}

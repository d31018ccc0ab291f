// How account logins and pair keys appear on screen: never whole, only their last four characters.
import { lastFour } from '../../contract/masking.js';
import { stringOrEmpty } from '../../contract/values.js';

const MASK = '···';

/** "TorvenSim-Demo · ···7346"; the server alone when there is no account. */
export function serverAndAccount(server: string | null | undefined, account: string | null | undefined): string {
  const serverText = stringOrEmpty(server);
  const tail = lastFour(account);
  return tail ? `${serverText} · ${MASK}${tail}` : serverText;
}

/** The tooltip always names both parts, an empty text for a missing one. */
export function serverAndAccountTitle(server: string | null | undefined, account: string | null | undefined): string {
  return `${stringOrEmpty(server)} · ${MASK}${lastFour(account)}`;
}

/** "···" and the last four characters; an empty key stays empty. */
export function maskedKey(key: string): string {
  return key ? `${MASK}${lastFour(key)}` : '';
}

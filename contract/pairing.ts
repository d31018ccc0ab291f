// The shapes of what pairs an EA with a session, checked wherever one comes in from a page: the
// broker symbol, and the pair id and key the trade command bridge issues (12 and 48 upper-case
// hexadecimal digits: the key is 24 random bytes, the id the head of its SHA-256). Anything else
// would reach a file name or an EA input that no issued pair can have.

/** Letters, digits, ".", "_", "#" and "-", at most 32: every broker symbol, and nothing that could be a path. */
const BROKER_SYMBOL = /^[A-Za-z0-9._#-]{1,32}$/;
const PAIR_ID = /^[0-9A-F]{12}$/;
const PAIR_KEY = /^[0-9A-F]{48}$/;

export function isBrokerSymbolShape(symbol: unknown): symbol is string {
  return typeof symbol === 'string' && BROKER_SYMBOL.test(symbol);
}

export function isPairIdShape(pairId: unknown): pairId is string {
  return typeof pairId === 'string' && PAIR_ID.test(pairId);
}

export function isPairKeyShape(pairKey: unknown): pairKey is string {
  return typeof pairKey === 'string' && PAIR_KEY.test(pairKey);
}

/** Long or odd input is shown cut and in JSON quoting, so that an error stays one readable line. */
export function shownInput(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

/** The sentence that says what a broker symbol may hold, for every refusal of one. */
export const BROKER_SYMBOL_RULE = 'a broker symbol has only letters, digits, ".", "_", "#" and "-", at most 32 of them.';

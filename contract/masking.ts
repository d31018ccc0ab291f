// How much of an account login may leave the back end or reach a log line: its last four
// characters. The full login goes only to the trade command bridge, which matches it to the EA.
import { textOf } from './values.js';

/** How many characters of a login are ever shown. */
const SHOWN_LOGIN_CHARACTERS = 4;

/** The last four characters of a login (the whole text when shorter, '' without one). */
export function lastFour(login: unknown): string {
  return textOf(login).slice(-SHOWN_LOGIN_CHARACTERS);
}

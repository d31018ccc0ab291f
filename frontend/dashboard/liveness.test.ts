/*
 * Feeds sequences of connected and not-connected statuses through nextLiveness and checks at which
 * one, if any, the session is handed back. The helper carries the liveness from step to step, as a
 * caller has to, because the rule itself keeps no state. The table covers the count, its reset and
 * the grace boundary, and two further cases cover what happens after the hand-back and on a fresh
 * session.
 */
import { describe, expect, it } from 'vitest';
import { FRESH_LIVENESS, nextLiveness, type Liveness } from './liveness.js';

/** A status as the dashboard stores it: the bridge's verdict and its time after opening, in seconds. */
type Reading = readonly [connected: boolean, atSeconds: number];

/** Runs the rule over a sequence; answers the index of the status that hands back, or null. */
function handBackAt(readings: readonly Reading[], start: Liveness = FRESH_LIVENESS): { index: number | null; last: Liveness } {
  // The walk stops at the first hand-back, so the returned liveness is the one that triggered it,
  // with its count at the limit.
  let liveness = start;
  for (const [index, [connected, atSeconds]] of readings.entries()) {
    // The readings are in seconds and the rule takes milliseconds: 19.999 lands just under the
    // 20,000 ms grace period, 20 exactly on its end.
    const step = nextLiveness(liveness, connected, atSeconds * 1000);
    liveness = step.liveness;
    if (step.handBack) return { index, last: liveness };
  }
  return { index: null, last: liveness };
}

const on = (at: number): Reading => [true, at];
const off = (at: number): Reading => [false, at];

describe('the EA liveness rule', () => {
  // The expected number is a zero-based index into the readings, not a count. In the last row the
  // statuses at 4 and 19.999 s leave the count at 0, those at 20, 23 and 26 s make it 1, 2 and 3,
  // and the third of these sits at index 5.
  it.each<[string, readonly Reading[], number | null]>([
    ['connected, then three not-connected after 20 s: hands back at the third', [on(3), off(21), off(24), off(27)], 3],
    ['two not-connected are not enough', [on(3), off(21), off(24)], null],
    ['a connected status between them starts the count again', [on(3), off(21), off(24), on(27), off(30), off(33)], null],
    ['... and the third after the reset hands back', [on(3), off(21), off(24), on(27), off(30), off(33), off(36)], 6],
    ['not connected at 12, 15 and 18 s is not counted; counting starts at 20 s', [on(3), off(12), off(15), off(18), off(20), off(23)], null],
    ['the status at exactly 20 s is the first counted', [on(3), off(12), off(15), off(18), off(20), off(23), off(26)], 6],
    ['an EA never seen connected is never declared offline', [off(3), off(21), off(24), off(27), off(30), off(60)], null],
    ['seen connected only after the grace period: counting starts after that', [off(21), on(24), off(27), off(30), off(33)], 4],
    ['seen connected during the grace period and silent since: hands back at the third status after 20 s', [on(1), off(4), off(19.999), off(20), off(23), off(26)], 5],
  ])('%s', (_name, readings, expected) => {
    expect(handBackAt(readings).index).toBe(expected);
  });

  it('hands back once: a fourth not-connected status does not hand back again', () => {
    const { last } = handBackAt([on(3), off(21), off(24), off(27)]);
    expect(last.offlineCount).toBe(3);
    // The count goes on from 3 to 4, and the rule compares for equality with the limit, so only
    // the step that reaches 3 hands back.
    expect(nextLiveness(last, false, 30_000).handBack).toBe(false);
  });

  it('a session put on screen starts unseen: its first silence counts nothing, whatever the time', () => {
    expect(nextLiveness(FRESH_LIVENESS, false, 600_000)).toEqual({ liveness: FRESH_LIVENESS, handBack: false });
  });
});

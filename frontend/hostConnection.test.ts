/*
 * Drives the connection state machine with scripted host answers and a fake clock, then checks the
 * token request on its own. A helper wires a probe, a reload spy and a subscriber together, and
 * the tests call the socket events by hand in the order a browser would raise them. The probe wait
 * passes only when a test advances the clock, so the number of questions asked can be compared
 * exactly. The last group passes in its own fetch function, so nothing reaches a network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostConnection, probeToken, RECONNECT_PROBE_MS, type TokenProbe } from './hostConnection.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A connection whose host answers the probes in the order given (the last answer repeats). */
function connection(answers: TokenProbe[], hasToken = true) {
  // Answers are shifted off until one is left, which then repeats: `['unreachable', 'valid']`
  // gives unreachable once and valid from then on. An empty list reads as unreachable.
  const probe = vi.fn(async () => (answers.length > 1 ? answers.shift() : answers[0]) ?? 'unreachable');
  const reload = vi.fn();
  const control = createHostConnection({ hasToken, probe, reload });
  const seen: string[] = [];
  // Subscribing happens after creation, so `seen` holds changes only and never the starting state.
  control.subscribe(() => seen.push(control.getState()));
  return { control, probe, reload, seen };
}

/**
 * Advancing by zero runs pending promise callbacks without reaching the next probe.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the page\'s connection to the web host', () => {
  it('is expired from the start without a token, and never asks the host', async () => {
    const { control, probe } = connection(['valid'], false);
    expect(control.getState()).toBe('expired');
    control.closed();
    await settle();
    expect(probe).not.toHaveBeenCalled();
  });

  it.each([
    // label, probe answers after the close, was the socket open, states seen, reloaded
    ['a stale token is refused', ['refused'], false, ['expired'], false],
    ['a host that went away and came back with the same token', ['unreachable', 'unreachable', 'valid'], true, ['open', 'lost'], true],
    ['a host that came back from a restart with a new token', ['unreachable', 'refused'], true, ['open', 'lost', 'expired'], false],
    ['a socket that dropped while the host stayed', ['valid'], true, ['open'], true],
    ['a host that was never there, then came up with this page\'s token', ['unreachable', 'valid'], false, ['lost'], true],
    ['a socket refused while host and token are fine is not reloaded in a loop', ['valid'], false, ['lost'], false],
  ] as const)('%s', async (_label, answers, wasOpen, states, reloaded) => {
    // The answers are copied because the probe consumes its array, while the table row is
    // read-only.
    const { control, probe, reload, seen } = connection([...answers]);
    if (wasOpen) control.opened();
    control.closed();
    // The second close arrives while the first is still being probed and must not start a second
    // chain of questions.
    control.closed();
    // The first probe runs at the close itself, later ones at 2000 and 4000 ms. Four rounds
    // therefore outlast the longest row, which needs three answers.
    for (let round = 0; round < 4; round += 1) await vi.advanceTimersByTimeAsync(RECONNECT_PROBE_MS);
    expect(seen).toEqual(states);
    expect(reload).toHaveBeenCalledTimes(reloaded ? 1 : 0);
    // One question at a time, spaced by the wait; none after the page is reloaded or expired.
    const asked = probe.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_PROBE_MS);
    // Only the last row still asks at this point: its socket never opened and its host was never
    // away, so a valid answer leads to another wait instead of a reload.
    expect(probe.mock.calls.length > asked).toBe(!reloaded && states.at(-1) === 'lost');
  });

  it('ends without probing when the page itself asked the host to quit', async () => {
    const { control, probe, seen } = connection(['unreachable']);
    control.opened();
    // The quit has to be announced before the close, since `closed()` looks at that flag first and
    // otherwise starts probing.
    control.quitting();
    control.closed();
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_PROBE_MS);
    expect(seen).toEqual(['open', 'ended']);
    expect(probe).not.toHaveBeenCalled();
  });
});

describe('probeToken', () => {
  // Only 204 and 403 say something about the token; another status, such as 404, counts as no
  // usable answer.
  it.each([
    [204, 'valid'],
    [403, 'refused'],
    [404, 'unreachable'],
  ] as const)('reads %i as %s', async (status, expected) => {
    const fetchImpl = vi.fn(async () => new Response(null, { status }));
    expect(await probeToken('a b', fetchImpl as unknown as typeof fetch)).toBe(expected);
    // The space in the token shows that it is encoded before it goes into the query.
    expect(fetchImpl).toHaveBeenCalledWith('/api?token=a%20b', { cache: 'no-store' });
  });

  it('reads a failed request as a host that is not there', async () => {
    expect(await probeToken('t', (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch)).toBe('unreachable');
  });
});

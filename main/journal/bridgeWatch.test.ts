// The watch's own rules, on a stand-in bridge: what it reads when the registry or a reading fails,
// and that nothing is read once it has stopped.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TradeAcknowledgement, TradeBridgeStatus } from '../../contract/tradeBridge.js';
import { BridgeWatch, type WatchedBridge } from './bridgeWatch.js';

// Puts the real console.warn back, so that one test's spy and its call count do not carry into the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

const ACK: TradeAcknowledgement = { commandId: 'C1', status: 'FILLED', ticket: '1', message: '', updatedAt: 0, executionPrice: null, expiresAt: null };

/**
 * One symbol per session and one command that stays pending: acknowledgementFollowed only notes
 * the call, so each round reads C1 again. Status reads are noted before the optional throw, so
 * failed attempts count too.
 */
function standIn(options: { failStatus?: boolean } = {}) {
  const reads: string[] = [];
  const followed: string[] = [];
  const bridge: WatchedBridge = {
    profilesOf: (ids) => [...ids].map((sessionId) => ({ sessionId, symbol: 'XAUUSD' })),
    watchStatus: (sessionId) => {
      reads.push(`status ${sessionId}`);
      if (options.failStatus) throw new Error('EISDIR');
      return { ok: true, connected: true } as TradeBridgeStatus;
    },
    pendingCommands: () => [{ sessionId: 'session_1', symbol: 'XAUUSD', commandId: 'C1' }],
    acknowledgement: () => {
      reads.push('ack C1');
      return ACK;
    },
    acknowledgementFollowed: (commandId, status) => followed.push(`${commandId} ${status}`),
  };
  const journal = { statusRead: vi.fn(), acknowledgementRead: vi.fn() };
  return { bridge, journal, reads, followed };
}

describe('the bridge watch', () => {
  it('keeps watching the sessions of the last registry read when the registry cannot be read, and says so once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge, journal, reads } = standIn();
    // Round one reads two sessions; rounds two and three are rejected and fall back on that set.
    const registry = vi.fn<() => Promise<readonly string[]>>().mockResolvedValueOnce(['session_1', 'session_2']).mockRejectedValue(new Error('EACCES'));
    const watch = new BridgeWatch(bridge, { registeredSessionIds: registry }, journal);
    for (let round = 0; round < 3; round += 1) await watch.tick();
    expect(reads.filter((read) => read.startsWith('status'))).toEqual(Array(3).fill(['status session_1', 'status session_2']).flat());
    // Rounds two and three fail with the same text, which the watch compares before it warns.
    expect(warn).toHaveBeenCalledTimes(1);
    // Three rounds of two sessions make six readings.
    expect(journal.statusRead).toHaveBeenCalledTimes(6);
  });

  it('reads the acknowledgements when a status cannot be read, hands them on and reports them followed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge, journal, followed } = standIn({ failStatus: true });
    const watch = new BridgeWatch(bridge, { registeredSessionIds: () => Promise.resolve(['session_1']) }, journal);
    await watch.tick();
    await watch.tick();
    expect(journal.statusRead).not.toHaveBeenCalled();
    expect(journal.acknowledgementRead).toHaveBeenCalledWith('session_1', 'XAUUSD', ACK);
    // Two rounds, each following the command that is still pending, although the status reading
    // before it threw.
    expect(followed).toEqual(['C1 FILLED', 'C1 FILLED']);
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual(['[watch] could not read the status session_1:XAUUSD: EISDIR']);
  });

  it('reads nothing once stopped, even in a round that was waiting for the registry', async () => {
    const { bridge, journal, reads } = standIn();
    // The promise's executor runs inside the tick call, before its first await, so this variable
    // already holds the resolver when the test calls it below.
    let answer: (ids: readonly string[]) => void = () => undefined;
    const watch = new BridgeWatch(bridge, { registeredSessionIds: () => new Promise((resolve) => (answer = resolve)) }, journal);
    const round = watch.tick();
    watch.stop();
    // The registry answers after the stop, so the round resumes past its await and must leave at
    // the second check of the stopped flag.
    answer(['session_1']);
    await round;
    // A fresh round must return at the first check; if it asked the registry again, nothing would
    // resolve that promise and the test would time out.
    await watch.tick();
    // The list takes in acknowledgement reads as well, so it being empty covers the pending
    // command, which does not depend on the registry.
    expect(reads).toEqual([]);
  });
});

// A STOP that could not be written before the back end ended is delivered after it starts again on
// the same user data: the whole back end, the EA played from outside. AUTO, a CONFIG write that
// fails, STOP, the back end ended (quit, or killed with no clean-up at all) and started again,
// the fault removed: within 5 s the CONFIG and heartbeat files carry STOP, and no status answer
// in between shows AUTO.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseHeartbeatLine, readLineFile } from '../../bridge/ea/bridgeFiles.js';
import type { TradeCommandBridge } from '../../bridge/ea/tradeCommandBridge.js';
import { Backend } from '../../main/backend.js';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { oneSessionSubsystem as sessions } from '../../testing/oneSessionSubsystem.js';
import { EA_IDENTITY, FakeEa, defaultStatus } from '../../bridge/ea/testing/eaFixture.js';

const SESSION = 'session_1';
const SYMBOL = 'XAUUSD';
const context = { emit: () => undefined };
const CONFIG_REFUSED = { matches: (target: string) => target.includes('_CONFIG_'), error: Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }) };


afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function startedBackend(platform: FakePlatform) {
  const backend = new Backend(platform, { sessions: sessions() });
  await backend.start(() => undefined);
  const call = (name: string, ...args: unknown[]) => backend.services.invoke(name, args, context) as Promise<Record<string, unknown>>;
  const bridge = (backend as unknown as { tradeBridge: TradeCommandBridge }).tradeBridge;
  // The data bridge's connect hands the session's identity over after every start.
  bridge.setExpectedMt5Identity(SESSION, EA_IDENTITY);
  return { backend, call, bridge };
}

/** How the first back end ends: quit with its clean-up, or killed, so that nothing of it runs any more. */
const endings: ReadonlyArray<[string, (backend: Backend, bridge: TradeCommandBridge) => Promise<void>]> = [
  ['quit', (backend) => backend.quitCleanup()],
  [
    'killed',
    async (backend, bridge) => {
      // A killed process runs no timer and writes nothing more.
      bridge.stopTimers();
      backend.services.hold();
      await backend.journal.close();
    },
  ],
];

describe('a STOP across a restart of the back end', () => {
  it.each(endings)('is delivered after the back end was %s and started again', async (_name, end) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = new FakePlatform();
    const first = await startedBackend(platform);
    const setup = await first.call('setupTradeBridge', SESSION, SYMBOL);
    const ea = new FakeEa(platform.paths.commonFiles, String(setup.pairId), String(setup.pairKey));
    ea.writeStatus(defaultStatus());
    expect(await first.call('setTradeExecutionMode', SESSION, SYMBOL, 'AUTO', {})).toMatchObject({ ok: true, mode: 'AUTO' });
    ea.confirmConfiguration({ eaMode: 'AUTO' });

    platform.atomicWriteFailure = CONFIG_REFUSED;
    const stop = await first.call('setTradeExecutionMode', SESSION, SYMBOL, 'STOP', {});
    expect(stop).toMatchObject({ ok: false, mode: 'STOP' });
    expect(String(stop.error)).toContain('the disk is full (ENOSPC)');
    await end(first.backend, first.bridge);
    // The EA, still in AUTO, goes on reporting.
    ea.writeStatus(defaultStatus({ eaMode: 'AUTO', activeVersion: ea.readConfig()?.version ?? '' }));

    // The same user data and common files, the disk still full for the configuration file.
    const again = new FakePlatform({ paths: platform.paths });
    again.atomicWriteFailure = CONFIG_REFUSED;
    const second = await startedBackend(again);
    const modes: unknown[] = [];
    const poll = async () => {
      const status = await second.call('getTradeBridgeStatus', SESSION, SYMBOL);
      modes.push(status.mode);
      return status;
    };
    const firstPoll = await poll();
    expect(firstPoll).toMatchObject({ ok: true, mode: 'STOP' });
    expect(String(firstPoll.stopNotDelivered)).toMatch(/^STOP not yet delivered to the EA: the configuration file .+ could not be written: the disk is full \(ENOSPC\)\.$/);
    // The page's poll is a heartbeat: it carries the trader's STOP, never the files' AUTO.
    expect(parseHeartbeatLine(readLineFile(ea.file('HEARTBEAT')), ea.pairKey)?.mode).toBe('STOP');

    again.atomicWriteFailure = undefined;
    for (let tick = 0; tick < 5; tick += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      await poll();
    }
    expect(ea.readConfig()?.values[1]).toBe('STOP');
    expect(parseHeartbeatLine(readLineFile(ea.file('HEARTBEAT')), ea.pairKey)?.mode).toBe('STOP');
    expect(modes).not.toContain('AUTO');
    expect(new Set(modes)).toEqual(new Set(['STOP']));

    // The journal of the second run says a STOP was outstanding, with why.
    const today = new Date().toISOString().slice(0, 10);
    const { events } = await second.backend.journal.read(today, today);
    expect(events.filter((event) => event.kind === 'mode_changed' && event.details.mode === 'STOP' && String(event.details.problem).startsWith('STOP not yet delivered to the EA:'))).toHaveLength(1);

    ea.confirmConfiguration({ eaMode: 'STOP' });
    expect((await poll()).stopNotDelivered).toBeUndefined();
    await second.backend.quitCleanup();
  });
});

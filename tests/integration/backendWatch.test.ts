// The back end's watch over the EAs, on the whole back end with the EA played from outside: it
// journals an EA connecting, going silent and coming back, and a command's final acknowledgement,
// once each, whether no page, one page or two pages poll, and after a page closed; it writes no
// heartbeat of its own.
import { existsSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JournalEvent } from '../../contract/journal.js';
import type { TradeCommandBridge } from '../../bridge/ea/tradeCommandBridge.js';
import { Backend } from '../../main/backend.js';
import { WATCH_INTERVAL_MS } from '../../main/journal/index.js';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { oneSessionSubsystem as sessions } from '../../testing/oneSessionSubsystem.js';
import { EA_CANDIDATE, EA_IDENTITY, FakeEa, defaultStatus } from '../../bridge/ea/testing/eaFixture.js';

const SESSION = 'session_1';
const SYMBOL = 'XAUUSD';
const context = { emit: () => undefined };


afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A started back end with session_1's EA online in MANUAL under a CONFIRMED source, offering a candidate. */
async function watchedBackend() {
  // Only the interval functions are faked, so Date stays real. Status ages and journal dates
  // follow the true clock, while the watch moves only when a test advances it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const platform = new FakePlatform();
  const backend = new Backend(platform, { sessions: sessions() });
  await backend.start(() => undefined);
  const call = (name: string, ...args: unknown[]) => backend.services.invoke(name, args, context) as Promise<Record<string, unknown>>;
  // The cast goes round the type of Backend to reach its bridge, so the compiler will not notice
  // if that field is renamed.
  const bridge = (backend as unknown as { tradeBridge: TradeCommandBridge }).tradeBridge;
  bridge.setExpectedMt5Identity(SESSION, EA_IDENTITY);
  const setup = await call('setupTradeBridge', SESSION, SYMBOL);
  // The fake EA needs the pair id and key that the setup call returns, so it can only be made
  // after that call.
  const ea = new FakeEa(platform.paths.commonFiles, String(setup.pairId), String(setup.pairKey));
  ea.writeStatus(defaultStatus());
  expect(await call('setTradeExecutionMode', SESSION, SYMBOL, 'MANUAL', { signalSource: 'CONFIRMED' })).toMatchObject({ ok: true });
  ea.confirmConfiguration({ candidate: EA_CANDIDATE });
  const journal = async (kinds: readonly string[] = ['ea_connected', 'ea_silent', 'acknowledgement']): Promise<JournalEvent[]> => {
    // toISOString gives the UTC day, and the journal is read for that one day. The kinds filter
    // then leaves out whatever else the back end recorded.
    const today = new Date().toISOString().slice(0, 10);
    const { events } = await backend.journal.read(today, today);
    return events.filter((event) => kinds.includes(event.kind));
  };
  /** One round of the watch, and what it handed to the journal written. */
  const round = async () => {
    // One interval exactly, so a round stands for one turn of the watch. Waiting for the flush
    // afterwards lets a test read the journal straight after a round.
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS);
    await backend.journal.flushed();
  };
  return { platform, backend, call, bridge, ea, journal, round };
}

type Watched = Awaited<ReturnType<typeof watchedBackend>>;

/**
 * The signal id, timeframe and direction are taken from the same candidate the fake EA offers, so
 * the approval names a signal that is really on offer.
 */
const approval = {
  sessionId: SESSION,
  symbol: SYMBOL,
  executionMode: 'MANUAL',
  signalSource: 'EA',
  signalId: EA_CANDIDATE.signalId,
  timeframe: EA_CANDIDATE.timeframe,
  direction: EA_CANDIDATE.direction,
  configuration: { signalSource: 'CONFIRMED' },
};

/** Pages that poll status and acknowledgement each round, as a dashboard does. */
function pages(f: Watched, count: number, commandId: () => string) {
  let open = count;
  return {
    poll: async () => {
      for (let page = 0; page < open; page += 1) {
        await f.call('getTradeBridgeStatus', SESSION, SYMBOL);
        // The id is passed as a function because the command is submitted after the pages are
        // made. Until then it is empty and only the status is polled.
        if (commandId() !== '') await f.call('getTradeAcknowledgement', SESSION, SYMBOL, commandId());
      }
    },
    closeOne: () => (open = Math.max(0, open - 1)),
  };
}

describe('the back end watch', () => {
  it.each([
    ['no page', 0, false],
    ['one page', 1, false],
    ['two pages at once', 2, false],
    ['a page closed while the command is pending', 1, true],
  ])('with %s journals connected, silent, back and the final acknowledgement once each', async (_name, pageCount, closeDuringCommand) => {
    const f = await watchedBackend();
    let commandId = '';
    const screens = pages(f, pageCount, () => commandId);
    const rounds = async (n: number) => {
      for (let i = 0; i < n; i += 1) {
        // The pages poll before the watch takes its turn, so a change is open to a page's request
        // first. An event journalled by both paths would appear twice in the final list.
        await screens.poll();
        await f.round();
      }
    };

    await rounds(2);
    const submitted = await f.call('submitTradeCommand', approval);
    expect(submitted).toMatchObject({ ok: true });
    commandId = String(submitted.commandId);
    await rounds(1);
    // The page closes before either acknowledgement is written, so in that case no page asks for
    // them and the watch alone has to find both.
    if (closeDuringCommand) screens.closeOne();
    f.ea.writeAck({ commandId, status: 'RECEIVED', ticket: '', message: '', updatedAt: Date.now(), executionPrice: null, expiresAt: null });
    await rounds(2);
    f.ea.writeAck({ commandId, status: 'FILLED', ticket: '7001', message: 'done', updatedAt: Date.now(), executionPrice: 2311.5, expiresAt: null });
    await rounds(3);
    // A status written as 60 seconds old makes the EA count as silent without the test waiting
    // that long.
    f.ea.writeStatus(defaultStatus(), { ageMs: 60_000 });
    await rounds(3);
    f.ea.confirmConfiguration({ candidate: EA_CANDIDATE });
    await rounds(3);

    // Acknowledgements carry a status and connection events a mode, hence the fallback. Every
    // state lasted two rounds or more, so an event repeated each round would lengthen this list.
    expect((await f.journal()).map((event) => [event.kind, event.details.status ?? event.details.mode])).toEqual([
      ['ea_connected', 'MANUAL'],
      ['acknowledgement', 'RECEIVED'],
      ['acknowledgement', 'FILLED'],
      ['ea_silent', 'MANUAL'],
      ['ea_connected', 'MANUAL'],
    ]);
    expect((await f.journal()).every((event) => event.sessionId === SESSION && event.symbol === SYMBOL && event.account === '4567')).toBe(true);
    expect(f.bridge.pendingCommands()).toEqual([]);
    await f.backend.quitCleanup();
  });

  it('never writes a heartbeat: with no page the EA sees none', async () => {
    const f = await watchedBackend();
    const heartbeat = f.ea.file('HEARTBEAT');
    // Without the force option a missing file throws, so this line also requires that a heartbeat
    // was there before the rounds.
    rmSync(heartbeat);
    for (let i = 0; i < 5; i += 1) await f.round();
    expect(existsSync(heartbeat)).toBe(false);
    // The single connection event shows that the watch did run in those rounds, so the missing
    // heartbeat is not the result of an idle back end.
    expect(await f.journal(['ea_connected'])).toHaveLength(1);
    await f.backend.quitCleanup();
  });

  it('stops at quit: an EA going silent after it is not journalled', async () => {
    const f = await watchedBackend();
    // This round lets the watch see the EA online, so that its later silence would be a change
    // worth journalling.
    await f.round();
    await f.backend.quitCleanup();
    f.ea.writeStatus(defaultStatus(), { ageMs: 60_000 });
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS * 3);
    // Only intervals are faked, so a count of zero means that quitting left no interval running.
    expect(vi.getTimerCount()).toBe(0);
    expect(await f.journal(['ea_silent'])).toEqual([]);
  });
});

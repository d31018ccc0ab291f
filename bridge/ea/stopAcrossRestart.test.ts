// A STOP is a promise kept across restarts: the trader's choice is stored before any bridge file,
// a STOP not delivered when the back end ended is delivered after it starts again, and each of
// the three STOP paths (configuration, heartbeat, removal of the pending command) is attempted on
// its own and repeated until it holds.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseHeartbeatLine, readLineFile } from './bridgeFiles.js';
import { EA_IDENTITY, FakeEa, bridgeFixture, defaultStatus } from './testing/eaFixture.js';
import { STOP_RETRY_INTERVAL_MS, type TradeCommandBridge } from './tradeCommandBridge.js';
import { readModeChoice } from './tradeProfileStore.js';

/**
 * One session and one symbol serve nearly every test here. Only the refused-choice test sets up a
 * second pair, to make the store save again.
 */
const SESSION = 'session_1';
const SYMBOL = 'XAUUSD';
/**
 * The session and symbol joined by a colon name the profile everywhere these tests look: in the
 * store's profiles object, in the bridge's profiles map, in autoHeartbeatKeys and in the [stop]
 * log lines.
 */
const KEY = `${SESSION}:${SYMBOL}`;
/**
 * The code field matters as well as the message: a failing write is expected to be reported as
 * "the disk is full (ENOSPC)".
 */
const ENOSPC = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

// armedFixture installs fake timers and console spies for each test, so both must be undone, or
// one test's timers and recorded warnings would reach the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An EA in AUTO on the connection's account with a pending command. `failing.files` names the
 * files whose writes fail (ENOSPC, as on a full disk) while set: CONFIG, HEARTBEAT or STORE.
 */
function armedFixture() {
  // Only the interval functions are faked. Date stays real and does not move with the fake timers,
  // so the bridge gets its time from the clock below, and getTimerCount counts nothing but running
  // intervals.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  let clock = Date.now();
  const now = () => clock;
  const fixture = bridgeFixture({ bridge: { now } });
  const failing: { files: readonly string[] } = { files: [] };
  fixture.platform.atomicWriteFailure = {
    // The list is read again at each write, so a test turns a fault on or off by assigning
    // failing.files. The store is known by the end of its path, the bridge files by a part such as
    // _CONFIG_ in their names.
    matches: (target) => failing.files.some((name) => (name === 'STORE' ? target.endsWith('trade-bridge.json') : target.includes(`_${name}_`))),
    error: ENOSPC,
  };
  fixture.bridge.setExpectedMt5Identity(SESSION, EA_IDENTITY);
  const setup = fixture.bridge.setup(SESSION, SYMBOL);
  const ea = new FakeEa(fixture.commonFiles, setup.pairId, setup.pairKey, now);
  ea.writeStatus(defaultStatus());
  // Every test starts from AUTO in force. If this failed, a later check that a file still holds
  // AUTO, or has changed to STOP, would prove nothing.
  expect(fixture.bridge.setMode(SESSION, SYMBOL, { mode: 'AUTO' }).ok).toBe(true);
  ea.confirmConfiguration({ eaMode: 'AUTO' });
  // Written after AUTO is set and confirmed, so that a command is waiting when the STOP comes and
  // its removal can be observed.
  writeFileSync(ea.file('COMMAND'), 'pending');
  /** The back end ended (its timers with it) and started again on the same user data. */
  const restart = (bridge: TradeCommandBridge): TradeCommandBridge => {
    // The old bridge's intervals must end first. Left running, they would share the fake timers
    // with the new bridge, go on writing the same files and spoil every timer count that follows.
    bridge.stopTimers();
    const next = fixture.create({ now });
    next.setExpectedMt5Identity(SESSION, EA_IDENTITY);
    return next;
  };
  // Moves both times together: the clock, from which pending times are measured, and the
  // intervals. The clock jumps first, so a retry that fires during the step already sees the time
  // at its end.
  const advance = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };
  return { ...fixture, ea, failing, restart, advance, warn };
}

type Fixture = ReturnType<typeof armedFixture>;

/**
 * The mode is the second value of the configuration the fake EA reads. The result is undefined
 * when no configuration can be read.
 */
const configMode = (f: Fixture) => f.ea.readConfig()?.values[1];
const heartbeatMode = (f: Fixture) => parseHeartbeatLine(readLineFile(f.ea.file('HEARTBEAT')), f.ea.pairKey)?.mode;
/**
 * Reads the choice from the store file on disk, not from the bridge's memory, because only what is
 * on disk survives a restart.
 */
const storedChoice = (f: Fixture): unknown =>
  (JSON.parse(readFileSync(path.join(f.platform.paths.userData, 'trade-bridge.json'), 'utf8')) as { profiles: Record<string, { modeChoice?: unknown }> }).profiles[KEY]?.modeChoice;

/**
 * Narrows the status to its successful form for the tests. Reading it is not passive: like a
 * page's poll it also writes a heartbeat, so call it only where that write does no harm.
 */
function statusOf(bridge: TradeCommandBridge) {
  const status = bridge.status(SESSION, SYMBOL);
  if (!status.ok) throw new Error('the profile is missing');
  return status;
}

describe('a STOP not delivered when the back end ends', () => {
  it('is delivered after the restart, says so from the first poll, and never shows the files\' AUTO', () => {
    const f = armedFixture();
    // Only the configuration is blocked. The store, the heartbeat and the removal of the command
    // still work, so the choice is kept with delivered false while the configuration file stays at
    // AUTO.
    f.failing.files = ['CONFIG'];
    expect(f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' })).toMatchObject({ ok: false, mode: 'STOP' });
    expect(storedChoice(f)).toEqual({ mode: 'STOP', delivered: false, chosenAt: expect.any(Number) });
    expect(configMode(f)).toBe('AUTO');

    const bridge = f.restart(f.bridge);
    const first = statusOf(bridge);
    expect(first.mode).toBe('STOP');
    expect(first.stopNotDelivered).toMatch(/^STOP not yet delivered to the EA: the configuration file TORVEN_TERMINAL_CONFIG_\w+\.txt in .+ could not be written: the disk is full \(ENOSPC\)\.$/);
    // The clock has not moved since the STOP was chosen, so its age is 0 even though a new bridge
    // reports it. After one retry interval the same field equals that interval.
    expect(first.stopPendingMs).toBe(0);
    // The start-up attempt and the page's poll wrote the heartbeat: it carries STOP, never AUTO.
    expect(heartbeatMode(f)).toBe('STOP');
    expect(existsSync(f.ea.file('COMMAND'))).toBe(false);
    expect(bridge.autoHeartbeatKeys()).toEqual([]);
    expect(f.warn.mock.calls.map((call) => String(call[0]))).toContain(`[stop] the STOP of ${KEY} chosen before the restart has not reached the EA; delivering it again`);

    f.failing.files = [];
    // One interval is enough for the first retry without the fault. It brings the file to STOP,
    // but the note stays, now waiting for the EA's own report.
    f.advance(STOP_RETRY_INTERVAL_MS);
    expect(configMode(f)).toBe('STOP');
    const written = statusOf(bridge);
    expect(written).toMatchObject({ mode: 'STOP', stopNotDelivered: 'STOP not yet delivered to the EA: the files hold the STOP; waiting for the EA to report STOP.', stopPendingMs: STOP_RETRY_INTERVAL_MS });

    f.ea.confirmConfiguration({ eaMode: 'STOP' });
    expect(statusOf(bridge).stopNotDelivered).toBeUndefined();
    // No timer has run since the EA confirmed, so it is the status read just above that notices
    // the EA's STOP and stores the choice as delivered.
    expect(storedChoice(f)).toMatchObject({ mode: 'STOP', delivered: true });
    expect(vi.getTimerCount()).toBe(0);

    // Delivered: the next start has nothing to deliver, and the mode is still the trader's STOP.
    const again = f.restart(bridge);
    expect(statusOf(again)).toMatchObject({ mode: 'STOP' });
    expect(statusOf(again).stopNotDelivered).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The record a page sends may still say AUTO from before the STOP. The stored choice must win
  // over it, or a mere synchronisation would start trading again.
  it('is what a synchronisation after the restart writes, whatever mode the page\'s record names', () => {
    const f = armedFixture();
    f.failing.files = ['CONFIG'];
    f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    const bridge = f.restart(f.bridge);
    // The fault goes before the retry's next turn: the synchronisation is the first to write.
    f.failing.files = [];
    f.ea.writeStatus(defaultStatus({ eaMode: 'AUTO' }));
    // Shows that no retry has written yet: the attempts so far ran while the fault was set. The
    // STOP found below therefore comes from the synchronisation itself.
    expect(configMode(f)).toBe('AUTO');
    expect(bridge.syncConfiguration(SESSION, SYMBOL, { executionMode: 'AUTO', stochasticOverbought: 80 })).toMatchObject({ ok: true, mode: 'STOP' });
    expect([configMode(f), heartbeatMode(f)]).toEqual(['STOP', 'STOP']);
    expect(bridge.autoHeartbeatKeys()).toEqual([]);
  });

  it('that the files already hold waits after the restart for the EA to report it', () => {
    const f = armedFixture();
    f.failing.files = ['CONFIG'];
    f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    f.failing.files = [];
    // The retry writes the file before the restart, but no status is read afterwards, so the
    // choice is still stored as undelivered. The new bridge then has nothing to write and needs no
    // timer, only the EA's report.
    f.advance(STOP_RETRY_INTERVAL_MS);
    expect(configMode(f)).toBe('STOP');
    const bridge = f.restart(f.bridge);
    expect(statusOf(bridge).stopNotDelivered).toBe('STOP not yet delivered to the EA: the files hold the STOP; waiting for the EA to report STOP.');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('chosen twice across a restart is delivered once and keeps the time of the first choice', () => {
    const f = armedFixture();
    f.failing.files = ['CONFIG'];
    f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    const firstChoice = storedChoice(f) as { chosenAt: number };
    // The times add up across the restart: 10 s before it and 20 s after it make the 30,000 ms
    // expected below. Had the second STOP stored a new time, the pending time would be 0.
    f.advance(10_000);
    const bridge = f.restart(f.bridge);
    f.advance(20_000);
    expect(bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' })).toMatchObject({ ok: false, mode: 'STOP' });
    expect(storedChoice(f)).toEqual({ mode: 'STOP', delivered: false, chosenAt: firstChoice.chosenAt });
    expect(statusOf(bridge).stopPendingMs).toBe(30_000);
    // The second STOP joins the retry already running. A second interval would show here as a
    // count of 2.
    expect(vi.getTimerCount()).toBe(1);
    f.failing.files = [];
    f.advance(STOP_RETRY_INTERVAL_MS);
    expect(configMode(f)).toBe('STOP');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends when the trader chooses AUTO after the restart, which is written as before', () => {
    const f = armedFixture();
    f.failing.files = ['CONFIG'];
    f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    f.failing.files = [];
    const bridge = f.restart(f.bridge);
    // The EA still reports AUTO on the right account when the trader chooses AUTO again. The new
    // choice replaces the undelivered STOP, both in the status and in the store.
    f.ea.writeStatus(defaultStatus({ eaMode: 'AUTO' }));
    expect(bridge.setMode(SESSION, SYMBOL, { mode: 'AUTO' })).toMatchObject({ ok: true, mode: 'AUTO' });
    expect(statusOf(bridge).stopNotDelivered).toBeUndefined();
    expect(configMode(f)).toBe('AUTO');
    expect(storedChoice(f)).toMatchObject({ mode: 'AUTO', delivered: true });
    // The one timer left is AUTO's heartbeat; the next start delivers no STOP.
    expect(bridge.autoHeartbeatKeys()).toEqual([KEY]);
    expect(vi.getTimerCount()).toBe(1);
    const again = f.restart(bridge);
    expect(statusOf(again)).toMatchObject({ mode: 'AUTO' });
    expect(statusOf(again).stopNotDelivered).toBeUndefined();
  });

  it('of a profile no longer in the bridge is no longer delivered', () => {
    const f = armedFixture();
    f.failing.files = ['CONFIG'];
    f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    // Takes the profile out of the bridge's map behind its back while the retry is still running.
    // At its next turn the retry finds no profile, warns and ends, and the file keeps AUTO
    // although it could now be written.
    (f.bridge.profiles as Map<string, unknown>).delete(KEY);
    f.failing.files = [];
    f.advance(STOP_RETRY_INTERVAL_MS);
    expect(vi.getTimerCount()).toBe(0);
    expect(configMode(f)).toBe('AUTO');
    expect(f.warn).toHaveBeenCalledWith(`[stop] ${KEY} is no longer a profile of this application; its STOP is no longer delivered`);
  });
});

describe('a STOP retried while a page synchronises', () => {
  it('keeps the configuration the page synchronised, not the one the STOP was chosen with', () => {
    const f = armedFixture();
    f.failing.files = ['CONFIG'];
    // The STOP is chosen with 75 and the page then synchronises 80. A retry that kept its own copy
    // of the first configuration would put 75 back.
    f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP', configuration: { stochasticOverbought: 75 } });
    f.failing.files = [];
    expect(f.bridge.syncConfiguration(SESSION, SYMBOL, { stochasticOverbought: 80 })).toMatchObject({ ok: true, mode: 'STOP', configuration: { stochasticOverbought: 80 } });
    const synced = readFileSync(f.ea.file('CONFIG'), 'utf8');
    // Two intervals pass, so a retry left over from the failed write would have had its turn.
    // Comparing the whole text of the file catches a change to any value, not just the mode.
    f.advance(STOP_RETRY_INTERVAL_MS * 2);
    expect(readFileSync(f.ea.file('CONFIG'), 'utf8')).toBe(synced);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a STOP on a disk that is full', () => {
  it('still goes out to every bridge file that can be written, names each failure, and stores the choice once it can', () => {
    const f = armedFixture();
    // With the store failing too, the STOP must still go out: unlike the other modes, it is not
    // held back because the choice cannot be saved. The heartbeat and the command show that the
    // remaining paths were taken.
    f.failing.files = ['STORE', 'CONFIG'];
    const answer = f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    expect(answer).toMatchObject({ ok: false, mode: 'STOP' });
    // Only narrows the type so that error can be read; the expectation above has already failed
    // the test if the answer was ok.
    if (answer.ok) return;
    expect(answer.error).toMatch(
      /^The STOP could not be kept for a restart: the trade profiles store trade-bridge\.json in .+ could not be written: the disk is full \(ENOSPC\)\. Execution is stopped, but the STOP configuration could not be written for the EA: the configuration file .+ could not be written: the disk is full \(ENOSPC\)\. It is written again every few seconds\.$/,
    );
    expect(heartbeatMode(f)).toBe('STOP');
    expect(existsSync(f.ea.file('COMMAND'))).toBe(false);
    expect(storedChoice(f)).toMatchObject({ mode: 'AUTO' });
    f.failing.files = [];
    f.advance(STOP_RETRY_INTERVAL_MS);
    expect(configMode(f)).toBe('STOP');
    // The retry also saves the choice that could not be stored at first. It remains undelivered,
    // because the EA has not reported STOP yet.
    expect(storedChoice(f)).toMatchObject({ mode: 'STOP', delivered: false });
  });

  it('refuses another mode whose choice cannot be stored, before any bridge file is written', () => {
    const f = armedFixture();
    f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    f.ea.confirmConfiguration({ eaMode: 'STOP' });
    const before = readFileSync(f.ea.file('CONFIG'), 'utf8');
    f.failing.files = ['STORE'];
    // The refusal is thrown, not returned as a failed answer, and it calls the mode SUPERVISED,
    // the screen word for MANUAL.
    expect(() => f.bridge.setMode(SESSION, SYMBOL, { mode: 'MANUAL' })).toThrow(
      /^SUPERVISED was not set: the trade profiles store trade-bridge\.json in .+ could not be written: the disk is full \(ENOSPC\)\.$/,
    );
    expect(readFileSync(f.ea.file('CONFIG'), 'utf8')).toBe(before);
    expect(statusOf(f.bridge).mode).toBe('STOP');
    // The refused choice is not the one the next save of the store keeps.
    f.failing.files = [];
    // Setting up another pair saves the store again, now without the fault. Had the refused MANUAL
    // stayed in memory as the choice, this save would have written it.
    f.bridge.setup('session_2', 'EURUSD');
    expect(storedChoice(f)).toMatchObject({ mode: 'STOP' });
  });
});

describe('every STOP path on its own', () => {
  /** Puts a folder in the pending command's place: it cannot be removed until the test takes it away. */
  function lockCommand(f: Fixture): () => void {
    // The file has to go before a folder of the same name can be made. The file put inside keeps
    // the folder from being removed as an empty one.
    rmSync(f.ea.file('COMMAND'));
    mkdirSync(f.ea.file('COMMAND'));
    writeFileSync(path.join(f.ea.file('COMMAND'), 'held'), '');
    return () => {
      rmSync(f.ea.file('COMMAND'), { recursive: true });
      // A command that reached the folder while the STOP was outstanding is removed by the retry.
      writeFileSync(f.ea.file('COMMAND'), 'pending');
    };
  }

  // Each row gives the files whose writes fail, whether the command is locked, and how the error
  // must read. The pattern for the command accepts any error code, since removing a folder as if
  // it were a file fails differently from system to system.
  it.each<[string, readonly string[], boolean, RegExp]>([
    ['the configuration fails', ['CONFIG'], false, /^Execution is stopped, but the STOP configuration could not be written/],
    ['the heartbeat fails', ['HEARTBEAT'], false, /^Execution is stopped, but the STOP heartbeat could not be written/],
    ['the command cannot be removed', [], true, /^Could not cancel the pending EA command: E[A-Z]+/],
    ['all three fail', ['CONFIG', 'HEARTBEAT'], true, /^Could not cancel the pending EA command: .+ Execution is stopped, but the STOP configuration .+ Execution is stopped, but the STOP heartbeat .+ It is written again every few seconds\.$/],
  ])('when %s, the others are done all the same and the retry repeats each until it holds', (_name, failingFiles, lockedCommand, error) => {
    const f = armedFixture();
    const unlock = lockedCommand ? lockCommand(f) : () => undefined;
    f.failing.files = failingFiles;
    const answer = f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    expect(answer).toMatchObject({ ok: false, mode: 'STOP' });
    if (answer.ok) return;
    expect(answer.error).toMatch(error);
    // A path that failed leaves its file at AUTO, and each of the others must have reached STOP.
    // With CONFIG failing alone, the configuration reads AUTO, the heartbeat STOP, and the command
    // is gone.
    expect(configMode(f)).toBe(failingFiles.includes('CONFIG') ? 'AUTO' : 'STOP');
    expect(heartbeatMode(f)).toBe(failingFiles.includes('HEARTBEAT') ? 'AUTO' : 'STOP');
    expect(existsSync(f.ea.file('COMMAND'))).toBe(lockedCommand);
    // The back end's watch reads the status without a heartbeat, which a page's poll would fail to write.
    const watched = f.bridge.watchStatus(SESSION, SYMBOL);
    const note = (watched.ok && watched.stopNotDelivered) || '';
    // Checks absence as well as presence: when only the configuration fails, the note must name
    // that file and neither of the other two. An unreadable status gives an empty note, which
    // fails every row.
    for (const [failed, words] of [[failingFiles.includes('CONFIG'), 'the configuration file'], [failingFiles.includes('HEARTBEAT'), 'the heartbeat file'], [lockedCommand, 'the pending command file']] as const) {
      expect(note.includes(words)).toBe(failed);
    }

    f.failing.files = [];
    unlock();
    f.advance(STOP_RETRY_INTERVAL_MS);
    expect([configMode(f), heartbeatMode(f), existsSync(f.ea.file('COMMAND'))]).toEqual(['STOP', 'STOP', false]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the stored mode choice', () => {
  // The mode must be spelled exactly and delivered must be a real boolean, or the whole choice
  // reads as null. Only the time is forgiven: when missing or not a number it becomes 0.
  it.each<[string, unknown, unknown]>([
    ['a whole choice', { mode: 'STOP', delivered: false, chosenAt: 1_800_000_000_000 }, { mode: 'STOP', delivered: false, chosenAt: 1_800_000_000_000 }],
    ['a choice without its time, taken as long ago', { mode: 'AUTO', delivered: true }, { mode: 'AUTO', delivered: true, chosenAt: 0 }],
    ['a time that is no number', { mode: 'STOP', delivered: false, chosenAt: 'soon' }, { mode: 'STOP', delivered: false, chosenAt: 0 }],
    ['a mode in small letters', { mode: 'stop', delivered: false }, null],
    ['the screen word for MANUAL', { mode: 'SUPERVISED', delivered: true }, null],
    ['a delivery that is no flag', { mode: 'STOP', delivered: 'no' }, null],
    ['a bare mode', 'STOP', null],
    ['nothing', undefined, null],
  ])('reads %s', (_name, stored, choice) => {
    expect(readModeChoice(stored)).toEqual(choice);
  });

  it('that does not read leaves the profile in the mode its files hold', () => {
    const f = armedFixture();
    const storePath = path.join(f.platform.paths.userData, 'trade-bridge.json');
    const store = JSON.parse(readFileSync(storePath, 'utf8')) as { profiles: Record<string, Record<string, unknown>> };
    // Only the choice is spoiled; the rest of the stored profile stays as it was. Since 'stop' in
    // small letters reads as null, the restarted bridge falls back on the AUTO in the files and
    // has no STOP to deliver.
    store.profiles[KEY] = { ...store.profiles[KEY], modeChoice: { mode: 'stop', delivered: false } };
    writeFileSync(storePath, JSON.stringify(store));
    const bridge = f.restart(f.bridge);
    expect(statusOf(bridge).mode).toBe('AUTO');
    expect(statusOf(bridge).stopNotDelivered).toBeUndefined();
  });
});

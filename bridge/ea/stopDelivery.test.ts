// A STOP whose files could not be written is written again on its own until the files hold it,
// and the status says so until the EA reports STOP. Failures are sentences that name the file.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceTable } from '../../contract/services.js';
import { parseHeartbeatLine, readLineFile } from './bridgeFiles.js';
import { failureReason, fileProblem } from './fileProblem.js';
import { registerTradeBridgeOperations } from './operations.js';
import { EA_IDENTITY, FakeEa, bridgeFixture, defaultStatus } from './testing/eaFixture.js';
import { STOP_RETRY_INTERVAL_MS, type TradeCommandBridge } from './tradeCommandBridge.js';

/**
 * The log lines expected below spell out session_1:XAUUSD, so a change to either constant has to
 * be made there as well.
 */
const SESSION = 'session_1';
const SYMBOL = 'XAUUSD';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Makes an error whose message is just its code, the barest form a system failure can take. The
 * failure reason tests use it for codes that are known and for one that is not.
 */
function refusal(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * An EA in AUTO on the connection's account. `refuse` names the bridge files whose rename is
 * refused (EPERM) while it is set; a test sets and clears it.
 */
function autoFixture() {
  // Only intervals run on fake time, so getTimerCount shows directly whether a retry is still
  // running. Date stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const refuse: { files: readonly string[] } = { files: [] };
  const fixture = bridgeFixture();
  // The fake platform refuses these renames as Windows does while the EA holds the file.
  fixture.platform.atomicWriteFailure = { matches: (target) => refuse.files.some((name) => target.includes(`_${name}_`)) };
  fixture.bridge.setExpectedMt5Identity(SESSION, EA_IDENTITY);
  const setup = fixture.bridge.setup(SESSION, SYMBOL);
  const ea = new FakeEa(fixture.commonFiles, setup.pairId, setup.pairKey);
  ea.writeStatus(defaultStatus());
  expect(fixture.bridge.setMode(SESSION, SYMBOL, { mode: 'AUTO' }).ok).toBe(true);
  ea.confirmConfiguration({ eaMode: 'AUTO' });
  return { ...fixture, ea, refuse, info, warn };
}

type Fixture = ReturnType<typeof autoFixture>;

/**
 * A failed status gives the text 'no status' instead of undefined. Otherwise a test that expects
 * no note would pass when the status could not be read at all.
 */
function note(bridge: TradeCommandBridge): unknown {
  const status = bridge.status(SESSION, SYMBOL);
  return status.ok ? status.stopNotDelivered : 'no status';
}

const heldMode = (f: Fixture) => f.ea.readConfig()?.values[1];
const heartbeatMode = (f: Fixture) => parseHeartbeatLine(readLineFile(f.ea.file('HEARTBEAT')), f.ea.pairKey)?.mode;

/** Ways the configuration file cannot be written, each with its way back and the reason the status gives. */
const blockers: ReadonlyArray<[string, (f: Fixture) => void, (f: Fixture) => void, string]> = [
  [
    'a folder in place of the configuration file',
    (f) => {
      // The file is removed first because a folder cannot be made over it. The child file keeps
      // the folder from being empty, so it stays in the way until the way back removes it with all
      // it holds.
      rmSync(f.ea.file('CONFIG'));
      mkdirSync(f.ea.file('CONFIG'));
      writeFileSync(path.join(f.ea.file('CONFIG'), 'held'), '');
    },
    (f) => rmSync(f.ea.file('CONFIG'), { recursive: true }),
    'a folder stands in its place',
  ],
  ['a rename refused while the EA holds the file', (f) => (f.refuse.files = ['CONFIG']), (f) => (f.refuse.files = []), 'the system did not permit it (EPERM)'],
];

describe('a STOP whose configuration could not be written', () => {
  it.each(blockers)('with %s is written again every 2 s until the file holds it', (_name, block, unblock, reason) => {
    const f = autoFixture();
    block(f);
    const answer = f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    expect(answer).toMatchObject({ ok: false, mode: 'STOP' });
    // Compared with toContain, because the sentence goes on after the reason: the folder case
    // gives its reason here without the error code that follows it.
    const failing = `STOP not yet delivered to the EA: the configuration file ${path.basename(f.ea.file('CONFIG'))} in ${f.commonFiles} could not be written: ${reason}`;
    expect(note(f.bridge)).toContain(failing);

    // The first retry meets the same obstacle. The note must survive it, and one interval, not
    // two, must still be running.
    vi.advanceTimersByTime(STOP_RETRY_INTERVAL_MS);
    expect(note(f.bridge)).toContain(failing);
    expect(vi.getTimerCount()).toBe(1);

    unblock(f);
    // Stops 1 ms short of the next turn, then takes the last one, to show that the timer writes
    // the file and not the removal of the obstacle. The check is for "not STOP" because the folder
    // case leaves no configuration file at all, while the refused rename leaves AUTO.
    vi.advanceTimersByTime(STOP_RETRY_INTERVAL_MS - 1);
    expect(heldMode(f)).not.toBe('STOP');
    vi.advanceTimersByTime(1);
    expect(heldMode(f)).toBe('STOP');
    expect(heartbeatMode(f)).toBe('STOP');
    expect(vi.getTimerCount()).toBe(0);
    // The diagnostics say the retry once, not at every attempt, and its end.
    expect(f.warn.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('[stop]'))).toEqual([
      expect.stringMatching(/^\[stop\] the STOP files of session_1:XAUUSD could not be written \(.+\); trying again every 2 s$/),
    ]);
    expect(f.info).toHaveBeenCalledWith('[stop] the STOP files of session_1:XAUUSD are written');

    // Written, but the EA has not said so yet.
    expect(note(f.bridge)).toBe('STOP not yet delivered to the EA: the files hold the STOP; waiting for the EA to report STOP.');
    f.ea.confirmConfiguration({ eaMode: 'STOP' });
    expect(note(f.bridge)).toBeUndefined();
  });

  it('names the heartbeat file when only the heartbeat is refused, and writes it again', () => {
    const f = autoFixture();
    f.refuse.files = ['HEARTBEAT'];
    f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    // The configuration reaches STOP although the heartbeat failed: one refused file does not hold
    // back the other.
    expect(heldMode(f)).toBe('STOP');
    f.refuse.files = [];
    // This read writes a heartbeat of its own, now that the refusal is lifted. It does not settle
    // the outstanding STOP; only the retry's next turn clears the failure from the note.
    const status = f.bridge.status(SESSION, SYMBOL);
    // The page's poll wrote a heartbeat, but the retry has not run: the note says so until it does.
    expect(status.ok && status.stopNotDelivered).toContain(`the heartbeat file ${path.basename(f.ea.file('HEARTBEAT'))}`);
    vi.advanceTimersByTime(STOP_RETRY_INTERVAL_MS);
    expect(vi.getTimerCount()).toBe(0);
    expect(heartbeatMode(f)).toBe('STOP');
  });

  it('stops being written once another mode is set, and the STOP note goes', () => {
    const f = autoFixture();
    f.refuse.files = ['CONFIG'];
    f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    f.refuse.files = [];
    expect(f.bridge.setMode(SESSION, SYMBOL, { mode: 'MANUAL' }).ok).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Three intervals give a forgotten retry ample time to write STOP over the MANUAL just set.
    vi.advanceTimersByTime(STOP_RETRY_INTERVAL_MS * 3);
    expect(heldMode(f)).toBe('MANUAL');
    expect(note(f.bridge)).toBeUndefined();
  });

  it('is still retried after a refused mode change, which leaves STOP in force', () => {
    const f = autoFixture();
    f.refuse.files = ['CONFIG'];
    f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    // A status 60 s old makes the EA count as offline, so the change to MANUAL is refused. The
    // refusal must not end the retry: STOP is still in force and its file still holds AUTO.
    f.ea.writeStatus(defaultStatus(), { ageMs: 60_000 });
    expect(f.bridge.setMode(SESSION, SYMBOL, { mode: 'MANUAL' })).toMatchObject({ ok: false, error: 'The TORVEN EA is offline.' });
    f.refuse.files = [];
    vi.advanceTimersByTime(STOP_RETRY_INTERVAL_MS);
    expect(heldMode(f)).toBe('STOP');
  });

  it('keeps its note while an EA reports STOP on its own but the file still holds the old mode', () => {
    const f = autoFixture();
    f.refuse.files = ['CONFIG'];
    f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    // The EA's report alone does not end the matter. While the file holds AUTO, the EA could read
    // that mode from it again, so both the note and the retry stay.
    f.ea.writeStatus(defaultStatus({ eaMode: 'STOP' }));
    expect(note(f.bridge)).toMatch(/^STOP not yet delivered to the EA: the configuration file/);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('ends its retries at quit', () => {
    const f = autoFixture();
    f.refuse.files = ['CONFIG'];
    f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    // Ends the retry although the configuration was never written; the interval would otherwise
    // outlive the bridge.
    f.bridge.stopTimers();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a STOP written at once carries no note', () => {
    const f = autoFixture();
    expect(f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' })).toMatchObject({ ok: true, mode: 'STOP' });
    // There is no note even though the fake EA last confirmed AUTO. Waiting for the EA's report is
    // mentioned only when a write of the STOP had failed first.
    expect(note(f.bridge)).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a status that cannot be read or its heartbeat written', () => {
  it('answers, through the service table, a sentence that names the heartbeat file, with a pending STOP added that names both files', async () => {
    const f = autoFixture();
    f.refuse.files = ['CONFIG', 'HEARTBEAT'];
    f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' });
    const table = new ServiceTable();
    // The session check always answers yes, so the failure comes from the bridge files and not
    // from an unregistered session.
    registerTradeBridgeOperations(table, f.bridge, { isRegistered: () => Promise.resolve(true) });
    const answer = await table.invoke('getTradeBridgeStatus', [SESSION, SYMBOL], { emit: () => undefined });
    // The heartbeat file appears twice because two writes failed: the one this status read tried,
    // which opens the answer, and the one of the pending STOP, whose note follows and names both
    // of its files.
    expect(answer).toEqual({
      ok: false,
      error:
        `The heartbeat file ${path.basename(f.ea.file('HEARTBEAT'))} in ${f.commonFiles} could not be written: the system did not permit it (EPERM). ` +
        `STOP not yet delivered to the EA: the configuration file ${path.basename(f.ea.file('CONFIG'))} in ${f.commonFiles} could not be written: the system did not permit it (EPERM). ` +
        `the heartbeat file ${path.basename(f.ea.file('HEARTBEAT'))} in ${f.commonFiles} could not be written: the system did not permit it (EPERM).`,
    });
  });

  it('says why a status file in the way of a folder cannot be read, and is offline', () => {
    const f = autoFixture();
    rmSync(f.ea.file('STATUS'));
    mkdirSync(f.ea.file('STATUS'));
    const status = f.bridge.status(SESSION, SYMBOL);
    // The status still answers ok: an unreadable status file is told in statusProblem and does not
    // fail the whole request.
    expect(status).toMatchObject({
      ok: true,
      statusProblem: `The EA's status file ${path.basename(f.ea.file('STATUS'))} in ${f.commonFiles} could not be read: a folder stands in its place (EISDIR).`,
    });
  });

  it('a status file that is simply not there carries no problem', () => {
    const f = autoFixture();
    // A missing file is told apart from one that exists but cannot be read, and only the second is
    // reported as a problem.
    rmSync(f.ea.file('STATUS'));
    expect(f.bridge.status(SESSION, SYMBOL)).not.toHaveProperty('statusProblem');
  });
});

describe('failure reasons', () => {
  // A known code becomes a phrase with the code after it, even when the code is only found as the
  // message. An unknown code leaves the system's message as it is, unless that message is nothing
  // but the code, as with EWHATEVER. A thrown string is its own reason.
  it.each<[string, unknown, string]>([
    ['a known code', refusal('EACCES'), 'access was refused (EACCES)'],
    ['a bare code as the whole message, without a code field', new Error('EPERM'), 'the system did not permit it (EPERM)'],
    ['an unknown code with its system message', Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' }), 'EXDEV: cross-device link not permitted'],
    ['an unknown bare code', refusal('EWHATEVER'), 'a system failure (EWHATEVER)'],
    ['no message at all', new Error(''), 'an unknown failure'],
    ['a thrown text', 'the share went away', 'the share went away'],
  ])('%s', (_name, error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });

  it('names the file and its folder', () => {
    // The path is split into the file's name and its folder. Building both the input and the
    // expected folder with path.join keeps the test independent of the system's separator.
    expect(fileProblem('The file', path.join('/data', 'Common', 'A.txt'), 'read', refusal('EBUSY'))).toBe(
      `The file A.txt in ${path.join('/data', 'Common')} could not be read: another program holds the file open (EBUSY).`,
    );
  });
});

/*
 * Exercises the launch, login check, termination and state report of session terminals against a
 * fake platform and real files on disk. Each test builds its own fixture: a registry, one or more
 * session folders and a SessionTerminals over them, so journal watches and the process table start
 * empty every time. Programs are never really started; the fake platform records what was started
 * and ended, while the journals and ini files are written, appended to and replaced as a terminal
 * would do it. The login tests pin the calendar day first, because the journal's file name is
 * derived from it.
 */
import { appendFileSync, existsSync, promises as fsPromises, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakePlatformOptions } from '../../testing/fakePlatform.js';
import { SessionRegistryStore, newSessionRecord } from './sessionRegistry.js';
import { EXE_NOT_FOUND, NOT_A_SESSION_TERMINAL, SessionTerminals, todaysLogName } from './sessionProcesses.js';
import { createInstallation, utf16WithBom, writeFiles } from './testing/fixtures.js';
import { decodeText } from './textFiles.js';

// The spies on console.log and fsPromises.open sit on objects that all tests here share, and a
// faked Date is global, so without this reset a later test would run with a frozen day or an old
// byte counter.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The parts a check takes from this line are the quoted account, 12345678, and the server between
 * "authorized on " and " through ", Broker-Demo. The closing CR LF matters as well: tests cut it
 * off with trimEnd to get a line that is still being written.
 */
const AUTHORIZED = "0\t14:30:01.120\tNetwork\t'12345678': authorized on Broker-Demo through Access Point EU 3 (ping: 23.10 ms, build 5120)\r\n";
/** A journal line as the terminal writes it: level, time, source and message between tabs, CR LF. */
const journalLine = (message: string, time = '14:30:01.120') => `0\t${time}\tNetwork\t${message}\r\n`;
/** A start.ini the user made, which only counts while the journal has no complete login line. */
const START_INI = 'Login=99990000\r\nServer= From-StartIni \r\n';

/** Registered sessions with a terminal program and leftovers the launch must wipe. */
async function registeredSessions(options: FakePlatformOptions = {}, count = 1) {
  // Returns everything a test may want to alter or inspect. With the default count there is just
  // session_1; a higher count registers session_2 and so on, in that order. The record returned on
  // its own is the first one.
  const platform = new FakePlatform(options);
  const store = new SessionRegistryStore(platform);
  const records = Array.from({ length: count }, (_, i) => newSessionRecord(platform, i + 1));
  for (const record of records) {
    // accounts.dat and default.tpl serve as markers: both are gone after a launch that wipes, and
    // both survive one that is refused, finds the terminal already running or is given no session
    // id.
    createInstallation(record.dirPath, { files: { 'config/accounts.dat': 'saved', 'MQL5/Profiles/Templates/default.tpl': 'old' } });
  }
  await store.write({ sessions: records });
  // Keeps launch messages out of the test output, and also lets a test assert on what was logged,
  // as the common.ini test does.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const record = records[0]!;
  return { platform, store, records, record, terminals: new SessionTerminals(platform, store) };
}

describe('launchMt5Session', () => {
  it('wipes a registered session and starts its terminal detached with /portable', async () => {
    const { platform, record, terminals } = await registeredSessions();
    // The session id is what asks for the wipe. The same request without it starts the terminal
    // too, but leaves the profile as it was.
    expect(await terminals.launch({ exePath: record.exePath, sessionId: 'session_1' })).toEqual({ ok: true });
    expect(platform.detached).toEqual([{ program: record.exePath, args: ['/portable'] }]);
    expect(existsSync(path.join(record.dirPath, 'config', 'accounts.dat'))).toBe(false);
    expect(existsSync(path.join(record.dirPath, 'MQL5', 'Profiles', 'Templates', 'default.tpl'))).toBe(false);
  });

  it.each<[string, Record<string, unknown>]>([
    ['after the wipe', { sessionId: 'session_1' }],
    ['without a wipe', {}],
  ])('switches Algo Trading on in common.ini before the terminal starts (%s)', async (_case, extra) => {
    const { platform, record, terminals } = await registeredSessions();
    const commonIni = path.join(record.dirPath, 'config', 'common.ini');
    writeFiles(record.dirPath, { 'config/common.ini': utf16WithBom('[Experts]\r\nEnabled=0\r\nAccount=1\r\n') });
    // The file is captured at the moment of the start, not after launch has returned: an edit made
    // too late would look right afterwards, yet the terminal would already have read the old
    // settings.
    const seenAtStart: string[] = [];
    // The real method is bound before the spy replaces it. Calling platform.startDetached from
    // inside the mock would call the mock again without end.
    const start = platform.startDetached.bind(platform);
    vi.spyOn(platform, 'startDetached').mockImplementation((program, args) => {
      seenAtStart.push(decodeText(readFileSync(commonIni)));
      return start(program, args);
    });
    expect(await terminals.launch({ exePath: record.exePath, ...extra })).toEqual({ ok: true });
    // Traced from the file above: Enabled goes from 0 to 1 and Account from 1 to 0 in their
    // places, and the two keys that were absent, AllowLiveTrading and Profile, are added behind
    // them. The array having one element also shows that there was a single start.
    expect(seenAtStart).toEqual(['[Experts]\r\nEnabled=1\r\nAccount=0\r\nAllowLiveTrading=1\r\nProfile=0\r\n']);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[launchSession\] common\.ini \[Experts\] Enabled=1, /));
  });

  it('starts a registered terminal without wiping when no session id is given', async () => {
    const { platform, record, terminals } = await registeredSessions();
    expect(await terminals.launch({ exePath: record.exePath })).toEqual({ ok: true });
    expect(platform.detached).toHaveLength(1);
    expect(existsSync(path.join(record.dirPath, 'config', 'accounts.dat'))).toBe(true);
  });

  it.each<[string, (root: string, exePath: string) => Record<string, unknown>]>([
    ['the trader\'s own MT5 installation', (root) => ({ exePath: createInstallation(path.join(root, 'MetaTrader 5')) && path.join(root, 'MetaTrader 5', 'terminal64.exe') })],
    ['another program', (root) => {
      // launch looks the path up in the registry before it looks for the file, so an unregistered
      // program gets the refusal, not the not-found answer, even though this one exists.
      writeFileSync(path.join(root, 'calc.exe'), 'x');
      return { exePath: path.join(root, 'calc.exe') };
    }],
    ['a session\'s program under another session\'s id', (_root, exePath) => ({ exePath, sessionId: 'session_2' })],
    ['a session\'s program under an id that is not registered', (_root, exePath) => ({ exePath, sessionId: 'session_4' })],
    ['a path that leads out of the session folder', (_root, exePath) => ({ exePath: path.join(path.dirname(exePath), '..', '..', 'terminal64.exe') })],
  ])('refuses %s before anything runs', async (_case, request) => {
    // Two sessions are registered, so session_2 is a real id that belongs to another program,
    // while session_4 is no session at all. Both must be refused for the first session's program.
    const { platform, record, terminals } = await registeredSessions({}, 2);
    expect(await terminals.launch(request(platform.root, record.exePath))).toEqual({ ok: false, error: NOT_A_SESSION_TERMINAL });
    expect(platform.detached).toEqual([]);
    // The wipe comes after all the checks in launch, so a refused request must leave the saved
    // account in place.
    expect(existsSync(path.join(record.dirPath, 'config', 'accounts.dat'))).toBe(true);
  });

  it.each<[string, (exePath: string) => unknown]>([
    ['no exePath', () => ({})],
    ['no request', () => undefined],
    ['a registered session whose program is gone', (exePath) => {
      // The registry still names this program, so the request passes the session check and fails
      // only at the file check. That is why the answer is not found and not the refusal.
      unlinkSync(exePath);
      return { exePath, sessionId: 'session_1' };
    }],
  ])('answers not found and starts nothing for %s', async (_case, request) => {
    const { platform, record, terminals } = await registeredSessions();
    expect(await terminals.launch(request(record.exePath))).toEqual({ ok: false, error: EXE_NOT_FOUND });
    expect(platform.detached).toEqual([]);
  });

  it.each([
    [true, { ok: true }],
    [false, { ok: false, error: NOT_A_SESSION_TERMINAL }],
  ])('takes the registered path in other letters only where letter case does not count (Windows: %s)', async (windows, answer) => {
    const { record, terminals } = await registeredSessions({ windows });
    // The registry holds the path with its usual letters. The upper-case file is written as well,
    // so that on a disk that tells letter case apart the file check passes and the path comparison
    // alone decides the answer.
    const shouted = path.join(path.dirname(record.exePath), 'TERMINAL64.EXE');
    writeFileSync(shouted, 'x');
    expect(await terminals.launch({ exePath: shouted })).toEqual(answer);
  });

  it('answers the system message when the start is refused', async () => {
    const { platform, record, terminals } = await registeredSessions();
    // Makes the fake platform's start fail, so that launch goes through its catch branch and hands
    // on the message of the error.
    platform.detachedFailure = 'spawn EACCES';
    expect(await terminals.launch({ exePath: record.exePath })).toEqual({ ok: false, error: 'spawn EACCES' });
  });

  it('starts no second terminal in a session folder whose terminal runs, and wipes nothing under it', async () => {
    const { platform, record, terminals } = await registeredSessions();
    expect(await terminals.launch({ exePath: record.exePath, sessionId: 'session_1' })).toEqual({ ok: true });
    // The first launch wiped this template, so it is written anew here. It survives the second
    // launch because launch answers alreadyRunning before it gets to the wipe.
    writeFiles(record.dirPath, { 'MQL5/Profiles/Templates/default.tpl': 'written after the login' });
    expect(await terminals.launch({ exePath: record.exePath, sessionId: 'session_1' })).toEqual({ ok: true, alreadyRunning: true });
    expect(platform.detached).toHaveLength(1);
    expect(existsSync(path.join(record.dirPath, 'MQL5', 'Profiles', 'Templates', 'default.tpl'))).toBe(true);
    // Once it has ended, the next launch starts it again.
    await platform.endProcessTree(platform.startedProcesses()[0]!.pid);
    expect(await terminals.launch({ exePath: record.exePath, sessionId: 'session_1' })).toEqual({ ok: true });
    expect(platform.detached).toHaveLength(2);
  });

  it('finds a terminal still running from the session folder since before a restart, but not one elsewhere', async () => {
    const elsewhere = await registeredSessions();
    elsewhere.platform.addProcess(path.join(elsewhere.platform.root, 'MetaTrader 5', 'terminal64.exe'));
    expect(await elsewhere.terminals.launch({ exePath: elsewhere.record.exePath })).toEqual({ ok: true });
    expect(elsewhere.platform.detached).toHaveLength(1);
    const restarted = await registeredSessions();
    // The process is put into the table without a launch, so this SessionTerminals has no memory
    // of it. It is found by the folder its program runs from, which is also why the terminal
    // elsewhere did not block the launch above.
    restarted.platform.addProcess(restarted.record.exePath);
    expect(await restarted.terminals.launch({ exePath: restarted.record.exePath })).toEqual({ ok: true, alreadyRunning: true });
    expect(restarted.platform.detached).toEqual([]);
  });
});

describe('checkSessionLogin', () => {
  // Months count from zero, so this is 7 March 2025 and today's journal is 20250307.log.
  const NOW = new Date(2025, 2, 7, 14, 30);

  async function withJournal(log: Buffer | string | undefined, startIni?: string, logName = '20250307.log') {
    // The clock must be faked before the fixture is built: SessionTerminals picks up Date.now in
    // its constructor, and one built earlier would keep the real clock and look for another day's
    // journal. Only Date is faked, so timers that asynchronous work may rely on keep running.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const fixture = await registeredSessions();
    if (log !== undefined) writeFiles(fixture.record.dirPath, { [`logs/${logName}`]: log });
    if (startIni !== undefined) writeFiles(fixture.record.dirPath, { 'config/start.ini': startIni });
    const journal = path.join(fixture.record.dirPath, 'logs', logName);
    const check = () => fixture.terminals.checkLogin({ exePath: fixture.record.exePath, sessionDir: fixture.record.dirPath });
    return { ...fixture, journal, check };
  }

  it('names the log after the local calendar day', () => {
    // Built from local date parts one minute before midnight: a name taken from UTC would give the
    // next day in zones west of Greenwich. The single-digit month and day are padded to 01 and 05.
    expect(todaysLogName(new Date(2024, 0, 5, 23, 59))).toBe('20240105.log');
  });

  const LOGGED_IN = { ok: true, login: '12345678', server: 'Broker-Demo' };
  // What the fallback gives for the start.ini above; the spaces around its server value are gone.
  const FROM_START_INI = { ok: true, login: '99990000', server: 'From-StartIni' };
  it.each<[string, Buffer | string | undefined, unknown]>([
    ['a UTF-16LE journal with the authorization line', utf16WithBom(AUTHORIZED), LOGGED_IN],
    ['a UTF-8 journal with the authorization line', AUTHORIZED.replace('\r\n', '\n'), LOGGED_IN],
    ['the line without its time columns', "'12345678': authorized on Broker-Demo\n", LOGGED_IN],
    ['no " through ": the server runs to the end of the message', utf16WithBom(journalLine("'12345678': authorized on Broker-Demo")), LOGGED_IN],
    ['a server with white space around it, trimmed', utf16WithBom(journalLine("'12345678': authorized on  Broker-Demo \t through Access Point EU 3")), LOGGED_IN],
    ['a journal whose only login line is not ended yet: logged in, the account from start.ini', utf16WithBom(AUTHORIZED.trimEnd()), FROM_START_INI],
    ['an account with letters', utf16WithBom(journalLine("'1234ABCD': authorized on Broker-Demo through Access Point EU 3")), { ok: false }],
    ['a server with a space in it', utf16WithBom(journalLine("'12345678': authorized on Broker Demo through Access Point EU 3")), { ok: false }],
    ['a server with a space and no " through "', utf16WithBom(journalLine("'12345678': authorized on Broker-Demo (ping: 23.10 ms)")), { ok: false }],
    ['no server at all', utf16WithBom(journalLine("'12345678': authorized on  through Access Point EU 3")), { ok: false }],
    ['"unauthorized"', "0\t14:30:01.120\tNetwork\t'12345678': unauthorized on Broker-Demo\r\n", { ok: false }],
    ['a failed authorization', "0\t14:30:01.120\tNetwork\t'12345678': authorization on Broker-Demo failed (Invalid account)\r\n", { ok: false }],
    ['the word alone', 'authorized\r\n', { ok: false }],
    ['the word inside another message', "0\t14:30:02.000\tExperts\tnot yet 'authorized' here: authorized on nothing\r\n", { ok: false }],
    ['an account that is no login', "0\t14:30:01.120\tNetwork\t'': authorized on Broker-Demo\r\n", { ok: false }],
    ['only a capitalised word', "'12345678': Authorized on Broker-Demo\n", { ok: false }],
    ['no journal for today yet', undefined, { ok: false }],
  ])('%s', async (_case, log, expected) => {
    // start.ini is present in every row, so its account, 99990000, would show up wherever the
    // fallback was used wrongly. The rows that expect a plain ok: false prove that start.ini alone
    // never counts as a login.
    const { check } = await withJournal(log, START_INI);
    expect(await check()).toEqual(expected);
  });

  it('takes login and server from the newest well-formed line: a re-login to another account wins, a malformed line does not', async () => {
    const { journal, check } = await withJournal(utf16WithBom(AUTHORIZED), START_INI);
    expect(await check()).toEqual(LOGGED_IN);
    // Appended without a byte order mark, since the mark belongs only at the start of the file.
    // The watch has to remember the encoding it found on the first read.
    appendFileSync(journal, Buffer.from(journalLine("'87654321': authorized on Other-Live02 through Access Point US 1 (ping: 80.00 ms, build 5120)", '14:40:00.000'), 'utf16le'));
    expect(await check()).toEqual({ ok: true, login: '87654321', server: 'Other-Live02' });
    // The space in "Bad Server" makes the line malformed, so it must neither replace the last good
    // account nor clear it.
    appendFileSync(journal, Buffer.from(journalLine("'55555555': authorized on Bad Server through Access Point US 1", '14:41:00.000'), 'utf16le'));
    expect(await check()).toEqual({ ok: true, login: '87654321', server: 'Other-Live02' });
    // A newer login still being written says nothing yet about whom: the last complete line stands.
    appendFileSync(journal, Buffer.from("0\t14:42:00.000\tNetwork\t'11112222': authorized on Thi", 'utf16le'));
    expect(await check()).toEqual({ ok: true, login: '87654321', server: 'Other-Live02' });
    // Completes the pending line: "Thi" and "rd-Demo" join to Third-Demo. This works only if the
    // first half was kept from the previous check, as its bytes are not new any more.
    appendFileSync(journal, Buffer.from('rd-Demo through Access Point EU 1\r\n', 'utf16le'));
    expect(await check()).toEqual({ ok: true, login: '11112222', server: 'Third-Demo' });
  });

  it('counts only today: just after midnight yesterday\'s journal does not count', async () => {
    // The clock stands at 7 March and the journal is of 6 March. No terminal runs in this fixture,
    // so the watch counts from today and does not look back a day.
    const { check } = await withJournal(AUTHORIZED, undefined, '20250306.log');
    expect(await check()).toEqual({ ok: false });
  });

  it('answers the journal\'s login without start.ini, using the program folder without sessionDir', async () => {
    const { record, terminals } = await withJournal(AUTHORIZED);
    expect(await terminals.checkLogin({ exePath: record.exePath })).toEqual(LOGGED_IN);
  });

  it.each<[string, string | undefined, unknown]>([
    ['no start.ini: empty login and server', undefined, { ok: true, login: '', server: '' }],
    ['the keys with their letter case, first line only', 'login=1\nServer=First\nLogin=42\nServer=Second\n', { ok: true, login: '42', server: 'First' }],
  ])('falls back on start.ini while the login line is unfinished: %s', async (_case, startIni, expected) => {
    // Without its line end the login is certain but its account is not, hence ok: true with values
    // from start.ini. In the second row login=1 is passed over for its small letter, and
    // Server=First wins over the later Server=Second.
    const { check } = await withJournal(utf16WithBom(AUTHORIZED.trimEnd()), startIni);
    expect(await check()).toEqual(expected);
  });

  it('answers "exe not found" when there is no terminal program', async () => {
    const { platform, terminals } = await withJournal(AUTHORIZED);
    expect(await terminals.checkLogin({ exePath: path.join(platform.root, 'nothing.exe') })).toEqual({ ok: false, error: 'exe not found' });
    expect(await terminals.checkLogin({})).toEqual({ ok: false, error: 'exe not found' });
  });

  it('after a launch counts only lines written since, so an earlier run\'s login is not this one', async () => {
    const { record, terminals, journal, check } = await withJournal(utf16WithBom(AUTHORIZED), START_INI);
    expect(await check()).toMatchObject({ ok: true });
    expect(await terminals.launch({ exePath: record.exePath, sessionId: 'session_1' })).toEqual({ ok: true });
    // The journal has not changed since the check above succeeded. launch moved the starting point
    // to the file's present end, so the old line no longer counts.
    expect(await check()).toEqual({ ok: false });
    appendFileSync(journal, Buffer.from("0\t14:31:00.000\tTerminal\tstarted\r\n", 'utf16le'));
    expect(await check()).toEqual({ ok: false });
    // The new login arrives in pieces: half a line, then the rest split inside a character.
    const line = Buffer.from(AUTHORIZED, 'utf16le');
    // Twenty-one bytes are ten whole UTF-16 characters and half of the eleventh, the point in the
    // time. The next piece ends at byte 61, inside the 7 of the account number, so odd bytes must
    // be carried over between checks.
    appendFileSync(journal, line.subarray(0, 21));
    expect(await check()).toEqual({ ok: false });
    appendFileSync(journal, line.subarray(21, 61));
    expect(await check()).toEqual({ ok: false });
    appendFileSync(journal, line.subarray(61));
    expect(await check()).toEqual(LOGGED_IN);
  });

  it('reads a journal that shrank or was replaced from its start', async () => {
    const { journal, check } = await withJournal(utf16WithBom("0\t14:00:00.000\tTerminal\tstarted\r\n".repeat(50)));
    expect(await check()).toEqual({ ok: false });
    // The file shrinks from fifty lines to one, so a kept read position would lie beyond its end
    // and the login would be missed.
    writeFileSync(journal, utf16WithBom(AUTHORIZED));
    expect(await check()).toMatchObject({ ok: true });
    const replacement = `${journal}.new`;
    writeFileSync(replacement, "0\t14:00:00.000\tTerminal\tstarted\r\n");
    // The renamed file is UTF-8 where the old one was UTF-16, so the encoding must be found anew,
    // and the login seen in the old file must be forgotten.
    renameSync(replacement, journal);
    expect(await check()).toEqual({ ok: false });
    appendFileSync(journal, AUTHORIZED);
    expect(await check()).toMatchObject({ ok: true });
  });

  it('reads each byte of a large journal once: a check costs only the lines written since the last', async () => {
    // Each line is 48 characters, 96 bytes in UTF-16, which makes 3,840,000 bytes in all: enough
    // for a repeated full read to stand out clearly.
    const filler = Buffer.from("0\t14:00:00.000\tTerminal\tsymbol cache refreshed\r\n".repeat(40_000), 'utf16le');
    const { journal, check } = await withJournal(Buffer.concat([Buffer.from([0xff, 0xfe]), filler]));
    let bytesRead = 0;
    const open = fsPromises.open.bind(fsPromises);
    vi.spyOn(fsPromises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      // Counts the bytes each read really returned, not the size of the buffer offered. The
      // original read is bound first, because the next statement replaces it on the same handle.
      const read = handle.read.bind(handle) as (...a: unknown[]) => Promise<{ bytesRead: number }>;
      (handle as unknown as { read: unknown }).read = async (...a: unknown[]) => {
        const result = await read(...a);
        bytesRead += result.bytesRead;
        return result;
      };
      return handle;
    });
    expect(await check()).toEqual({ ok: false });
    expect(bytesRead).toBeLessThanOrEqual(filler.length + 2 + 3);
    bytesRead = 0;
    const more = Buffer.from("0\t14:30:00.000\tTerminal\tstill going\r\n", 'utf16le');
    appendFileSync(journal, more);
    expect(await check()).toEqual({ ok: false });
    // An exact match, with no allowance: the second check reads the appended bytes and nothing
    // before them. It also shows that the journal is read through the counted handles, without
    // which the upper limit above would prove little.
    expect(bytesRead).toBe(more.length);
    bytesRead = 0;
    expect(await check()).toEqual({ ok: false });
    expect(bytesRead).toBe(0);
  });
});

describe('terminateMt5Session', () => {
  it('ends the terminal of that session only: not another session\'s, not the trader\'s own', async () => {
    const { platform, records, terminals } = await registeredSessions({}, 2);
    const [first, second] = records as [(typeof records)[0], (typeof records)[0]];
    // The first terminal is started through the platform and the second only appears in the
    // process table, so the test covers both a terminal of this run and one left over from before.
    const started = await platform.startDetached(first.exePath, ['/portable']);
    const leftOver = platform.addProcess(second.exePath);
    const own = platform.addProcess(path.join(platform.root, 'MetaTrader 5', 'terminal64.exe'));
    expect(await terminals.terminate({ exePath: second.exePath })).toEqual({ ok: true, endedSessionIds: ['session_2'] });
    expect(platform.ended).toEqual([leftOver]);
    expect(await terminals.terminate({ exePath: first.exePath })).toEqual({ ok: true, endedSessionIds: ['session_1'] });
    expect(platform.ended).toEqual([leftOver, started]);
    expect([...platform.processes.keys()]).toEqual([own]);
    // Nothing of session 1 runs any more: the answer names no session.
    expect(await terminals.terminate({ exePath: first.exePath })).toEqual({ ok: true, endedSessionIds: [] });
  });

  it('names no session when its terminal was gone before it could be ended', async () => {
    const { platform, record, terminals } = await registeredSessions();
    const pid = platform.addProcess(record.exePath);
    // The process ends by itself between the look at the table and the end.
    vi.spyOn(platform, 'endProcessTree').mockResolvedValue(false);
    // The process was found, but endProcessTree answered false, so it does not count as ended and
    // its session is not named.
    expect(await terminals.terminate({ exePath: record.exePath })).toEqual({ ok: true, endedSessionIds: [] });
    expect(platform.endProcessTree).toHaveBeenCalledWith(pid);
  });

  it.each<[string, unknown]>([
    ['the trader\'s own terminal', { exePath: '/x/MetaTrader 5/terminal64.exe' }],
    ['another program', { exePath: '/usr/bin/python3' }],
    ['no path', {}],
    ['no request', undefined],
  ])('with %s ends nothing and answers ok', async (_case, request) => {
    const { platform, terminals } = await registeredSessions();
    platform.addProcess('/x/MetaTrader 5/terminal64.exe');
    platform.addProcess('/usr/bin/python3');
    // An unknown path is not an error: the lookup finds no session, and the answer is ok with an
    // empty list before any process is touched.
    expect(await terminals.terminate(request)).toEqual({ ok: true, endedSessionIds: [] });
    expect(platform.ended).toEqual([]);
  });
});

describe('session terminal states', () => {
  it('tells, per registered session in order, whether its terminal runs and whether its login was seen', async () => {
    // As in the login tests, the day is fixed before the fixture is built, so that the journals
    // named 20250307.log below are today's.
    vi.useFakeTimers({ now: new Date(2025, 2, 7, 14, 30), toFake: ['Date'] });
    const { platform, records, terminals } = await registeredSessions({}, 3);
    const [first, second, third] = records as [(typeof records)[0], (typeof records)[0], (typeof records)[0]];
    const listed = vi.spyOn(platform, 'listProcesses');
    // One look at the process table per answer, however many sessions.
    const states = async () => {
      // Forgets the calls made by earlier answers and by launches in between, so that the count
      // below belongs to this one answer.
      listed.mockClear();
      const answer = await terminals.states();
      expect(listed).toHaveBeenCalledTimes(1);
      return answer.map(({ session, terminalRunning, loginSeen }) => [session.id, terminalRunning, loginSeen]);
    };
    expect(await states()).toEqual([
      ['session_1', false, false],
      ['session_2', false, false],
      ['session_3', false, false],
    ]);
    // Ours from this run, one from before a restart, and the trader's own MT5 elsewhere.
    expect(await terminals.launch({ exePath: first.exePath, sessionId: 'session_1' })).toEqual({ ok: true });
    const survivor = platform.addProcess(second.exePath);
    platform.addProcess(path.join(platform.root, 'MetaTrader 5', 'terminal64.exe'));
    writeFiles(second.dirPath, { 'logs/20250307.log': utf16WithBom(AUTHORIZED) });
    // A login in the journal of a terminal that no longer runs is no login.
    writeFiles(third.dirPath, { 'logs/20250307.log': utf16WithBom(AUTHORIZED) });
    expect(await states()).toEqual([
      ['session_1', true, false],
      ['session_2', true, true],
      ['session_3', false, false],
    ]);
    // Session 1 had no journal when it was launched, so nothing in this file predates the launch
    // and its login line counts. Session 2 loses its login at the same time, although its journal
    // is unchanged, because its process ends.
    writeFiles(first.dirPath, { 'logs/20250307.log': utf16WithBom(AUTHORIZED) });
    await platform.endProcessTree(survivor);
    expect(await states()).toEqual([
      ['session_1', true, true],
      ['session_2', false, false],
      ['session_3', false, false],
    ]);
  });
});

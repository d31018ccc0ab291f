// The login as a real terminal's journal tells it over days: a new logs\YYYYMMDD.log at each local
// midnight without the authorization line, no file for a day the terminal wrote nothing, and a
// file held by MT5 for a moment while it rolls over.
import { appendFileSync, promises as fsPromises } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../testing/fakePlatform.js';
import { newSessionRecord, SessionRegistryStore } from './sessionRegistry.js';
import { JOURNAL_LOCKED, SessionTerminals } from './sessionProcesses.js';
import { createInstallation, utf16WithBom, writeFiles } from './testing/fixtures.js';

// Takes back the spies on console.log, fsPromises.open and listProcesses. The open spy sits on the
// module object that the whole test file shares, so left in place it would still stand between
// later tests and the disk.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Journal lines as the terminal writes them: level, time, source and message between tabs, CR LF. */
const line = (time: string, source: string, message: string) => `0\t${time}\t${source}\t${message}\r\n`;
const started = (time: string) => line(time, 'Terminal', 'MetaTrader 5 x64 build 5120 started for Broker Markets Ltd.');
/**
 * The defaults are the account and server of LOGGED_IN. A test that passes other values therefore
 * makes a login that can be told apart in the answer.
 */
const authorized = (time: string, account = '12345678', server = 'Broker-Live02') =>
  line(time, 'Network', `'${account}': authorized on ${server} through Access Point EU 3 (ping: 23.10 ms, build 5120)`);
const synchronized = (time: string, account = '12345678') => line(time, 'Network', `'${account}': terminal synchronized with Broker Markets Ltd.: 0 positions, 0 orders, 150 symbols, 0 spreads`);
/**
 * Repeats the account and speaks of an authorization, yet is no login and names no server. The
 * first test writes it right after the real line, and the answer must still come from that real
 * line.
 */
const previous = (time: string) => line(time, 'Network', "'12345678': previous successful authorization performed from 10.0.0.7 on 2025.03.06 09:00:01");
/**
 * Stands for a journal that is busy but says nothing of a login, though it names the account.
 */
const routine = (time: string) => line(time, 'Network', "'12345678': scanning network for access points");

const LOGGED_IN = { ok: true, login: '12345678', server: 'Broker-Live02' };

/** A registered session on a clock the test moves, its terminal program in place. */
async function sessionOnClock(start: Date) {
  const platform = new FakePlatform();
  const store = new SessionRegistryStore(platform);
  const record = newSessionRecord(platform, 1);
  createInstallation(record.dirPath);
  await store.write({ sessions: [record] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The time lives in an object so that a test can move it after a SessionTerminals has been made;
  // the `now` passed below reads it afresh at each call.
  const clock = { now: start.getTime() };
  // A factory, not an instance: a new SessionTerminals on the same platform and store remembers no
  // earlier check, which is how the tests below play a restart of the application.
  const terminals = () => new SessionTerminals(platform, store, { now: () => clock.now });
  const journal = (day: string, ...lines: string[]) => writeFiles(record.dirPath, { [`logs/${day}.log`]: utf16WithBom(lines.join('')) });
  // Adds bare UTF-16LE text, because the byte order mark belongs only at the start of the file and
  // `journal` has already written it there.
  const append = (day: string, ...lines: string[]) => appendFileSync(path.join(record.dirPath, 'logs', `${day}.log`), Buffer.from(lines.join(''), 'utf16le'));
  return { platform, record, clock, terminals, journal, append };
}

describe('the login across local midnight', () => {
  it('is kept when the terminal starts the next day\'s journal without its authorization line', async () => {
    // Months count from zero and the time is local, so this is 7 March 2025, 23:50, and its
    // journal is 20250307.log.
    const { record, clock, terminals, journal, append } = await sessionOnClock(new Date(2025, 2, 7, 23, 50));
    const watch = terminals();
    const check = () => watch.checkLogin({ exePath: record.exePath, sessionDir: record.dirPath });
    journal('20250307', started('09:00:00.000'));
    expect(await watch.launch({ exePath: record.exePath, sessionId: 'session_1' })).toEqual({ ok: true });
    append('20250307', started('23:50:02.000'), authorized('23:55:01.120'), previous('23:55:01.130'), synchronized('23:55:01.400'));
    expect(await check()).toEqual(LOGGED_IN);
    // Midnight: today is a new day whose file the terminal has not written yet.
    clock.now = new Date(2025, 2, 8, 0, 0, 5).getTime();
    // No 20250308.log exists at this point, so the answer has to rest on what was seen or written
    // on the 7th.
    expect(await check()).toEqual(LOGGED_IN);
    // Now today's file exists but holds no authorization. Judged by this file alone, the session
    // would look logged out.
    journal('20250308', routine('00:00:12.345'));
    expect(await check()).toEqual(LOGGED_IN);
    // A later login in the new day's file, to another account, is the newest.
    append('20250308', authorized('00:10:00.000', '87654321', 'Other-Live01'));
    expect(await check()).toEqual({ ok: true, login: '87654321', server: 'Other-Live01' });
  });

  it('counts after a launch only lines written since, also once the day has changed', async () => {
    const { record, clock, terminals, journal, append } = await sessionOnClock(new Date(2025, 2, 7, 23, 58));
    const watch = terminals();
    const check = () => watch.checkLogin({ exePath: record.exePath, sessionDir: record.dirPath });
    // An earlier run of the terminal logged in the same day.
    journal('20250307', started('09:00:00.000'), authorized('09:00:01.120'));
    // The launch comes after the 09:00:01 login is already in the file. That line has the very
    // account and server of LOGGED_IN, so counting it by mistake would show as a login below.
    expect(await watch.launch({ exePath: record.exePath, sessionId: 'session_1' })).toEqual({ ok: true });
    clock.now = new Date(2025, 2, 8, 0, 1).getTime();
    journal('20250308', started('00:00:30.000'), routine('00:00:40.000'));
    // Two files could mislead here: the 7th holds a login from before the launch, the 8th a start
    // without a login. Neither may count.
    expect(await check()).toEqual({ ok: false });
    append('20250308', authorized('00:01:10.000'));
    expect(await check()).toEqual(LOGGED_IN);
  });
});

describe('a session checked after a restart of the application', () => {
  // Equal to the 09:00:00.000 of the `started` line in Friday's journal, so the login at
  // 09:00:01.120 falls just after the terminal's start and Thursday's well before it.
  const FRIDAY_9 = new Date(2025, 2, 7, 9, 0).getTime();
  const MONDAY = new Date(2025, 2, 10, 8, 30);

  /** A weekend's journal: Friday's login, no file for Saturday, Sunday and Monday without one. */
  function weekend(journal: (day: string, ...lines: string[]) => void, friday: string[]) {
    // Thursday's login is to another account, so a search that went back past the terminal's start
    // would answer 11110000 instead of no login.
    journal('20250306', started('08:00:00.000'), authorized('08:00:01.000', '11110000', 'Old-Demo'));
    journal('20250307', ...friday);
    // Nothing is written for 20250308: the way back from Monday to Friday has to pass a day
    // without a file and not stop there.
    journal('20250309', routine('22:00:00.000'));
    journal('20250310', routine('00:00:05.000'), routine('08:00:00.000'));
  }

  it.each<[string, string[], number | undefined, unknown]>([
    ['finds Friday\'s login of a terminal started on Friday, over a day with no file', [started('09:00:00.000'), authorized('09:00:01.120')], FRIDAY_9, LOGGED_IN],
    ['takes the newest of Friday\'s logins', [started('09:00:00.000'), authorized('09:00:01.120', '99990000', 'First-Demo'), authorized('17:30:00.000')], FRIDAY_9, LOGGED_IN],
    ['does not count a login from before the terminal started (Thursday\'s, an earlier run\'s)', [started('09:00:00.000'), routine('09:05:00.000')], FRIDAY_9, { ok: false }],
    ['reads only today when the system gives no start time', [started('09:00:00.000'), authorized('09:00:01.120')], undefined, { ok: false }],
  ])('%s', async (_case, friday, startedAtMs, expected) => {
    const { platform, record, terminals, journal } = await sessionOnClock(MONDAY);
    weekend(journal, friday);
    platform.addProcess(record.exePath, undefined, startedAtMs);
    // Made only once the journal and the process are in place, and without a launch, so the
    // process table is its one source for when the terminal started.
    const restarted = terminals();
    expect(await restarted.checkLogin({ exePath: record.exePath, sessionDir: record.dirPath })).toEqual(expected);
    // The overview of states must agree with the check just made: loginSeen is true exactly where
    // the check answered ok.
    expect((await restarted.states()).map((state) => state.loginSeen)).toEqual([(expected as { ok: boolean }).ok]);
  });

  it('asks the process table for the terminal\'s start once, at the first check, not at every check', async () => {
    const { platform, record, terminals, journal } = await sessionOnClock(MONDAY);
    weekend(journal, [started('09:00:00.000'), authorized('09:00:01.120')]);
    platform.addProcess(record.exePath, undefined, FRIDAY_9);
    // Without a mock implementation the spy passes calls through to the platform and merely counts
    // them.
    const listed = vi.spyOn(platform, 'listProcesses');
    const restarted = terminals();
    for (let i = 0; i < 3; i += 1) expect(await restarted.checkLogin({ exePath: record.exePath, sessionDir: record.dirPath })).toEqual(LOGGED_IN);
    expect(listed).toHaveBeenCalledTimes(1);
  });

  it('counts no login while no terminal runs: only today\'s journal is read then', async () => {
    const { record, terminals, journal } = await sessionOnClock(MONDAY);
    weekend(journal, [started('09:00:00.000'), authorized('09:00:01.120')]);
    const restarted = terminals();
    // Friday's login is in the journal, but with no process there is no start time to search back
    // to, so it must not be taken for a current one.
    expect(await restarted.checkLogin({ exePath: record.exePath, sessionDir: record.dirPath })).toEqual({ ok: false });
    expect((await restarted.states()).map((state) => [state.terminalRunning, state.loginSeen])).toEqual([[false, false]]);
  });
});

describe('a journal file held by MT5 while it rolls over', () => {
  /** Makes opening the named file fail as Windows does while another process holds it. */
  function lock(file: string, code: 'EBUSY' | 'EPERM') {
    // Keeps the real function, bound, before the spy takes its place; calling fsPromises.open from
    // inside the spy would call the spy again without end.
    const open = fsPromises.open.bind(fsPromises);
    // The spy stays for the rest of the test; setting `on` to false is how a test lets go of the
    // file.
    const locked = { on: true };
    vi.spyOn(fsPromises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      // Only the exact path is refused, so the other days' files still open. The `code` is set on
      // the error as Node does for system errors.
      if (locked.on && String(args[0]) === file) throw Object.assign(new Error(`${code}: resource busy or locked, open '${file}'`), { code });
      return open(...args);
    });
    return locked;
  }

  it.each(['EBUSY', 'EPERM'] as const)('keeps a login already seen while the new day\'s file refuses to open (%s)', async (code) => {
    const { record, clock, terminals, journal } = await sessionOnClock(new Date(2025, 2, 7, 23, 59));
    const watch = terminals();
    const check = () => watch.checkLogin({ exePath: record.exePath, sessionDir: record.dirPath });
    expect(await watch.launch({ exePath: record.exePath, sessionId: 'session_1' })).toEqual({ ok: true });
    journal('20250307', started('23:59:00.000'), authorized('23:59:10.000'));
    // This check has to come before the lock: the test is about a login already seen, which must
    // then outlive a file that cannot be read.
    expect(await check()).toEqual(LOGGED_IN);
    clock.now = new Date(2025, 2, 8, 0, 0, 1).getTime();
    journal('20250308', routine('00:00:00.500'));
    const locked = lock(path.join(record.dirPath, 'logs', '20250308.log'), code);
    expect(await check()).toEqual(LOGGED_IN);
    locked.on = false;
    expect(await check()).toEqual(LOGGED_IN);
  });

  it('says the journal is held, never "not logged in", while the only file with the login is locked, and reads it at the next check', async () => {
    const { platform, record, terminals, journal } = await sessionOnClock(new Date(2025, 2, 8, 0, 0, 2));
    platform.addProcess(record.exePath, undefined, new Date(2025, 2, 7, 22, 0).getTime());
    journal('20250307', started('22:00:00.000'), authorized('22:00:01.000'));
    journal('20250308', routine('00:00:00.500'));
    const watch = terminals();
    const check = () => watch.checkLogin({ exePath: record.exePath, sessionDir: record.dirPath });
    // The reverse of the test above: today's file opens and shows no login, while yesterday's,
    // which holds it, is refused, and no earlier check has seen it.
    const locked = lock(path.join(record.dirPath, 'logs', '20250307.log'), 'EBUSY');
    expect(await check()).toEqual({ ok: false, error: JOURNAL_LOCKED });
    locked.on = false;
    // The failed read must not be remembered as a result; the same instance finds the login as
    // soon as the file opens.
    expect(await check()).toEqual(LOGGED_IN);
  });
});

/*
 * Runs provisioning and the start-up reset against real folders under a FakePlatform, with outside
 * programs replaced by a `run` function that a test supplies. `fixture` builds a source
 * installation, a data folder and an EA to deploy, and its `provision` collects the progress
 * events that `steps` and `rowsOf` turn into short strings. Many tests provision once to get a
 * good state, damage it or arrange a failure, then run again and compare folders, events and
 * registry. What they guard is that a registered session is never taken for complete when its
 * folder is not.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProvisionProgress, SessionRecord } from '../../contract/index.js';
import { FakePlatform, type FakePlatformOptions, type ProgramCall } from '../../testing/fakePlatform.js';
import { createSessionsSubsystem } from './index.js';
import { PROGRAM_PARTIAL, provisionSessions, resetSessionsOnStartup } from './provisioning.js';
import { SessionRegistryStore, newSessionRecord } from './sessionRegistry.js';
import { createInstallation, utf16WithBom, writeFiles } from './testing/fixtures.js';

afterEach(() => {
  vi.restoreAllMocks();
});

const EA = 'TorvenTerminalEA_v1.ex5';

/** A platform with a source installation, its per-user data folder, and the development build's EA. */
function fixture(options: FakePlatformOptions & { ea?: boolean; dataFolder?: boolean; fillerFiles?: number } = {}) {
  // The first platform only supplies the paths. APPDATA must point inside them and has to be known
  // when the platform under test is made, so that one is created second, on the same paths.
  const probe = new FakePlatform();
  const appData = path.join(probe.root, 'Roaming');
  const platform = new FakePlatform({ ...options, paths: probe.paths, env: { APPDATA: appData, ...options.env } });
  // The editor program is part of the source so that a copied session has one to compile with. The
  // filler files give the copy a length that a test can choose.
  const source = createInstallation(path.join(probe.root, 'Program Files', 'MetaTrader 5'), {
    fillerFiles: options.fillerFiles ?? 3,
    files: { 'config/common.ini': 'x', 'MetaEditor64.exe': 'editor' },
  });
  if (options.ea ?? true) writeFiles(platform.paths.sourceRoot, { [`mt5/${EA}`]: 'shipped EA' });
  if (options.dataFolder ?? true) {
    // Two data folders, of which only the second belongs to the source. Its origin.txt names the
    // source in capitals, as UTF-16 with a byte order mark and a line end, so finding the server
    // list takes decoding, trimming and a comparison that ignores case.
    writeFiles(path.join(appData, 'MetaQuotes', 'Terminal'), {
      'AAAA1111/origin.txt': 'C:\\Somewhere\\Else',
      'BBBB2222/origin.txt': utf16WithBom(`${source.toUpperCase()}\r\n`),
      'BBBB2222/config/servers.dat': 'broker servers',
    });
  }
  const store = new SessionRegistryStore(platform);
  const events: ProvisionProgress[] = [];
  // `count` is unknown and not a number, so that tests can pass the malformed values a caller
  // might send.
  const provision = (count: unknown) => provisionSessions(platform, store, { sourceDirPath: source, count }, (event) => events.push(event));
  return { platform, store, source, events, provision };
}

const sessionDir = (platform: FakePlatform, n: number) => path.join(platform.paths.userData, 'sessions', `TORVEN_Session_${n}`);

function steps(events: ProvisionProgress[]): string[] {
  // Progress comes in three shapes: a status, the end of a copy, or a number of files copied so
  // far. They become, for instance, session_1:copying, session_1:copied and session_1:50.
  return events.map((event) => ('status' in event ? `${event.sessionId}:${event.status}` : `${event.sessionId}:${'done' in event ? 'copied' : event.copied}`));
}

/** The rows of one session, in the order that session sent them. */
function rowsOf(events: ProvisionProgress[], id: string): string[] {
  return steps(events.filter((event) => event.sessionId === id));
}

describe('provisionSessions', () => {
  it('copies each session, makes it portable, deploys the EA and the server list, and records it', async () => {
    const { platform, store, events, provision } = fixture();
    const answer = await provision(2);
    const records = [newSessionRecord(platform, 1), newSessionRecord(platform, 2)];
    expect(answer).toEqual({ ok: true, sessions: records });
    // Compared per session, because two sessions are copied side by side and their rows may mix.
    for (const id of ['session_1', 'session_2']) expect(rowsOf(events, id)).toEqual([`${id}:copying`, `${id}:copied`, `${id}:done`]);
    expect(events[0]).toEqual({ sessionId: 'session_1', sessionName: 'TORVEN_Session_1', status: 'copying', current: 1, total: 2 });
    expect(events).toContainEqual({ sessionId: 'session_2', current: 2, total: 2, done: true });
    for (const n of [1, 2]) {
      const dir = sessionDir(platform, n);
      expect(readFileSync(path.join(dir, 'portable.ini'), 'utf8')).toBe('');
      expect(readFileSync(path.join(dir, 'MQL5', 'Experts', EA), 'utf8')).toBe('shipped EA');
      expect(readFileSync(path.join(dir, 'config', 'servers.dat'), 'utf8')).toBe('broker servers');
      // Fillers are numbered from zero, so with the default of three this is the last one.
      expect(existsSync(path.join(dir, 'MQL5', 'Filler', 'file_0002.dat'))).toBe(true);
      // The program's bytes were copied under another name and renamed into place, none left over.
      expect(readFileSync(path.join(dir, 'terminal64.exe'), 'utf8')).toBe('MZ terminal stand-in');
      expect(existsSync(path.join(dir, PROGRAM_PARTIAL))).toBe(false);
    }
    // Compares the text of the file and not the parsed value, which also fixes the two-space
    // indentation and the order of the fields.
    expect(readFileSync(store.file, 'utf8')).toBe(JSON.stringify({ sessions: records }, null, 2));
  });

  it('sends copy counts every 50th file on the recursive copy', async () => {
    // The 118 fillers and the few other files of the source come to more than 100 and fewer than
    // 150, so exactly two counts are due.
    const { events, provision } = fixture({ fillerFiles: 118 });
    await provision(1);
    expect(steps(events)).toEqual(['session_1:copying', 'session_1:50', 'session_1:100', 'session_1:copied', 'session_1:done']);
  });

  it('keeps existing sessions, deletes those beyond a smaller count, and copies only the new ones', async () => {
    const { platform, store, events, provision } = fixture();
    await provision(5);
    // Gives session 2 values of its own, so that the comparison with `kept` shows its record
    // survives the smaller count and is not made anew.
    await store.updateSession('session_2', { symbol: 'EURUSD', account: '9876', server: 'Demo' });
    const kept = (await store.read()).sessions.slice(0, 3);

    // Empties the array in place. `provision` holds on to this same array, so a new one would
    // receive nothing.
    events.length = 0;
    expect(await provision(3)).toEqual({ ok: true, sessions: kept });
    // Sessions are looked at concurrently, so their rows may report in any order.
    expect(steps(events).sort()).toEqual(['session_1:already_exists', 'session_2:already_exists', 'session_3:already_exists']);
    expect([4, 5].map((n) => existsSync(sessionDir(platform, n)))).toEqual([false, false]);
    expect((await store.read()).sessions).toEqual(kept);

    events.length = 0;
    await provision(5);
    expect(steps(events).filter((step) => step.endsWith(':copying'))).toEqual(['session_4:copying', 'session_5:copying']);
    expect((await store.read()).sessions.map((s) => s.id)).toEqual(['session_1', 'session_2', 'session_3', 'session_4', 'session_5']);
  });

  // With 'refused' the old registry stays and lists five; with 'after-write' the new one is
  // already on disk and lists three, although the call fails in both cases.
  it.each<[string, 'refused' | 'after-write', readonly string[]]>([
    // how the registry write ends, and the sessions it lists afterwards
    ['fails', 'refused', ['session_1', 'session_2', 'session_3', 'session_4', 'session_5']],
    ['is the last thing done before a kill', 'after-write', ['session_1', 'session_2', 'session_3']],
  ])('deletes the folders beyond a smaller count only after the registry is written: when the write %s, every registered session keeps its folder', async (_case, when, listed) => {
    const { platform, store, provision } = fixture();
    await provision(5);
    // Only the registry file is made to fail; other atomic writes of the run go through.
    platform.atomicWriteFailure = { matches: (target) => target === store.file, when };
    await expect(provision(3)).rejects.toThrow(/^EPERM/);
    platform.atomicWriteFailure = undefined;
    const { sessions } = await store.read();
    expect(sessions.map((record) => record.id)).toEqual(listed);
    for (const record of sessions) expect(existsSync(path.join(record.dirPath, 'terminal64.exe'))).toBe(true);
    // Folders 4 and 5 are still there in both cases. Deleting them before the write would, in the
    // refused case, leave two registered sessions without a folder.
    expect([4, 5].map((n) => existsSync(sessionDir(platform, n)))).toEqual([true, true]);

    // The next start removes the folders no entry names any more.
    platform.addProcess('/usr/lib/systemd/systemd');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await createSessionsSubsystem(platform).startupReset();
    // With five sessions listed, folders 4 and 5 are registered and stay; with three listed,
    // nothing names them any more and they go.
    expect([4, 5].map((n) => existsSync(sessionDir(platform, n)))).toEqual([listed.length === 5, listed.length === 5]);
    expect(log.mock.calls.some(([line]) => line === '[startup] removed unregistered session folder TORVEN_Session_4')).toBe(listed.length === 3);
  });

  it('recopies a session whose record names another folder than its own, even one that holds a program', async () => {
    const { platform, store, events, provision } = fixture();
    await provision(1);
    const elsewhere = createInstallation(path.join(platform.root, 'elsewhere'));
    // The record points to a folder with a terminal program in it, while the session's own folder
    // loses its program below. Trusting the path in the record would report the session as already
    // there.
    await store.write({ sessions: [{ ...newSessionRecord(platform, 1), dirPath: elsewhere, exePath: path.join(elsewhere, 'terminal64.exe') }] });
    rmSync(path.join(sessionDir(platform, 1), 'terminal64.exe'));
    events.length = 0;
    expect(await provision(1)).toEqual({ ok: true, sessions: [newSessionRecord(platform, 1)] });
    expect(steps(events)).toEqual(['session_1:copying', 'session_1:copied', 'session_1:done']);
    expect(existsSync(path.join(sessionDir(platform, 1), 'terminal64.exe'))).toBe(true);
  });

  it('recopies a session whose program was deleted, replacing its record and any partial folder', async () => {
    const { platform, store, provision } = fixture();
    await provision(2);
    // These values must not survive: a session that is copied again starts with a fresh record,
    // unlike one that is kept.
    await store.updateSession('session_1', { symbol: 'EURUSD', account: '9876', server: 'Demo', extra: true });
    rmSync(path.join(sessionDir(platform, 1), 'terminal64.exe'));
    // A stray file shows whether the old folder is cleared before the copy; copying over it would
    // leave the file behind.
    writeFileSync(path.join(sessionDir(platform, 1), 'leftover.tmp'), 'x');
    await provision(2);
    const [first] = (await store.read()).sessions;
    expect(first).toEqual(newSessionRecord(platform, 1));
    expect(existsSync(path.join(sessionDir(platform, 1), 'leftover.tmp'))).toBe(false);
    expect(existsSync(path.join(sessionDir(platform, 1), 'terminal64.exe'))).toBe(true);
  });

  // Just outside both ends of the range, a fraction, a number as text and nothing at all. Rounding
  // or converting any of the last three would let a wrong count through.
  it.each([0, 6, 2.5, '2', undefined])('refuses the count %j and changes nothing', async (count) => {
    const { platform, provision, events } = fixture();
    expect(await provision(count)).toEqual({ ok: false, error: 'Session count must be between 1 and 5.' });
    expect(existsSync(path.join(platform.paths.userData, 'sessions'))).toBe(false);
    expect(events).toEqual([]);
  });

  it('refuses a source folder without the terminal program', async () => {
    const { platform, store } = fixture();
    // platform.root exists and holds the source somewhere below it, but has no terminal64.exe
    // directly inside, and that is what counts.
    const answer = await provisionSessions(platform, store, { sourceDirPath: platform.root, count: 1 }, () => undefined);
    expect(answer).toEqual({ ok: false, error: 'No terminal64.exe found in that folder.' });
  });

  it('succeeds without a server list when the source has no data folder, and without an EA file', async () => {
    const { platform, provision } = fixture({ dataFolder: false, ea: false });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect((await provision(1)).ok).toBe(true);
    expect(existsSync(path.join(sessionDir(platform, 1), 'config', 'servers.dat'))).toBe(false);
    // Without an EA file even the Experts folder is not made.
    expect(existsSync(path.join(sessionDir(platform, 1), 'MQL5', 'Experts'))).toBe(false);
  });

  it('takes the EA from the resources folder in the installed build', async () => {
    const { platform, provision } = fixture({ packaged: true });
    // The fixture has also put an EA into the source root, with the text 'shipped EA', so the text
    // read back tells which of the two folders was used.
    writeFiles(platform.paths.resources, { [`mt5/${EA}`]: 'installed EA' });
    await provision(1);
    expect(readFileSync(path.join(sessionDir(platform, 1), 'MQL5', 'Experts', EA), 'utf8')).toBe('installed EA');
  });

  it('compiles a development EA source with the session editor and deploys the compiled file', async () => {
    const calls: ProgramCall[] = [];
    const { platform, events, provision } = fixture({
      // Plays the editor: it writes the compiled file next to the source, with its extension in
      // capitals, and ends with exit code 1. The compile must still count, so the result is judged
      // by the file and not by the code.
      run: (call) => {
        calls.push(call);
        const source = call.args[0]?.replace('/compile:', '') ?? '';
        writeFileSync(source.replace(/\.mq5$/, '.EX5'), 'freshly compiled');
        return { exitCode: 1 };
      },
    });
    // The presence of this source is what sets off the compile; the tests above have only the
    // compiled EA and run no editor.
    writeFiles(platform.paths.sourceRoot, { 'mt5/TorvenTerminalEA_v1.mq5': 'source' });
    await provision(1);
    const source = path.join(platform.paths.sourceRoot, 'mt5', 'TorvenTerminalEA_v1.mq5');
    // The editor is the copy in the session's own folder, started in portable mode, with 60
    // seconds to finish.
    expect(calls).toEqual([
      { program: path.join(sessionDir(platform, 1), 'MetaEditor64.exe'), args: [`/compile:${source}`, '/portable', '/log'], options: { timeoutMs: 60_000 } },
    ]);
    expect(steps(events)).toContain('session_1:compiling');
    expect(readFileSync(path.join(sessionDir(platform, 1), 'MQL5', 'Experts', EA), 'utf8')).toBe('freshly compiled');
  });

  it('lets a failed compile change nothing else', async () => {
    const { platform, provision } = fixture({ run: () => ({ exitCode: 1 }) });
    writeFiles(platform.paths.sourceRoot, { 'mt5/TorvenTerminalEA_v1.mq5': 'source' });
    // Removes the compiled EA of the fixture as well. With the compile producing nothing there is
    // then no EA to deploy, and provisioning still has to succeed.
    rmSync(path.join(platform.paths.sourceRoot, 'mt5', EA));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect((await provision(1)).ok).toBe(true);
    expect(existsSync(path.join(sessionDir(platform, 1), 'MQL5', 'Experts', EA))).toBe(false);
  });

  describe('with the robust copy on Windows', () => {
    // Robocopy's exit codes below 8 report what was done and not a failure, so a nonzero code
    // alone must not stop the run.
    it.each([1, 3])('counts exit code %i as success', async (exitCode) => {
      const { store, events, provision } = fixture({ windows: true, run: () => ({ exitCode }) });
      expect((await provision(1)).ok).toBe(true);
      expect(steps(events)).toEqual(['session_1:copying', 'session_1:copied', 'session_1:done']);
      expect((await store.read()).sessions).toHaveLength(1);
    });

    it('stops at exit code 8 and leaves the registry as it was', async () => {
      // `run` reads this variable at each call, so the test can let the first copy succeed and the
      // later ones fail.
      let exitCode = 0;
      const { platform, store, provision } = fixture({ windows: true, run: () => ({ exitCode }) });
      await provision(1);
      const before = readFileSync(store.file, 'utf8');
      exitCode = 8;
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // With its folder gone, session 1 is copied again in the next run and meets the failing
      // tool.
      rmSync(sessionDir(platform, 1), { recursive: true });
      const answer = await provision(2);
      expect(answer.ok ? '' : answer.error).toMatch(/^Failed to copy session 1: .*exit code 8/);
      expect(readFileSync(store.file, 'utf8')).toBe(before);
    });

    it('puts the program in place last, so a run killed during the copy leaves a session that is copied again', async () => {
      let killed = false;
      const { platform, store, events, provision } = fixture({
        windows: true,
        run: (call) => {
          const destination = call.args[1] ?? '';
          // As the tool does: everything it was not told to leave out, here up to the kill.
          writeFiles(destination, { 'MQL5/Filler/file_0000.dat': 'copied' });
          // Obeys the /XF switch, which leaves files out. A call without it would put a program
          // reading 'copied' in place, and the check of its text below would notice.
          if (!call.args.includes('/XF')) writeFiles(destination, { 'terminal64.exe': 'copied' });
          // Thrown after the files are written, so the folder is left as a kill in mid-copy would
          // leave it.
          if (killed) throw new Error('the back end was killed');
          return { exitCode: 0 };
        },
      });
      await provision(1);
      // The text is the source's own and not the tool's 'copied': the program is put in place by a
      // separate step once the tool is done.
      expect(readFileSync(path.join(sessionDir(platform, 1), 'terminal64.exe'), 'utf8')).toBe('MZ terminal stand-in');
      rmSync(path.join(sessionDir(platform, 1), 'terminal64.exe'));
      killed = true;
      // An error thrown by the tool rejects the whole call, where a bad exit code answers with ok:
      // false.
      await expect(provision(1)).rejects.toThrow('killed');
      // The dangerous state: session 1 is still registered and its folder holds files. The missing
      // program is what marks it as unfinished, so the next run copies it again.
      expect((await store.read()).sessions.map((s) => s.id)).toEqual(['session_1']);
      expect(existsSync(path.join(sessionDir(platform, 1), 'MQL5', 'Filler', 'file_0000.dat'))).toBe(true);
      expect(existsSync(path.join(sessionDir(platform, 1), 'terminal64.exe'))).toBe(false);

      killed = false;
      events.length = 0;
      expect((await provision(1)).ok).toBe(true);
      expect(steps(events)).toEqual(['session_1:copying', 'session_1:copied', 'session_1:done']);
    });

    it('never lets a registered session keep a half copy that holds the program', async () => {
      let exitCode = 0;
      const { platform, store, events, provision } = fixture({
        windows: true,
        run: (call) => {
          // The tool gets as far as the program, then stops.
          writeFiles(call.args[1] ?? '', { 'terminal64.exe': 'partly copied' });
          return { exitCode };
        },
      });
      await provision(1);
      rmSync(path.join(sessionDir(platform, 1), 'terminal64.exe'));
      exitCode = 8;
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The half copy now holds a terminal64.exe and session 1 is still registered. If that folder
      // were left standing, the next run would answer already_exists and keep it.
      expect((await provision(1)).ok).toBe(false);
      expect((await store.read()).sessions.map((s) => s.id)).toEqual(['session_1']);

      exitCode = 0;
      events.length = 0;
      expect((await provision(1)).ok).toBe(true);
      expect(steps(events)).toEqual(['session_1:copying', 'session_1:copied', 'session_1:done']);
    });
  });

  it('lets a session update that arrives mid-copy wait and then apply', async () => {
    const { platform, store, provision } = fixture({ fillerFiles: 60 });
    await provision(1);
    rmSync(path.join(sessionDir(platform, 1), 'terminal64.exe'));
    // Not awaited, so that the update is called while the copy is still under way.
    const copying = provision(1);
    const update = store.updateSession('session_1', { symbol: 'USDJPY' });
    await copying;
    // Copying session 1 again gives it a fresh record. An update applied before that would be
    // lost, so finding USDJPY in the registry afterwards shows that it waited its turn.
    expect(await update).toMatchObject({ ok: true, session: { symbol: 'USDJPY' } });
    expect((await store.read()).sessions[0]).toMatchObject({ id: 'session_1', symbol: 'USDJPY' });
  });
});

describe('provisioning several sessions at once', () => {
  /** The session number a robust-copy call is for, from its destination folder. */
  const copyNumber = (call: ProgramCall): number => Number(/TORVEN_Session_(\d)$/.exec(call.args[1] ?? '')?.[1]);

  it('copies at most three sessions at a time and records all five in order', async () => {
    // `inFlight` goes up when the tool is called and down when it returns; `most` keeps the
    // highest value it had.
    let inFlight = 0;
    let most = 0;
    const firstThree: Array<() => void> = [];
    const { store, events, provision } = fixture({
      windows: true,
      run: async (call) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Sessions 1 to 3 are held until all three are under way (a run that copied one session
        // after the other never gets there), and a while longer, time enough for a fourth to
        // start if the bound let it.
        if (copyNumber(call) <= 3) {
          // The first three calls wait here. The third starts a 30 ms timer that releases them
          // together, so with fewer than three at once no one would ever start the timer and the
          // test would time out.
          await new Promise<void>((release) => {
            firstThree.push(release);
            if (firstThree.length === 3) setTimeout(() => firstThree.forEach((held) => held()), 30);
          });
        }
        inFlight -= 1;
        return { exitCode: 1 };
      },
    });
    const answer = await provision(5);
    expect(answer.ok).toBe(true);
    // Exactly three: a fourth copy starting within the 30 ms would raise this to four.
    expect(most).toBe(3);
    for (let n = 1; n <= 5; n += 1) {
      expect(rowsOf(events, `session_${n}`)).toEqual([`session_${n}:copying`, `session_${n}:copied`, `session_${n}:done`]);
    }
    expect((await store.read()).sessions.map((s) => s.id)).toEqual(['session_1', 'session_2', 'session_3', 'session_4', 'session_5']);
  });

  it('with its own recursive copy starts all five sessions before the first is done', async () => {
    // The limit of three is for the outside tool; the platform's own copy takes all five at once.
    // The many fillers make the copies long enough to overlap.
    const { events, provision } = fixture({ fillerFiles: 120 });
    expect((await provision(5)).ok).toBe(true);
    const rows = steps(events);
    const firstDone = rows.findIndex((row) => row.endsWith(':done'));
    // Looks only at the rows before the first session is done; five copying rows among them mean
    // that none waited for another to end.
    expect(rows.slice(0, firstDone).filter((row) => row.endsWith(':copying')).sort()).toEqual([1, 2, 3, 4, 5].map((n) => `session_${n}:copying`));
  });

  it('lets the copies under way finish when one fails, starts no other, and answers the failure', async () => {
    // A gate that session 2's failure opens. The Promise constructor runs its function at once, so
    // `failed` is already the real resolver when the copies start.
    let failed = (): void => undefined;
    const failure = new Promise<void>((resolve) => (failed = resolve));
    let gated = false;
    const { platform, store, events, provision } = fixture({
      windows: true,
      run: async (call) => {
        if (gated && copyNumber(call) === 2) {
          // Opens the gate just after this call has returned its exit code 8, so sessions 1 and 3
          // are still in flight when session 2 fails.
          queueMicrotask(failed);
          return { exitCode: 8 };
        }
        // Applies only once `gated` is set, so the first run, which registers session 1, passes
        // straight through.
        if (gated) await failure;
        writeFiles(call.args[1] ?? '', { 'terminal64.exe': 'copied' });
        return { exitCode: 0 };
      },
    });
    // Registers one session beforehand, so that there is a registry whose bytes can be compared
    // after the failure.
    await provision(1);
    const before = readFileSync(store.file, 'utf8');
    rmSync(path.join(sessionDir(platform, 1), 'terminal64.exe'));
    events.length = 0;
    gated = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const answer = await provision(5);

    expect(answer).toEqual({ ok: false, error: expect.stringMatching(/^Failed to copy session 2: .*exit code 8/) });
    // Sessions 1 and 3 were under way when session 2 failed and are carried through to done, not
    // cut off halfway.
    expect(rowsOf(events, 'session_1')).toEqual(['session_1:copying', 'session_1:copied', 'session_1:done']);
    expect(rowsOf(events, 'session_2')).toEqual(['session_2:copying']);
    expect(rowsOf(events, 'session_3')).toEqual(['session_3:copying', 'session_3:copied', 'session_3:done']);
    // Sessions 4 and 5 were waiting for a free place and must send no row at all.
    expect(events.filter((event) => event.current > 3)).toEqual([]);
    // Although two copies finished, the registry is not touched, because the run as a whole
    // failed.
    expect(readFileSync(store.file, 'utf8')).toBe(before);
    expect(existsSync(sessionDir(platform, 2))).toBe(false);
  });

  it('on real folders, never leaves a registered session half copied when one of five copies fails', async () => {
    const { platform, store, events, provision } = fixture({ fillerFiles: 150 });
    await provision(2);
    const before = readFileSync(store.file, 'utf8');
    // Session 2 lost its program, so this run copies it again; session 3's folder cannot be made.
    rmSync(path.join(sessionDir(platform, 2), 'terminal64.exe'));
    // A plain file with the folder's name makes creating the folder fail with EEXIST, a real error
    // of the file system instead of a simulated exit code.
    writeFileSync(sessionDir(platform, 3), 'a file where the session folder goes');
    events.length = 0;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const answer = await provision(5);

    expect(answer).toEqual({ ok: false, error: expect.stringMatching(/^Failed to copy session 3: .*EEXIST/) });
    expect(rowsOf(events, 'session_1')).toEqual(['session_1:already_exists']);
    expect(rowsOf(events, 'session_3')).toEqual(['session_3:copying']);
    // Still lists sessions 1 and 2. Session 2 was being copied again in the failing run, which is
    // why its folder is checked below.
    expect(readFileSync(store.file, 'utf8')).toBe(before);
    expect(existsSync(sessionDir(platform, 3))).toBe(false);
    // Whichever copies ran to the end are complete; any other left nothing behind.
    for (let n = 2; n <= 5; n += 1) {
      // How far sessions 2, 4 and 5 got depends on timing, so the test does not ask which ones
      // finished. It demands that a session is either done and complete or has no folder.
      const rows = rowsOf(events, `session_${n}`);
      const dir = sessionDir(platform, n);
      if (rows.includes(`session_${n}:done`)) {
        // file_0149.dat is the last of the 150 fillers, and the portable marker and the EA come
        // from steps other than the plain copy.
        expect(['terminal64.exe', 'portable.ini', `MQL5/Experts/${EA}`, 'MQL5/Filler/file_0149.dat'].every((file) => existsSync(path.join(dir, file)))).toBe(true);
      } else {
        expect(existsSync(dir)).toBe(false);
      }
    }

    // The next run copies what is missing and records all five.
    writeFileSync(sessionDir(platform, 3), '');
    rmSync(sessionDir(platform, 3));
    expect((await provision(5)).ok).toBe(true);
    expect((await store.read()).sessions.map((s) => s.id)).toEqual(['session_1', 'session_2', 'session_3', 'session_4', 'session_5']);
  });
});

describe('start-up reset', () => {
  it('redeploys the EA, removes the default template and clears symbol and account of each session with a folder', async () => {
    const { platform, store, provision } = fixture();
    await provision(2);
    await store.updateSession('session_1', { symbol: 'EURUSD', account: '1234', server: 'Demo-1' });
    // A registered session whose folder does not exist. The reset has to pass over it and leave
    // its symbol and account alone.
    const missing: SessionRecord = { ...newSessionRecord(platform, 3), dirPath: path.join(platform.root, 'deleted'), symbol: 'X', account: '1' };
    const registry = await store.read();
    await store.write({ sessions: [...registry.sessions, missing] });
    writeFiles(sessionDir(platform, 1), { 'MQL5/Profiles/Templates/default.tpl': 'old', 'MQL5/Profiles/Templates/keep.tpl': 'keep' });
    // Replaces the EA the sessions were provisioned with, so that the check of its text proves a
    // fresh copy at start-up.
    writeFiles(platform.paths.sourceRoot, { [`mt5/${EA}`]: 'new EA' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    await resetSessionsOnStartup(platform, store);

    const sessions = (await store.read()).sessions;
    // Symbol and account go back to the values of a new record, while the server stays.
    expect(sessions[0]).toEqual({ ...newSessionRecord(platform, 1), server: 'Demo-1' });
    expect(sessions[2]).toEqual(missing);
    expect(existsSync(path.join(sessionDir(platform, 1), 'MQL5', 'Profiles', 'Templates', 'default.tpl'))).toBe(false);
    expect(existsSync(path.join(sessionDir(platform, 1), 'MQL5', 'Profiles', 'Templates', 'keep.tpl'))).toBe(true);
    for (const n of [1, 2]) expect(readFileSync(path.join(sessionDir(platform, n), 'MQL5', 'Experts', EA), 'utf8')).toBe('new EA');
    // The last line counts three sessions, though the EA went to two: the one without a folder is
    // in the count but got no EA.
    expect(log.mock.calls.map((call) => call.join(' '))).toEqual(['[startup] deployed fresh EA to session_1', '[startup] deployed fresh EA to session_2', '[startup] reset 3 session(s)']);
  });

  it('logs a failed EA deploy and still resets that session and the next', async () => {
    const { platform, store, provision } = fixture();
    await provision(2);
    await store.updateSession('session_1', { symbol: 'EURUSD', account: '1234' });
    rmSync(path.join(sessionDir(platform, 1), 'MQL5'), { recursive: true });
    // A file in place of the MQL5 folder makes the deploy fail for session 1 alone; session 2
    // keeps its folder.
    writeFileSync(path.join(sessionDir(platform, 1), 'MQL5'), 'a file where the folder should be');
    writeFiles(platform.paths.sourceRoot, { [`mt5/${EA}`]: 'new EA' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    await resetSessionsOnStartup(platform, store);

    expect(warn).toHaveBeenCalledWith('[startup] EA deploy failed for session_1:', expect.stringMatching(/EEXIST|ENOTDIR/));
    // The failed deploy is only a warning: session 1 loses its symbol and account all the same,
    // and the loop goes on to session 2.
    expect((await store.read()).sessions.map((s) => [s.symbol, s.account])).toEqual([[null, null], [null, null]]);
    expect(readFileSync(path.join(sessionDir(platform, 2), 'MQL5', 'Experts', EA), 'utf8')).toBe('new EA');
  });

  it('keeps the deployed EA whole when the disk fills halfway through the fresh copy', async () => {
    const { platform, store, provision } = fixture();
    await provision(1);
    const deployed = path.join(sessionDir(platform, 1), 'MQL5', 'Experts', EA);
    writeFileSync(deployed, 'the EA of the last run');
    writeFiles(platform.paths.sourceRoot, { [`mt5/${EA}`]: 'new EA' });
    // Breaks off the write of this one file partway. Copying straight onto the deployed EA would
    // at that point have destroyed the one that works.
    platform.atomicWriteFailure = { matches: (target) => target === deployed, when: 'mid-write' };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    await resetSessionsOnStartup(platform, store);

    expect(warn).toHaveBeenCalledWith('[startup] EA deploy failed for session_1:', expect.stringMatching(/ENOSPC/));
    expect(readFileSync(deployed, 'utf8')).toBe('the EA of the last run');
    // The folder lists the EA and nothing else, so the broken write has left no partial file
    // beside it.
    expect(readdirSync(path.dirname(deployed))).toEqual([EA]);
  });

  it('does nothing with no sessions, leaving a malformed registry as it is', async () => {
    const { platform, store } = fixture();
    writeFileSync(store.file, '{"sessions": [');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await resetSessionsOnStartup(platform, store);
    // A malformed registry reads as empty. Writing that empty list back would replace the user's
    // file, so the unchanged text shows that nothing was written.
    expect(readFileSync(store.file, 'utf8')).toBe('{"sessions": [');
  });

  it('compiles a development source with the first session editor before deploying', async () => {
    const { platform, store, provision } = fixture({
      run: (call) => {
        writeFileSync((call.args[0] ?? '').replace('/compile:', '').replace(/\.mq5$/, '.ex5'), 'compiled at start');
        return { exitCode: 0 };
      },
    });
    // Provisions before the source file exists, so no compile happens here and the one recorded
    // later belongs to the reset.
    await provision(1);
    writeFiles(platform.paths.sourceRoot, { 'mt5/TorvenTerminalEA_v1.mq5': 'source' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Marks how many programs had been run, so that the check below looks only at those of the
    // reset.
    const runsBefore = platform.runs.length;
    await resetSessionsOnStartup(platform, store);
    // One run, with the editor from the session's folder.
    expect(platform.runs.slice(runsBefore).map((call) => call.program)).toEqual([path.join(sessionDir(platform, 1), 'MetaEditor64.exe')]);
    expect(readFileSync(path.join(sessionDir(platform, 1), 'MQL5', 'Experts', EA), 'utf8')).toBe('compiled at start');
  });
});

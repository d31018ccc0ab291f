/*
 * Drives a Backend through start-up, the close handshake and the quit clean-up on a FakePlatform,
 * and checks the order of steps and what is left on disk and in the process list. Most tests build
 * a sessions subsystem with registryOf, start the back end, act through its public methods or
 * through services.invoke, and then read what the fake recorded: broadcast events, ended processes
 * and quit requests. Session folders are real directories under the fake's root, so the clean-up's
 * deletions are observed on the file system. Order is checked by letting replaced methods push a
 * word into a shared array. The tests call quitCleanup themselves, because Backend's confirmQuit
 * only asks the platform to quit.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../contract/index.js';
import { OPERATION_NAMES } from '../contract/names.js';
import { Backend } from './backend.js';
import { FakePlatform } from '../testing/fakePlatform.js';
import { cannedChild } from '../testing/fakeDataBridge.js';
import { DevelopmentUpdateManager } from './updates/updateManager.js';
import type { SessionsSubsystem } from '../bridge/sessions/index.js';
import { endSessionTerminals, endTerminalProcessOf, pidsRunningProgram } from '../bridge/sessions/terminals.js';

/**
 * The program path is derived from the folder, because running terminals are matched to a session
 * by that path: n = 1 gives the id session_1 and the program terminal64.exe directly inside
 * dirPath. The folder itself need not exist.
 */
function sessionRecord(n: number, dirPath: string): SessionRecord {
  return { id: `session_${n}`, name: `Session ${n}`, index: n, dirPath, exePath: path.join(dirPath, 'terminal64.exe'), symbol: '', account: '', server: '' };
}

/** The sessions subsystem over a fixed registry; its terminals are ended on the given platform as the real one ends them. */
function registryOf(sessions: SessionRecord[] | Error, platform?: FakePlatform): SessionsSubsystem {
  // An Error makes readRegistry alone reject; the lookups then behave as they do for an empty
  // registry, so start-up still gets through and the failure shows up where the registry is read.
  const listed = sessions instanceof Error ? [] : sessions;
  return {
    removeStrandedKeys: () => Promise.resolve(),
    startupReset: () => Promise.resolve(),
    readRegistry: () => (sessions instanceof Error ? Promise.reject(sessions) : Promise.resolve({ sessions })),
    findSession: (id) => Promise.resolve(listed.find((s) => s.id === id)),
    findSessionByProgram: (exePath) => Promise.resolve(listed.find((s) => s.exePath === exePath)),
    // With a platform this runs the real ending code against the fake's processes; without one it
    // ends nothing, which suffices for tests that never look at terminals.
    endSessionTerminals: async (dirs) => void (platform ? await endSessionTerminals(platform, dirs, true) : undefined),
    terminalStates: () => Promise.resolve(listed.map((session) => ({ session, terminalRunning: false, loginSeen: false }))),
    terminalProcesses: {
      listProcesses: () => (platform ? platform.listProcesses() : Promise.resolve([])),
      // Matching goes by the session's exact program path through the real helper, so a process
      // added to the fake with that path counts as this session's terminal from then on.
      terminalPidsIn: (session, processes) => (platform ? pidsRunningProgram(platform, processes, session.exePath) : []),
      endTerminalProcess: (session, pid) => (platform ? endTerminalProcessOf(platform, session.exePath, pid) : Promise.resolve()),
      launchedHere: (pid) => platform?.startedProcesses().some((entry) => entry.pid === pid) ?? false,
    },
    // Registers nothing, so a back end built on this registry lacks the session operations. Tests
    // that need the complete table must use the default subsystem.
    register: () => undefined,
    sessionsDir: '/fixture/sessions',
  };
}

/** A session folder holding presets, a template and other files that must survive. */
function createSessionFolder(root: string, n: number): string {
  // The folder name carries the number unpadded, so the name for session 1 is also the beginning
  // of the name for session 10. The terminal test below relies on that.
  const dir = path.join(root, `TORVEN_Session_${n}`);
  mkdirSync(path.join(dir, 'MQL5', 'Files'), { recursive: true });
  mkdirSync(path.join(dir, 'MQL5', 'Profiles', 'Templates'), { recursive: true });
  mkdirSync(path.join(dir, 'MQL5', 'Profiles', 'Presets'), { recursive: true });
  mkdirSync(path.join(dir, 'MQL5', 'Presets'), { recursive: true });
  // Both .set files in MQL5\Files must go at quit, whoever they belong to. The same preset name is
  // written again under Profiles\Presets and Presets, where it must stay, so a clean-up that went
  // by file name instead of by folder would be noticed.
  writeFileSync(path.join(dir, 'MQL5', 'Files', 'TorvenTerminalEA_v1.set'), 'TerminalPairKey=secret\r\n');
  writeFileSync(path.join(dir, 'MQL5', 'Files', 'someone-elses.set'), 'x');
  writeFileSync(path.join(dir, 'MQL5', 'Files', 'notes.txt'), 'kept');
  // Of the two templates only default.tpl is removed at quit; the one named after the EA has to
  // survive beside it.
  writeFileSync(path.join(dir, 'MQL5', 'Profiles', 'Templates', 'default.tpl'), 'tpl');
  writeFileSync(path.join(dir, 'MQL5', 'Profiles', 'Templates', 'TorvenTerminalEA_v1.tpl'), 'tpl');
  writeFileSync(path.join(dir, 'MQL5', 'Profiles', 'Presets', 'TorvenTerminalEA_v1.set'), 'kept');
  writeFileSync(path.join(dir, 'MQL5', 'Presets', 'TorvenTerminalEA_v1.set'), 'kept');
  return dir;
}

/**
 * Resolves once start has finished, so the operations are registered and the state is running. No
 * createUpdateManager is passed, so the back end builds its own DevelopmentUpdateManager from the
 * platform's version.
 */
async function startedBackend(platform: FakePlatform, sessions: SessionsSubsystem) {
  const backend = new Backend(platform, { sessions });
  await backend.start(() => undefined);
  return backend;
}

describe('start-up', () => {
  it('registers every operation before the window is created and starts updates after it', async () => {
    const platform = new FakePlatform();
    const order: string[] = [];
    const manager = new DevelopmentUpdateManager('1.0.0');
    // Replaced on the instance before start runs, since the back end calls start on the very
    // object the factory hands it.
    manager.start = () => order.push('updates started');
    const backend = new Backend(platform, { sessions: registryOf([]), createUpdateManager: () => manager });
    expect(backend.state).toBe('loading');
    // The check runs inside the callback, at the moment the window would be created. Looking after
    // start has returned would prove nothing about the order.
    await backend.start(() => {
      order.push(`window created with getAppInfo ${backend.services.has('getAppInfo') ? 'registered' : 'missing'}`);
    });
    expect(order).toEqual(['window created with getAppInfo registered', 'updates started']);
    expect(backend.state).toBe('running');
  });

  it('removes stranded pair keys first, creates the update manager, then resets the sessions, then registers, then opens the window', async () => {
    const platform = new FakePlatform();
    const order: string[] = [];
    // Evaluated afresh at each step. getAppInfo serves as the marker because the back end
    // registers it itself, so it appears even though this sessions subsystem adds no operations.
    const registered = () => (backend.services.has('getAppInfo') ? 'registered' : 'unregistered');
    const sessions: SessionsSubsystem = {
      ...registryOf([]),
      removeStrandedKeys: () => {
        order.push(`stranded keys removed, ${registered()}`);
        return Promise.resolve();
      },
      startupReset: () => {
        order.push(`reset, ${registered()}`);
        return Promise.resolve();
      },
      // Records no marker: registerOperations adds the application's operations just before it
      // calls this, so getAppInfo is already there and would say nothing about the sessions' own.
      register: () => order.push('session operations registered'),
    };
    // The factory below reaches back to this constant through registered(). That works because the
    // constructor only stores the factory and start calls it later, when the assignment is
    // complete; the explicit type keeps the constant's type from depending on its own initialiser.
    const backend: Backend = new Backend(platform, {
      sessions,
      createUpdateManager: () => {
        order.push(`update manager, ${registered()}`);
        return new DevelopmentUpdateManager('1.0.0');
      },
    });
    await backend.start(() => {
      order.push(`window, ${registered()}`);
    });
    expect(order).toEqual(['stranded keys removed, unregistered', 'update manager, unregistered', 'reset, unregistered', 'session operations registered', 'window, registered']);
  });

  // Uses the default sessions subsystem, so the real session operations are in the table. Both
  // lists are sorted because the order of registration is not part of the rule; a missing
  // operation fails the test just as an extra one does.
  it('registers exactly the operations that the hosts expose', async () => {
    const backend = new Backend(new FakePlatform());
    await backend.start(() => undefined);
    expect(backend.services.names().sort()).toEqual([...OPERATION_NAMES].sort());
  });
});

describe('close handshake', () => {
  it('holds the close back and asks the front end until the quit is confirmed', async () => {
    const platform = new FakePlatform();
    const backend = await startedBackend(platform, registryOf([]));
    // Each refused close asks again, so two attempts give two onConfirmQuit events. An earlier
    // question still open does not suppress the next one.
    expect(backend.requestClose()).toBe(false);
    expect(backend.requestClose()).toBe(false);
    expect(platform.events.map((e) => e.event)).toEqual(['onConfirmQuit', 'onConfirmQuit']);
    expect(platform.quitRequests).toBe(0);
    backend.confirmQuit();
    expect(backend.quitConfirmed).toBe(true);
    expect(platform.quitRequests).toBe(1);
    // Once confirmed, requestClose answers before it reaches the broadcast, which is why the event
    // count below is still two.
    expect(backend.requestClose()).toBe(true);
    expect(platform.events).toHaveLength(2);
  });

  it('touches no session file and no terminal while only asking', async () => {
    const platform = new FakePlatform();
    const dir = createSessionFolder(platform.root, 1);
    const backend = await startedBackend(platform, registryOf([sessionRecord(1, dir)]));
    backend.requestClose();
    // default.tpl is one of the files the quit clean-up deletes, so its presence shows that asking
    // has not started the clean-up.
    expect(existsSync(path.join(dir, 'MQL5', 'Profiles', 'Templates', 'default.tpl'))).toBe(true);
    expect(platform.runs).toEqual([]);
    expect(platform.ended).toEqual([]);
  });
});

describe('quit clean-up', () => {
  it('removes every preset in MQL5\\Files and the default template, and leaves the rest', async () => {
    const platform = new FakePlatform();
    const first = createSessionFolder(platform.root, 1);
    const second = createSessionFolder(platform.root, 2);
    const backend = await startedBackend(platform, registryOf([sessionRecord(1, first), sessionRecord(2, second)], platform));
    // The shared preset lies outside every session folder and is removed by a separate call after
    // the sessions' own files. The folder must already exist, since writeFileSync creates no
    // directories.
    const sharedPreset = path.join(platform.paths.commonFiles, 'TorvenTerminalEA_v1.set');
    writeFileSync(sharedPreset, 'TerminalPairKey=secret\r\n');
    writeFileSync(path.join(platform.paths.commonFiles, 'TORVEN_TERMINAL_CONFIG_AAAAAAAAAAAA.txt'), 'kept');
    await backend.quitCleanup();
    // The shared preset holds a pair key like the sessions' own; the bridge files stay.
    expect(readdirSync(platform.paths.commonFiles)).toEqual(['TORVEN_TERMINAL_CONFIG_AAAAAAAAAAAA.txt']);
    for (const dir of [first, second]) {
      expect(readdirSync(path.join(dir, 'MQL5', 'Files'))).toEqual(['notes.txt']);
      expect(readdirSync(path.join(dir, 'MQL5', 'Profiles', 'Templates'))).toEqual(['TorvenTerminalEA_v1.tpl']);
      expect(readdirSync(path.join(dir, 'MQL5', 'Profiles', 'Presets'))).toEqual(['TorvenTerminalEA_v1.set']);
      expect(readdirSync(path.join(dir, 'MQL5', 'Presets'))).toEqual(['TorvenTerminalEA_v1.set']);
    }
  });

  it('ends the terminals it started and those running from a session folder, and no terminal of the trader\'s own', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = new FakePlatform();
    const first = createSessionFolder(platform.root, 1);
    const second = createSessionFolder(platform.root, 2);
    const backend = await startedBackend(platform, registryOf([sessionRecord(1, first), sessionRecord(2, second)], platform));
    // Three ways of being found are set up here: started through the platform, a child of such a
    // process, and running from a registered session's program path without having been started by
    // this run.
    const started = await platform.startDetached(path.join(first, 'terminal64.exe'), ['/portable']);
    const child = platform.addProcess(path.join(platform.root, 'helper', 'liveupdate.exe'), started);
    // Running from session 2 since before a restart of the application.
    const leftOver = platform.addProcess(path.join(second, 'terminal64.exe'));
    const own = platform.addProcess(path.join(platform.root, 'MetaTrader 5 Other Broker', 'terminal64.exe'));
    // An unregistered folder whose path begins with session 1's path. A plain prefix comparison
    // would take TORVEN_Session_10 for TORVEN_Session_1 and end a terminal that is not ours.
    const lookalike = platform.addProcess(path.join(platform.root, 'TORVEN_Session_10', 'terminal64.exe'));
    await backend.quitCleanup();
    expect(platform.ended.sort()).toEqual([started, leftOver].sort());
    expect([...platform.processes.keys()].sort()).toEqual([own, lookalike].sort());
    // The child disappears with its parent although it is not listed in ended, so ending a
    // terminal takes the processes below it along.
    expect(platform.processes.has(child)).toBe(false);
  });

  it('skips a session whose folder is gone and still cleans the next one', async () => {
    const platform = new FakePlatform();
    const kept = createSessionFolder(platform.root, 2);
    // The missing folder comes first on purpose: if its failure stopped the step, session 2's
    // presets would still be there afterwards.
    const sessions = [sessionRecord(1, path.join(platform.root, 'deleted-by-hand')), sessionRecord(2, kept)];
    const backend = await startedBackend(platform, registryOf(sessions, platform));
    await backend.quitCleanup();
    expect(readdirSync(path.join(kept, 'MQL5', 'Files'))).toEqual(['notes.txt']);
  });

  // Both cases leave the clean-up with no session folders, because a rejected registry read is
  // turned into an empty list there. The terminal must therefore be recognised by having been
  // started here, not by its folder. The cases are functions because the platform they need is
  // created inside the test.
  it.each<[string, (platform: FakePlatform) => SessionsSubsystem]>([
    ['no sessions registered', (platform) => registryOf([], platform)],
    ['an unreadable registry', (platform) => registryOf(new Error('EACCES'), platform)],
  ])('with %s still ends the terminals it started, and only those', async (_name, sessions) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = new FakePlatform({ windows: true });
    const backend = await startedBackend(platform, sessions(platform));
    const started = await platform.startDetached(path.join(platform.root, 'sessions', 'TORVEN_Session_1', 'terminal64.exe'), ['/portable']);
    const own = platform.addProcess('C:/Program Files/MetaTrader 5/terminal64.exe');
    await backend.quitCleanup();
    expect(platform.ended).toEqual([started]);
    expect(platform.processes.has(own)).toBe(true);
    expect(platform.runs).toEqual([]);
  });

  it('stops updates, the data bridge and the heartbeats before it touches files and terminals', async () => {
    const platform = new FakePlatform();
    const order: string[] = [];
    const manager = new DevelopmentUpdateManager('1.0.0');
    manager.stop = () => order.push('updates');
    const sessions: SessionsSubsystem = {
      ...registryOf([]),
      readRegistry: () => {
        order.push('registry');
        return Promise.resolve({ sessions: [] });
      },
    };
    const backend = new Backend(platform, { sessions, createUpdateManager: () => manager });
    await backend.start(() => undefined);
    // The spies are set after start, so nothing that start-up does can enter the order.
    vi.spyOn(backend.dataBridge, 'stop').mockImplementation(() => order.push('data bridge'));
    // The trade bridge is private and exists only after start, hence the cast at this point. The
    // clean-up itself calls stopTimers, so the heartbeats entry appears only if that in turn calls
    // stopAllAutoHeartbeats on the same object.
    const tradeBridge = (backend as unknown as { tradeBridge: { stopAllAutoHeartbeats(): void } }).tradeBridge;
    vi.spyOn(tradeBridge, 'stopAllAutoHeartbeats').mockImplementation(() => order.push('heartbeats'));
    vi.spyOn(sessions, 'endSessionTerminals').mockImplementation(() => {
      order.push('terminals');
      return Promise.resolve();
    });
    await backend.quitCleanup();
    // The registry appears once although both the session files step and the terminals step need
    // the folders: the first read is kept and shared.
    expect(order).toEqual(['updates', 'data bridge', 'heartbeats', 'registry', 'terminals']);
  });

  it('lets no operation run while it works, so nothing is written after the files are gone', async () => {
    const platform = new FakePlatform();
    // Two gates make the moment exact: registryAsked reports that the clean-up has reached the
    // registry, and releaseRegistry lets it go on. The second is assigned while readRegistry runs,
    // so it may be called only after reachedRegistry has resolved.
    let releaseRegistry: () => void = () => undefined;
    let registryAsked: () => void = () => undefined;
    const reachedRegistry = new Promise<void>((resolve) => (registryAsked = resolve));
    const sessions: SessionsSubsystem = {
      ...registryOf([]),
      readRegistry: () => {
        registryAsked();
        return new Promise((resolve) => (releaseRegistry = () => resolve({ sessions: [] })));
      },
    };
    const backend = await startedBackend(platform, sessions);
    // Shows that the operation answers normally before the quit, so the silence later on can only
    // come from the clean-up.
    expect(await backend.services.invoke('getAppInfo', [], { emit: () => undefined })).toMatchObject({ version: '1.0.0-test', sessionsDir: '/fixture/sessions' });
    const cleanup = backend.quitCleanup();
    await reachedRegistry;
    // An operation arriving between two steps of the clean-up.
    const during = backend.services.invoke('getAppInfo', [], { emit: () => undefined });
    releaseRegistry();
    await cleanup;
    // A held call neither resolves nor rejects, so awaiting it would hang the test. It is raced
    // against a 50 ms timer instead, after the clean-up has finished, which shows that the hold is
    // not lifted at the end.
    const settled = await Promise.race([during.then(() => 'answered'), new Promise((resolve) => setTimeout(() => resolve('held'), 50))]);
    expect(settled).toBe('held');
  });

  it('runs once however often it is asked for', async () => {
    const platform = new FakePlatform();
    const backend = await startedBackend(platform, registryOf([], platform));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const started = await platform.startDetached(path.join(platform.root, 'terminal64.exe'), []);
    // Both calls come before the first has finished and receive the same promise, so the terminal
    // is ended once. The state stays at quitting because only windowClosed moves it to ended.
    await Promise.all([backend.quitCleanup(), backend.quitCleanup()]);
    expect(platform.ended).toEqual([started]);
    expect(backend.state).toBe('quitting');
  });
});

describe('a quit that installs an update', () => {
  async function backendWithInstallQuit(platform: FakePlatform) {
    // Does nothing until start calls the factory, which puts the back end's own callback here.
    let quitForInstall: (install: () => void) => void = () => undefined;
    const backend = new Backend(platform, {
      sessions: registryOf([], platform),
      createUpdateManager: (_platform, quit) => {
        quitForInstall = quit;
        return new DevelopmentUpdateManager('1.0.0');
      },
    });
    await backend.start(() => undefined);
    // Returns the variable's value at this moment, so start has to be awaited first; otherwise the
    // caller would get the empty function.
    return { backend, quitForInstall };
  }

  it('asks the front end to confirm, and starts nothing while only asking', async () => {
    const platform = new FakePlatform();
    const { quitForInstall } = await backendWithInstallQuit(platform);
    const install = vi.fn();
    quitForInstall(install);
    expect(platform.events.map((e) => e.event)).toEqual(['onConfirmQuit']);
    expect(platform.quitRequests).toBe(0);
    // The request is only remembered at this point. The installer is called by the last step of
    // the clean-up, which has not been asked for.
    expect(install).not.toHaveBeenCalled();
    expect(platform.ended).toEqual([]);
  });

  it('once confirmed, starts the installer after the clean-up has ended the terminals, once however often it was asked', async () => {
    const platform = new FakePlatform();
    const { backend, quitForInstall } = await backendWithInstallQuit(platform);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const terminal = await platform.startDetached(path.join(platform.root, 'TORVEN_Session_1', 'terminal64.exe'), ['/portable']);
    const endedWhenInstalling: number[][] = [];
    // Copies the list at the time of the call, because ended is the fake's live array. The
    // expected [[terminal]] proves two things at once: one call was made, and the terminal had
    // already been ended when it came.
    const install = vi.fn(() => endedWhenInstalling.push([...platform.ended]));
    quitForInstall(install);
    quitForInstall(install);
    backend.confirmQuit();
    await backend.quitCleanup();
    await backend.quitCleanup();
    expect(endedWhenInstalling).toEqual([[terminal]]);
    expect(platform.quitRequests).toBe(1);
  });

  it('a quit confirmed without an install request starts no installer', async () => {
    const platform = new FakePlatform();
    const { backend } = await backendWithInstallQuit(platform);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const terminal = await platform.startDetached(path.join(platform.root, 'TORVEN_Session_1', 'terminal64.exe'), ['/portable']);
    // With no install request remembered, the clean-up's last step has nothing to call, while the
    // terminals are ended as in any other quit.
    backend.confirmQuit();
    await backend.quitCleanup();
    expect(platform.ended).toEqual([terminal]);
  });
});

describe('a development build', () => {
  it('answers "development", checks nothing, pushes no event and has nothing to install', async () => {
    const platform = new FakePlatform();
    const backend = await startedBackend(platform, registryOf([]));
    const context = { emit: vi.fn() };
    const development = {
      state: 'development',
      currentVersion: '1.0.0-test',
      availableVersion: null,
      percent: 0,
      message: 'Automatic updates run only in an installed build.',
    };
    expect(await backend.services.invoke('getUpdateStatus', [], context)).toEqual(development);
    expect(await backend.services.invoke('checkForUpdates', [], context)).toEqual(development);
    expect(await backend.services.invoke('installUpdate', [], context)).toEqual({ ok: false, error: 'No downloaded update is ready.' });
    // Asked again to show that neither the check nor the refused install has changed the status.
    expect(await backend.services.invoke('getUpdateStatus', [], context)).toEqual(development);
    expect(platform.events).toEqual([]);
    expect(context.emit).not.toHaveBeenCalled();
    expect(platform.runs).toEqual([]);
  });
});

describe('the journal', () => {
  it('records an answered call in the day file and sends it to every window as it happens', async () => {
    const platform = new FakePlatform();
    const backend = await startedBackend(platform, registryOf([]));
    // The registry is empty, so session_1 is not a registered session. The test relies on the
    // refusal, not on its wording.
    const refused = await backend.services.invoke('submitTradeCommand', [{ sessionId: 'session_1', symbol: 'XAUUSD', direction: 'BUY', signalId: 'sig-1' }], { emit: () => undefined });
    expect(refused).toMatchObject({ ok: false });
    // The journal entry may follow the answer a little later, so the event is polled for instead
    // of expected at once.
    await vi.waitFor(() => expect(platform.events.some((e) => e.event === 'onJournalEvent')).toBe(true));
    const sent = platform.events.find((e) => e.event === 'onJournalEvent')?.payload;
    expect(sent).toMatchObject({ kind: 'command_refused', sessionId: 'session_1', symbol: 'XAUUSD', details: { direction: 'BUY', signalId: 'sig-1' } });
    // The clean-up closes the journal, so the day file is read only after that.
    await backend.quitCleanup();
    const folder = path.join(platform.paths.userData, 'journal');
    // Joins whatever day files exist, so the test does not depend on their names. The trim drops
    // the final line break, which would otherwise leave an empty last line that JSON.parse
    // refuses.
    const lines = readdirSync(folder).map((name) => readFileSync(path.join(folder, name), 'utf8')).join('').trim().split('\n');
    expect(lines.map((line) => JSON.parse(line))).toEqual([sent]);
  });
});

describe('the data bridge in the back end', () => {
  it('attaches a session\'s child only while its terminal runs, sends its broker clock rule, and journals a move of the broker\'s clock once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Every quotes answer carries the same clock change, from 7200 s (UTC+2) to 10,800 s (UTC+3),
    // so a second request repeats news that has already been journalled.
    const moved = { ok: true, quotes: [], brokerClockChange: { from: 7200, to: 10_800, at: 1_790_000_000 } };
    const child = cannedChild({ connect: { ok: true, login: '87654321', server: 'Broker-Live' }, quotes: moved });
    const platform = new FakePlatform({ realChildren: true, paths: { sourceRoot: child.sourceRoot } });
    const session = sessionRecord(1, path.join(platform.root, 'TORVEN_Session_1'));
    const backend = new Backend(platform, { sessions: registryOf([session], platform), dataBridgeEnv: child.env });
    await backend.start(() => undefined);
    const context = { emit: () => undefined };
    const quotes = () => backend.services.invoke('getMT5Quotes', [{ sessionId: 'session_1', symbols: ['EURUSD'] }], context);
    expect(await quotes()).toEqual({ ok: false, error: 'MT5 is not running for this session.' });
    // The refusal comes before the child is contacted: without a running terminal not even a
    // connect is sent.
    expect(child.received()).toEqual([]);

    platform.addProcess(session.exePath);
    // Set before the first successful request, so that the connect already carries the rule.
    expect(await backend.services.invoke('setBrokerClock', ['session_1', 10_800], context)).toMatchObject({ ok: true });
    expect(await quotes()).toMatchObject({ ok: true });
    expect(await quotes()).toMatchObject({ ok: true });
    // One connect serves both requests, and each command carries the clock rule of 10,800 s again.
    expect(child.received().map(({ command, brokerClock }) => [command, brokerClock])).toEqual([
      ['connect', 10_800],
      ['quotes', 10_800],
      ['quotes', 10_800],
    ]);
    const journalled = () => platform.events.filter((e) => e.event === 'onJournalEvent').map((e) => e.payload as { kind: string; details: unknown });
    // Two answers reported the move, yet one entry is expected: a change already recorded is not
    // written a second time.
    await vi.waitFor(() => expect(journalled().filter((event) => event.kind === 'broker_clock_moved')).toHaveLength(1));
    expect(journalled().find((event) => event.kind === 'broker_clock_moved')?.details).toEqual({ from: 'UTC+2', to: 'UTC+3', fromSeconds: 7200, toSeconds: 10_800 });
    // Stops the data bridge and its timers before the test ends; the console methods silenced
    // above are restored after it, so messages from the clean-up stay quiet too.
    await backend.quitCleanup();
    vi.restoreAllMocks();
  });
});

/*
 * Checks how the client starts, matches, times out, pings, replaces and stops its child, mostly
 * with real Python processes running either the bridge script on a simulated MT5 or a few lines
 * written for one test. The platform records each spawn attempt in `piped` and each process tree
 * it was told to end in `ended`; together they show whether a child was kept or replaced, which
 * the answers alone cannot. Children outlive their requests, so a client with a real child is put
 * in a shared list and stopped after the test. The last group looks at the choice of interpreter
 * and at the time-out table.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../testing/fakePlatform.js';
import {
  MAX_REQUEST_BYTES,
  PersistentMt5Bridge,
  REQUEST_TOO_LARGE,
  SHUTTING_DOWN,
  STOPPED_ANSWERING,
  STOPPED_UNEXPECTEDLY,
  STUCK_AFTER_MS,
  timeoutFor,
} from './client.js';
import { BUNDLED_CONNECTOR_MISSING, PYTHON3_REQUIRED, PYTHON_REQUIRED } from './launch.js';
import { createFakeBridge } from '../../testing/fakeDataBridge.js';

/**
 * Clients made by the running test, directly or through `track`; one left out of this list could
 * leave its Python child running after the test.
 */
const clients: PersistentMt5Bridge[] = [];

function track<T extends { client: PersistentMt5Bridge }>(made: T): T {
  clients.push(made.client);
  return made;
}

afterEach(() => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none
  // of these. Stopping also clears the timers of requests that still wait.
  for (const client of clients.splice(0)) client.stop();
  vi.restoreAllMocks();
});

/** True once the process has ended (a zombie awaiting its parent counts as ended). */
function processGone(pid: number): boolean {
  try {
    // The state letter follows the program name in brackets: "812 (python3) Z 1" splits into "812
    // (python3" and "Z 1", and the second piece starts with Z for a zombie.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    // Once the parent has collected the process its /proc entry is gone and the read throws, which
    // counts as ended.
    return true;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A source tree whose data bridge script is the given Python text. */
function sourceWithScript(script: string): string {
  // This platform serves only to provide a folder; the test makes its own platform with the
  // returned tree as source root, where the client looks for bridge/mt5_bridge.py.
  const platform = new FakePlatform();
  const folder = path.join(platform.root, 'tree');
  mkdirSync(path.join(folder, 'bridge'), { recursive: true });
  writeFileSync(path.join(folder, 'bridge', 'mt5_bridge.py'), script);
  return folder;
}

describe('the data bridge client with the real script', () => {
  it('matches concurrent answers by id and keeps the child between requests', async () => {
    const { client, platform } = track(createFakeBridge());
    // This refusal comes from the script, not the client, so it carries an id too; a looser match
    // leaves that out.
    expect(await client.request('tick', { symbol: 'XAUUSD' })).toMatchObject({ ok: false, error: 'Not connected' });
    expect(await client.request('connect', {})).toMatchObject({ ok: true, terminal: 'Fake MT5', login: '51234567' });
    const symbols = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'BTCUSD', 'NAS100'];
    const answers = await Promise.all(symbols.map((symbol) => client.request('quotes', { symbols: [symbol] })));
    expect(answers.map((answer) => (answer.quotes as Array<{ requestedSymbol: string }>)[0]?.requestedSymbol)).toEqual(symbols);
    const ids = answers.map((answer) => answer.id as number);
    // Ids are handed out in the order the requests were made, so they rise along the list, and the
    // set below shows that none was used twice.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(symbols.length);
    expect(platform.piped).toHaveLength(1);
    // Only the last two arguments are compared, because an interpreter may have arguments of its
    // own in front of the script.
    expect(platform.piped[0]?.args.slice(-2)).toEqual([path.join(platform.paths.sourceRoot, 'bridge', 'mt5_bridge.py'), '--stdio']);
  });

  it('shares one start between concurrent first requests', async () => {
    const { client, platform } = track(createFakeBridge());
    // None of the three finds a child, but the second and third get the promise of the start the
    // first one began. Without that sharing each would spawn its own child.
    const answers = await Promise.all([client.request('connect'), client.request('symbols'), client.request('tick')]);
    expect(answers.map((answer) => answer.ok)).toEqual([true, true, true]);
    expect(platform.piped).toHaveLength(1);
  });

  it('times out slow requests, ignores their late answers and keeps working', async () => {
    // The tick waits behind the slow connect and bars, whose late answers come first and must
    // not be taken for its own; its time-out is generous so a slow start cannot fail it.
    const { client, platform } = track(createFakeBridge({ scenario: { initialize_delay: 1.5 }, timeoutMs: (command) => (command === 'tick' ? 60_000 : 700) }));
    // The attach takes 1.5 s and both requests may wait only 700 ms, so both time out while the
    // child is still at work on them.
    const [connect, bars] = await Promise.all([client.request('connect'), client.request('bars', { symbol: 'XAUUSD' })]);
    expect(connect).toEqual({ ok: false, error: 'MT5 connect request timed out.' });
    expect(bars).toEqual({ ok: false, error: 'MT5 bars request timed out.' });
    const tick = await client.request('tick', { symbol: 'EURUSD' });
    expect(tick).toMatchObject({ ok: true });
    // Ids 1 and 2 went to the two timed-out requests. Their late answers find no waiting entry and
    // are dropped, so the tick can resolve only with its own id.
    expect(tick.id).toBe(3);
    // Busy, not frozen: it answered the ping after the time-outs and was kept.
    expect(platform.piped).toHaveLength(1);
    expect(platform.ended).toEqual([]);
  });

  it('ends a frozen child by a ping while requests wait, answers them all at once and starts its replacement', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The requests' own time-outs are far off: only the pings can find the freeze.
    const { client, platform } = track(createFakeBridge({ pingAfterMs: 200, pingEveryMs: 200, probeTimeoutMs: 300 }));
    // The child must have written a line before the freeze, because the client arms no timed ping
    // for one it has not heard from.
    const connected = await client.request('connect');
    expect(connected.ok).toBe(true);
    const ended = vi.fn();
    client.onChildEnded(ended);
    const frozen = client.pid ?? 0;
    // SIGSTOP leaves the process alive with its pipes open, so no close event tells the client
    // anything. The ping goes out about 200 ms after the first waiting request and gets 300 ms, so
    // the freeze is found after roughly half a second.
    process.kill(frozen, 'SIGSTOP');
    const waiting = [client.request('quotes'), client.request('bars', { symbol: 'XAUUSD' }), client.request('symbols')];
    expect(await Promise.all(waiting)).toEqual([
      { ok: false, error: STOPPED_ANSWERING },
      { ok: false, error: STOPPED_ANSWERING },
      { ok: false, error: STOPPED_ANSWERING },
    ]);
    expect(STOPPED_ANSWERING).toBe('The data bridge did not answer; it was restarted.');
    expect(platform.ended).toEqual([frozen]);
    // The frozen child's close event still arrives later, but by then it is no longer the current
    // child, so the listeners are not called a second time.
    expect(ended).toHaveBeenCalledTimes(1);
    // Ending the tree is started but not awaited by the client, so the process may outlive the
    // answers for a moment.
    await expect.poll(() => processGone(frozen), { timeout: 10_000 }).toBe(true);
    // Replaced without waiting for another request.
    await expect.poll(() => client.running, { timeout: 10_000 }).toBe(true);
    expect(platform.piped).toHaveLength(2);
    const next = await client.request('connect');
    expect(next).toMatchObject({ ok: true, terminal: 'Fake MT5' });
    // The counter belongs to the client and not to the child, so ids go on rising across a
    // replacement and an old id is never reused.
    expect(next.id as number).toBeGreaterThan(connected.id as number);
    expect(platform.piped).toHaveLength(2);
    expect(warn.mock.calls.flat().join(' ')).toContain(`[dataBridge] the MT5 connector (process ${frozen}) did not answer a ping`);
  });

  it('keeps a child that is only busy: pinged again and again through a long attach, it answers each ping', async () => {
    const { client, platform } = track(createFakeBridge({ scenario: { initialize_delay: 1.5 }, pingAfterMs: 50, pingEveryMs: 50, probeTimeoutMs: 300 }));
    const answers = await Promise.all([client.request('connect'), client.request('quotes', { symbols: ['EURUSD'] })]);
    expect(answers.map((answer) => answer.ok)).toEqual([true, true]);
    // The answers alone would not rule out a replacement in between; an empty `ended` and a single
    // spawn do.
    expect(platform.ended).toEqual([]);
    expect(platform.piped).toHaveLength(1);
  });

  it('does not ping a child that has not said a word yet: one slow to start is kept', async () => {
    // The one-second sleep stands for a slow interpreter start. With a ping after 50 ms and 100 ms
    // to answer it, a child pinged from the beginning would be ended after about 150 ms, long
    // before it reads its first line.
    const script = [
      'import json, sys, time',
      'time.sleep(1)',
      'for line in sys.stdin:',
      '    request = json.loads(line)',
      '    sys.stdout.write(json.dumps({"ok": True, "id": request["id"]}) + "\\n"); sys.stdout.flush()',
    ].join('\n');
    const platform = new FakePlatform({ realChildren: true, paths: { sourceRoot: sourceWithScript(script) } });
    const client = new PersistentMt5Bridge(platform, { pingAfterMs: 50, pingEveryMs: 50, probeTimeoutMs: 100 });
    clients.push(client);
    // The id 1 shows that the first request was answered by the first child, with no second
    // attempt.
    expect(await client.request('connect')).toEqual({ ok: true, id: 1 });
    expect(platform.ended).toEqual([]);
    expect(platform.piped).toHaveLength(1);
  });

  it('ends the whole tree of a frozen child', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const folder = new FakePlatform().root;
    const pidFile = path.join(folder, 'grandchild.pid');
    // Only the first child starts a grandchild: the replacement of the frozen one must not leave another.
    const script = [
      'import os, subprocess, sys',
      `if not os.path.exists(${JSON.stringify(pidFile)}):`,
      '    grandchild = subprocess.Popen([sys.executable, "-c", "import time; time.sleep(120)"])',
      `    open(${JSON.stringify(pidFile)}, "w").write(str(grandchild.pid))`,
      'for line in sys.stdin:',
      '    pass',
    ].join('\n');
    const platform = new FakePlatform({ realChildren: true, paths: { sourceRoot: sourceWithScript(script) } });
    // The script reads its input and never answers, so the timed pings are never armed. The
    // time-out after 300 ms sends a ping even to a silent child, and that ping's own 300 ms then
    // run out.
    const client = new PersistentMt5Bridge(platform, { timeoutFor: () => 300, probeTimeoutMs: 300 });
    clients.push(client);
    expect(await client.request('connect')).toEqual({ ok: false, error: 'MT5 connect request timed out.' });
    // The request is answered at its time-out, before the ping has failed, so the ending has to be
    // waited for.
    await expect.poll(() => platform.ended.length, { timeout: 10_000 }).toBe(1);
    // Without this file the script was ended before it started its grandchild, and the check below
    // would prove nothing.
    expect(existsSync(pidFile)).toBe(true);
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    // The grandchild sleeps for 120 s, so if it is gone within 10 s it was ended with the tree and
    // did not finish by itself.
    await expect.poll(() => processGone(grandchild), { timeout: 10_000 }).toBe(true);
  });

  // The comparison is strict: a reported 900,000 ms keeps the child and 900,001 ms ends it.
  it.each([
    { label: 'ends a child stuck in one command past the bound, though it answers pings', busyMs: STUCK_AFTER_MS + 1, ended: true },
    { label: 'keeps a child that answers pings and is busy within the bound', busyMs: STUCK_AFTER_MS, ended: false },
  ])('$label', async ({ busyMs, ended }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The script reports a made-up busy time in its ping answer, so the test need not last fifteen
    // minutes. It answers only "ping" and "echo"; any other command is read and left waiting.
    const script = [
      'import json, sys',
      'for line in sys.stdin:',
      '    request = json.loads(line)',
      '    if request["command"] == "ping":',
      `        sys.stdout.write(json.dumps({"ok": True, "busyMs": ${busyMs}, "id": request["id"]}) + "\\n"); sys.stdout.flush()`,
      '    if request["command"] == "echo":',
      '        sys.stdout.write(json.dumps({"ok": True, "id": request["id"]}) + "\\n"); sys.stdout.flush()',
    ].join('\n');
    const platform = new FakePlatform({ realChildren: true, paths: { sourceRoot: sourceWithScript(script) } });
    // The short tick time-out is what triggers the ping. The ping itself gets 30 s, so a slow
    // start cannot end the child for the wrong reason and only the reported busy time decides.
    const client = new PersistentMt5Bridge(platform, { timeoutFor: (command) => (command === 'tick' ? 200 : 60_000), probeTimeoutMs: 30_000 });
    clients.push(client);
    // With 60 s to wait, this request is still open when the ping is answered. If the child is
    // ended it gets the restart error at once; if the child is kept, the stop after the test
    // answers it.
    const behind = client.request('symbols');
    expect(await client.request('tick')).toEqual({ ok: false, error: 'MT5 tick request timed out.' });
    if (ended) {
      expect(await behind).toEqual({ ok: false, error: STOPPED_ANSWERING });
      expect(platform.ended).toHaveLength(1);
    } else {
      // Answers come in order: once this one is in, so is the ping's.
      expect(await client.request('echo')).toMatchObject({ ok: true });
      expect(platform.ended).toEqual([]);
      expect(client.running).toBe(true);
    }
  });

  it('answers ticks and quotes while a long history fetch is under way', async () => {
    const { client } = track(createFakeBridge({ scenario: { range_delay: 1 } }));
    expect((await client.request('connect')).ok).toBe(true);
    // Each request adds its name when it resolves, so the array holds the order of completion,
    // whatever the order of sending.
    const finished: string[] = [];
    // The range ends a day before now and covers one day, in whole seconds.
    const to = Math.floor(Date.now() / 1000) - 86_400;
    // History is sent first, so a child handling commands strictly in turn would finish it first
    // and fail the order checked below.
    const history = client
      .request('history', { symbol: 'EURUSD', timeframes: ['M5', 'M15', 'H1'], from: to - 86_400, to })
      .then((answer) => finished.push(`history ${String(answer.ok)}`));
    const polls = [
      client.request('tick', { symbol: 'EURUSD' }).then((answer) => finished.push(`tick ${String(answer.ok)}`)),
      client.request('quotes', { symbols: ['EURUSD'] }).then((answer) => finished.push(`quotes ${String(answer.ok)}`)),
    ];
    await Promise.all([history, ...polls]);
    expect(finished).toEqual(['tick true', 'quotes true', 'history true']);
  });

  it('answers a request too long for the child at once, before anything is sent, and sends one just within the limit', async () => {
    const { client, platform } = track(createFakeBridge());
    // Builds the padding that makes the whole line exactly MAX_REQUEST_BYTES long: the limit minus
    // the length of the same record with an empty pad. The id has to be the one the request will
    // get, since its digits count too.
    const padFor = (id: number) => 'x'.repeat(MAX_REQUEST_BYTES - JSON.stringify({ pad: '', id, command: 'tick' }).length);
    expect(await client.request('tick', { pad: padFor(1) })).toMatchObject({ ok: false, error: 'Not connected', id: 1 });
    // One byte over the limit is refused, while the line of exactly the limit above was sent.
    expect(await client.request('tick', { pad: `${padFor(2)}x` })).toEqual({ ok: false, error: REQUEST_TOO_LARGE });
    // The limit counts bytes, not characters: "é" takes two in UTF-8, so half the limit in
    // characters fills all of it and the rest of the record goes over.
    expect(await client.request('tick', { pad: 'é'.repeat(MAX_REQUEST_BYTES / 2) })).toEqual({ ok: false, error: REQUEST_TOO_LARGE });
    // The two refused requests used up ids 2 and 3, because the number is taken before the length
    // is checked.
    expect(await client.request('connect')).toMatchObject({ ok: true, id: 4 });
    expect(platform.piped).toHaveLength(1);
  });

  it('answers every waiting request with the error output of a child that dies, then starts anew with higher ids', async () => {
    const { client, platform } = track(createFakeBridge({ scenario: { crash_symbol: 'BOOM' } }));
    const first = await client.request('connect');
    // Both requests are waiting when the child dies, so the one that did nothing wrong gets the
    // same error text as the one that caused the crash.
    const [crashed, behind] = await Promise.all([client.request('bars', { symbol: 'BOOM' }), client.request('symbols')]);
    expect(crashed).toEqual({ ok: false, error: 'Fake MT5 crashed while reading BOOM' });
    expect(behind).toEqual(crashed);
    const again = await client.request('connect');
    expect(again.ok).toBe(true);
    expect(again.id as number).toBeGreaterThan(first.id as number);
    // Connect, bars and symbols took ids 1 to 3. No replacement is started for a child that dies
    // by itself, so this request starts it.
    expect(again.id).toBe(4);
    expect(platform.piped).toHaveLength(2);
  });

  it('answers "stopped unexpectedly" when a killed child wrote nothing', async () => {
    const { client } = track(createFakeBridge({ scenario: { initialize_delay: 5 } }));
    const waiting = client.request('connect');
    // The pid appears only once the spawned child has been adopted; the five-second attach keeps
    // the request unanswered meanwhile.
    while (client.pid === undefined) await sleep(10);
    process.kill(client.pid, 'SIGKILL');
    // SIGKILL gives the child no chance to write to its error stream, and an empty error text
    // falls back to the fixed message.
    expect(await waiting).toEqual({ ok: false, error: STOPPED_UNEXPECTEDLY });
    expect(client.running).toBe(false);
  });

  it('stop answers the waiting requests with the shutdown error; the next request starts a new child', async () => {
    const { client, platform } = track(createFakeBridge({ scenario: { initialize_delay: 5 } }));
    const waiting = [client.request('quotes'), client.request('bars')];
    while (client.pid === undefined) await sleep(10);
    // Lets both requests get past the start and be sent, so that the stop finds them waiting for
    // answers and not for a child.
    await sleep(50);
    client.stop();
    expect(await Promise.all(waiting)).toEqual([
      { ok: false, error: SHUTTING_DOWN },
      { ok: false, error: SHUTTING_DOWN },
    ]);
    expect(client.running).toBe(false);
    // The request has already called for a spawn when stop runs in the next statement, which is
    // why a second child is counted. The start then sees that a stop came in between, ends that
    // child and does not adopt it.
    const next = client.request('tick');
    client.stop();
    expect(await next).toEqual({ ok: false, error: SHUTTING_DOWN });
    expect(platform.piped).toHaveLength(2);
    expect(client.running).toBe(false);
  });

  it('a request made after a stop that cut a start short starts a new child instead of sharing the abandoned start', async () => {
    const { client, platform } = track(createFakeBridge());
    const cut = client.request('connect');
    client.stop();
    // The new start first waits for the abandoned one to finish, so the two children do not
    // overlap; sharing the abandoned start would give this request the shutdown error meant for
    // the first.
    const after = client.request('connect');
    expect(await cut).toEqual({ ok: false, error: SHUTTING_DOWN });
    expect(await after).toMatchObject({ ok: true, terminal: 'Fake MT5' });
    expect(client.running).toBe(true);
    // The first spawn belongs to the start that was cut short, the second to the request after the
    // stop.
    expect(platform.piped).toHaveLength(2);
  });

  it('writes the record with its own id and command, and is not disturbed by garbage, half lines, CR LF endings or answers for unknown ids', async () => {
    // Each noise line is dropped at a different step: the first is not JSON, the list is not a
    // record, the empty line is skipped, and id 999 has no waiting request. The answer is then
    // sent as five characters and, 50 ms later, the rest, so the client must hold the first piece
    // until the line break arrives.
    const script = [
      'import json, sys, time',
      'for line in sys.stdin:',
      '    request = json.loads(line)',
      '    answer = json.dumps({"ok": True, "echo": request["command"], "extra": request.get("extra"), "id": request["id"]})',
      '    sys.stdout.write("garbage that is no JSON\\n[1, 2]\\n\\n{\\"ok\\":true,\\"id\\":999}\\n")',
      '    sys.stdout.write(answer[:5]); sys.stdout.flush(); time.sleep(0.05)',
      '    sys.stdout.write(answer[5:] + "\\r\\n"); sys.stdout.flush()',
    ].join('\n');
    const platform = new FakePlatform({ realChildren: true, paths: { sourceRoot: sourceWithScript(script) } });
    const client = new PersistentMt5Bridge(platform);
    clients.push(client);
    // The record's own id and command never replace the ones the client sets.
    const answers = await Promise.all(['one', 'two', 'three'].map((command) => client.request(command, { extra: 1, id: 'x', command: 'x' })));
    expect(answers).toEqual([
      { ok: true, echo: 'one', extra: 1, id: 1 },
      { ok: true, echo: 'two', extra: 1, id: 2 },
      { ok: true, echo: 'three', extra: 1, id: 3 },
    ]);
  });

  it('reports a script the interpreter cannot run with the interpreter\'s own words', async () => {
    // SystemExit with a text prints it to the error stream and ends the interpreter. The program
    // did start, so no other interpreter is tried, and the request is answered from the error text
    // when the child closes.
    const platform = new FakePlatform({ realChildren: true, paths: { sourceRoot: sourceWithScript('raise SystemExit("bridge script is broken")\n') } });
    const client = new PersistentMt5Bridge(platform);
    clients.push(client);
    expect(await client.request('connect')).toEqual({ ok: false, error: 'bridge script is broken' });
  });
});

describe('starting the child', () => {
  it.each([
    { label: 'development elsewhere', windows: false, packaged: false, programs: [['python3'], ['python']], error: PYTHON3_REQUIRED },
    {
      label: 'development on Windows',
      windows: true,
      packaged: false,
      programs: [['py', '-3.12'], ['py', '-3'], ['python']],
      error: PYTHON_REQUIRED,
    },
    { label: 'installed', windows: true, packaged: true, programs: [['<resources>/runtime/python/python.exe']], error: BUNDLED_CONNECTOR_MISSING },
  ])('tries the interpreters of the $label build in order', async ({ windows, packaged, programs, error }) => {
    // Without real children no interpreter starts on this platform, so the client goes through its
    // whole list and `piped` records each attempt in order.
    const platform = new FakePlatform({ windows, packaged });
    const client = new PersistentMt5Bridge(platform, { env: { PYTHONPATH: '/x' } });
    expect(await client.request('bars', {})).toEqual({ ok: false, error });
    const script = packaged
      ? path.join(platform.paths.resources, 'runtime', 'mt5_bridge.py')
      : path.join(platform.paths.sourceRoot, 'bridge', 'mt5_bridge.py');
    const resources = path.join(platform.paths.resources, 'runtime', 'python', 'python.exe');
    expect(platform.piped.map((call) => [call.program, ...call.args])).toEqual(
      programs.map(([program, ...args]) => [program === '<resources>/runtime/python/python.exe' ? resources : program, ...args, script, '--stdio']),
    );
    expect(platform.piped.every((call) => call.options && 'env' in call.options && call.options.env?.PYTHONPATH === '/x')).toBe(true);
    await client.request('tick');
    // A failed start is not remembered: the second request goes through the same list again, which
    // doubles the count.
    expect(platform.piped).toHaveLength(programs.length * 2);
  });

  it('answers the bundled-connector error when the installed interpreter is missing for real', async () => {
    // Here the spawn is a real one, so the missing program is reported by the operating system and
    // not by the fake.
    const client = new PersistentMt5Bridge(new FakePlatform({ realChildren: true, packaged: true }));
    expect(await client.request('connect')).toEqual({ ok: false, error: BUNDLED_CONNECTOR_MISSING });
  });

  // Only history and discover have entries of their own; bars and connect stand for the commands
  // that fall back to the default of 15 s.
  it.each([
    ['history', 120_000],
    ['discover', 30_000],
    ['bars', 15_000],
    ['connect', 15_000],
  ])('gives %s a time-out of %i ms', (command, ms) => {
    expect(timeoutFor(command)).toBe(ms);
  });
});

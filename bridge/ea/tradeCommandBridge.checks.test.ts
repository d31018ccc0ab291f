// The order of the submission's checks, whose identity each check compares with, the command and
// heartbeat lines byte for byte, and the side effects that refusals must not have.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StatusLine } from './bridgeFiles.js';
import { EA_ACCOUNT, EA_CANDIDATE as CANDIDATE, EA_IDENTITY as IDENTITY, EA_SERVER, FakeEa, bridgeFixture, defaultStatus, readyBridgeFixture as readyFixture } from './testing/eaFixture.js';
import type { TradeCommandBridge } from './tradeCommandBridge.js';

/**
 * Joined as `session:symbol`, these two form the key under which the tests look the profile up in
 * `bridge.profiles` and the key they expect from `autoHeartbeatKeys`.
 */
const SESSION = 'session_1';
const SYMBOL = 'XAUUSD';

/**
 * Signal id, direction, timeframe and symbol equal those of EA_CANDIDATE, and the configuration
 * equals the one the fixture synchronises, so a case that changes one field fails for that field.
 * The half in the score is on purpose: 82.5 has to reach the command line as 83.
 */
const APPROVAL = {
  sessionId: SESSION,
  symbol: SYMBOL,
  executionMode: 'MANUAL',
  signalSource: 'EA',
  signalId: 'EA-77',
  timeframe: 'M5',
  direction: 'BUY',
  score: 82.5,
  entryLow: 2300.5,
  entryHigh: 2301,
  stop: 2290,
  target: 2320,
  configuration: { signalSource: 'CONFIRMED' },
};
/**
 * A terminal signal needs an id that starts with its source, as the bare 'abc' is refused below,
 * and a configuration that admits terminal signals, which CONFIRMED does not.
 */
const TERMINAL_SIGNAL = { ...APPROVAL, signalSource: 'TERMINAL', signalId: 'TERMINAL:abc', configuration: { signalSource: 'EITHER' } };

// `autoFixture` replaces `console.info` with a silent mock; restoring it here keeps that from
// leaking into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Fixture = ReturnType<typeof readyFixture>;

/** One failing condition of the submission, as the step that must refuse it. */
interface Breaker {
  /**
   * Used for the test title alone; the position in the chain, not this text, decides what is
   * expected.
   */
  readonly step: string;
  /**
   * Compared as the exact text of the refusal, so a changed wording in the bridge fails the case.
   */
  readonly error: string;
  /**
   * Further properties of the refusal, such as a code. The whole answer is compared, so a property
   * the bridge adds must be listed here too.
   */
  readonly extra?: Readonly<Record<string, unknown>>;
  /** Bridge actions taken before the EA reports. */
  readonly before?: (f: Fixture) => void;
  /**
   * Laid over a status that already confirms the configuration in force, so a breaker names just
   * the field it spoils.
   */
  readonly status?: Partial<StatusLine>;
  /**
   * Where several breakers set an age the largest counts. 60 000 ms is well past the 15 000 ms
   * after which a status reads as offline.
   */
  readonly statusAgeMs?: number;
  readonly command?: Readonly<Record<string, unknown>>;
  /**
   * Taken after the EA reported, while its last valid status stands in for a torn file: the
   * status keeps the configuration match it had, so only the later checks see the change.
   */
  readonly after?: (f: Fixture) => void;
}

/**
 * Returns a hook for `before`: the new configuration is written first and the EA then confirms
 * that one, so the submission gets past the mismatch check and reaches the signal-source check.
 * The inner expectation makes a refused synchronisation fail as such, not as a puzzling answer
 * later.
 */
const resync = (configuration: Record<string, unknown>) => (f: Fixture) => {
  expect(f.bridge.syncConfiguration(SESSION, SYMBOL, configuration).ok).toBe(true);
};

const common: Record<string, Breaker> = {
  stop: {
    step: 'mode STOP',
    error: 'Execution is stopped. Select SUPERVISED or arm AUTO first.',
    // STOP heads both chains and the hooks run from the last breaker to the first, so this is the
    // final `before` hook and STOP holds after a resync.
    before: (f) => f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' }),
  },
  mode: { step: 'another requested mode', error: 'Execution mode changed before the command was sent.', command: { executionMode: 'AUTO' } },
  offline: { step: 'an EA offline', error: 'The TORVEN EA is offline.', statusAgeMs: 60_000 },
  account: {
    step: 'another account',
    error: 'TORVEN Terminal and the paired TORVEN EA are connected to different MT5 trading accounts.',
    extra: { code: 'TRADING_ACCOUNT_MISMATCH' },
    status: { account: '42' },
  },
  mismatch: {
    step: 'a configuration not loaded',
    error: 'TORVEN configuration is not ready: CONFIGURATION_NOT_LOADED.',
    extra: { mismatches: ['CONFIGURATION_NOT_LOADED'] },
    status: { configurationLoaded: false },
  },
  algo: { step: 'algo trading disabled', error: 'MT5 Algo Trading is disabled.', status: { algoTrading: false } },
  signalId: { step: 'a blank signal id', error: 'The signal ID is missing.', command: { signalId: ' |, ' } },
  direction: { step: 'a direction that is no side', error: 'The signal direction is invalid.', command: { direction: 'HOLD' } },
  noConfig: {
    step: 'no configuration file',
    error: 'Save and sync the TORVEN configuration first.',
    // The remembered status worked out its match while the file was still there, so the mismatch
    // check passes and the missing file is noticed later, when the submission needs the
    // configuration itself.
    after: (f) => unlinkSync(f.ea.file('CONFIG')),
  },
  pending: {
    step: 'a configuration not confirmed yet',
    error: 'The EA is still applying the latest TORVEN configuration. Wait for confirmation before sending the signal.',
    extra: { code: 'CONFIGURATION_SYNC_PENDING' },
    // Spreading the last configuration keeps the signal source, so the earlier checks answer as
    // before. The changed slippage makes a new version, while the remembered status still names
    // the old one. When `noConfig` is in play too, its hook runs after this one and removes the
    // file again.
    after: (f) => f.bridge.syncConfiguration(SESSION, SYMBOL, { ...f.bridge.profiles.get(`${SESSION}:${SYMBOL}`)!.lastConfiguration, slippage: 99 }),
  },
};

/** The checks both kinds of command meet first, in the order the submission makes them. */
const SHARED_HEAD: readonly Breaker[] = [common.stop!, common.mode!, common.offline!, common.account!, common.mismatch!, common.algo!];

/** Each chain lists its breakers in the order the submission checks them. */
const CHAINS: ReadonlyArray<{ name: string; configuration: Record<string, unknown>; command: Record<string, unknown>; breakers: readonly Breaker[] }> = [
  {
    name: 'EA approval',
    configuration: { signalSource: 'CONFIRMED' },
    command: APPROVAL,
    breakers: [
      ...SHARED_HEAD,
      {
        step: 'an EA approval under EA_ONLY',
        error: 'This mode executes genuine EA signals directly; no duplicate Terminal command is allowed.',
        before: resync({}),
      },
      common.signalId!,
      common.direction!,
      { step: 'no candidate', error: 'The TORVEN EA has no genuine signal waiting for approval.', status: { candidate: null } },
      { step: 'another symbol than the candidate', error: 'The Terminal signal does not match the genuine TORVEN EA candidate.', command: { symbol: 'EURUSD' } },
      common.noConfig!,
      common.pending!,
    ],
  },
  {
    name: 'terminal signal',
    configuration: { signalSource: 'EITHER' },
    command: TERMINAL_SIGNAL,
    breakers: [
      ...SHARED_HEAD,
      {
        step: 'a terminal signal under CONFIRMED',
        error: 'Terminal-generated signals are disabled by the synchronized signal-source mode.',
        before: resync({ signalSource: 'CONFIRMED' }),
      },
      common.signalId!,
      common.direction!,
      { step: 'another timeframe', error: 'Terminal signals must use the synchronized signal timeframe (M5).', command: { timeframe: 'H1' } },
      { step: 'no terminal source identity', error: 'The Terminal-local signal does not have a valid 11-check source identity.', command: { signalId: 'abc' } },
      common.noConfig!,
      common.pending!,
    ],
  },
];

/** Applies the breakers so that where two touch the same thing, the earlier one's failure holds. */
function submitWith(chain: (typeof CHAINS)[number], breakers: readonly Breaker[]) {
  const fixture = readyFixture(chain.configuration);
  const { bridge, ea } = fixture;
  // Copied before reversing, since `reverse` works in place. In the terminal chain both ' |, ' and
  // 'abc' replace the signal id; merged backwards, the blank id is written last and wins, so the
  // missing-id check, which comes first, has its failure.
  const latestFirst = [...breakers].reverse();
  for (const breaker of latestFirst) breaker.before?.(fixture);
  // Read after the `before` hooks, because a resync or a STOP may have replaced the file. With an
  // older version in the status, the configuration would not match and the submission would stop
  // at the mismatch check.
  const config = ea.readConfig()!;
  const status: Partial<StatusLine> = Object.assign({}, ...latestFirst.map((breaker) => breaker.status ?? {}));
  // The leading 0 covers a run without breakers: `Math.max` of nothing is -Infinity, which would
  // give the file an impossible time.
  const ageMs = Math.max(0, ...breakers.map((breaker) => breaker.statusAgeMs ?? 0));
  // The candidate is offered by default, and the merged status comes last in the spread so that
  // `candidate: null` can take it away. The mode is taken from the configuration just read, so it
  // follows a STOP.
  ea.writeStatus(
    defaultStatus({ activeVersion: config.version, activeSignature: config.signature, eaMode: config.values[1], candidate: CANDIDATE, ...status }),
    { ageMs },
  );
  if (breakers.some((breaker) => breaker.after)) {
    // Makes the bridge read the good status and remember it as its last valid one. Without this
    // read, the torn file below would make it fall back to whatever status it had read earlier,
    // with another configuration version.
    bridge.status(SESSION, SYMBOL);
    // Two fields are too few for a status line, so the bridge falls back to the remembered record.
    // Its age still counts from that record's own file time, so a back-dated status stays offline
    // although this file is new.
    ea.writeRaw('STATUS', 'TORVENSTAT2|torn');
    for (const breaker of latestFirst) breaker.after?.(fixture);
  }
  // A marker in place of an earlier command: if it is still there after a refusal, the submission
  // neither wrote nor cleared the file.
  writeFileSync(ea.file('COMMAND'), 'previous');
  const command = Object.assign({}, chain.command, ...latestFirst.map((breaker) => breaker.command ?? {}));
  const answer = bridge.submit(SESSION, SYMBOL, command);
  return { answer, commandFile: readFileSync(ea.file('COMMAND'), 'utf8') };
}

describe('submission checks', () => {
  // The baseline for the cases below: with no breaker the submission is queued, so a refusal there
  // comes from a breaker and not from an unready fixture.
  it.each(CHAINS.map((chain) => [chain.name, chain] as const))('pass for a ready %s', (_name, chain) => {
    expect(submitWith(chain, []).answer).toMatchObject({ ok: true, status: 'QUEUED' });
  });

  // Every later condition fails as well, so a check moved behind any of them answers with another refusal.
  const cases = CHAINS.flatMap((chain) => chain.breakers.map((breaker, index) => [chain.name, breaker.step, chain, index] as const));
  it.each(cases)('%s: %s refuses first while every later check fails too', (_name, _step, chain, index) => {
    const breaker = chain.breakers[index]!;
    // The slice drops the checks already passed and keeps this one with those after it. At index 6
    // of the EA approval chain's 13 breakers, the six shared ones are left out and seven fail
    // together; the answer must be that of the first.
    const { answer, commandFile } = submitWith(chain, chain.breakers.slice(index));
    expect(answer).toEqual({ ok: false, error: breaker.error, ...breaker.extra });
    expect(commandFile).toBe('previous');
  });

  // The boolean tells where the status is read: a refusal for the mode comes before that and
  // leaves no heartbeat, while an offline EA or another account is found by reading the status,
  // which writes one.
  it.each<[string, (f: Fixture) => void, Record<string, unknown>, boolean]>([
    ['mode STOP', (f) => f.bridge.setMode(SESSION, SYMBOL, { mode: 'STOP' }), {}, false],
    ['another requested mode', () => undefined, { executionMode: 'AUTO' }, false],
    ['an EA offline', (f) => f.ea.writeStatus(defaultStatus(), { ageMs: 60_000 }), {}, true],
    ['another account', (f) => f.ea.writeStatus(defaultStatus({ account: '42' })), {}, true],
  ])('refused for %s, the status operation heartbeat written: %s', (_name, arrange, overrides, heartbeat) => {
    const fixture = readyFixture({ signalSource: 'CONFIRMED' });
    arrange(fixture);
    // Removed after `arrange`, since setup and mode changes may write a heartbeat as well; a file
    // found afterwards can come from the submission alone.
    unlinkSync(fixture.ea.file('HEARTBEAT'));
    expect(fixture.bridge.submit(SESSION, SYMBOL, { ...APPROVAL, ...overrides }).ok).toBe(false);
    expect(existsSync(fixture.ea.file('HEARTBEAT'))).toBe(heartbeat);
  });
});

describe('the line a submission writes', () => {
  // Works the signature out independently of `lineSignature`: SHA-256 over the key, a bar and the
  // unsigned line, in upper-case hex. A change to the signing therefore shows here.
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').toUpperCase();

  it('is the 18-field command line, signed and ended with CR LF, and the heartbeat before it', () => {
    // The pinned clock has to be the present time, because FakeEa still dates its files by the
    // machine clock. Those files come out a few milliseconds ahead of `now`, which the allowed
    // skew of 5000 ms covers.
    const now = Date.now();
    const { bridge, ea } = readyFixture({ signalSource: 'CONFIRMED' }, () => now);
    const configSignature = readFileSync(ea.file('CONFIG'), 'utf8').trim().split('|').at(-1);
    // Mode, timeframe and direction are spelled loosely here and must arrive as MANUAL, M5 and BUY
    // in the line.
    const answer = bridge.submit(SESSION, SYMBOL, { ...APPROVAL, executionMode: 'manual', timeframe: 'PERIOD_M5', direction: 'buy' });
    if (!answer.ok) throw new Error(answer.error);
    expect(answer).toEqual({ ok: true, commandId: answer.commandId, status: 'QUEUED', mode: 'MANUAL', signalSource: 'EA', expiresAt: now + 180_000 });
    // These are 17 fields, and the signature makes 18. The second `now` is the configuration
    // version: with no earlier version above 0, the first one is the pinned clock itself.
    const unsigned = [
      'TORVENCMD2', answer.commandId, now, now + 180_000, 'MANUAL', 'EA', 'EA-77', 'XAUUSD', 'M5', 'BUY',
      83, 2300.5, 2301, 2290, 2320, now, configSignature,
    ].join('|');
    expect(readFileSync(ea.file('COMMAND'), 'utf8')).toBe(`${unsigned}|${sha(`${ea.pairKey}|${unsigned}`)}\r\n`);
    const heartbeat = `TORVENHB1|${now}|TERMINAL|MANUAL`;
    expect(readFileSync(ea.file('HEARTBEAT'), 'utf8')).toBe(`${heartbeat}|${sha(`${ea.pairKey}|${heartbeat}`)}\r\n`);
  });

  it('keeps bars and line ends of front-end texts out of the line, and numbers that are no numbers at 0', () => {
    const { bridge, ea } = readyFixture({ signalSource: 'EITHER' });
    const answer = bridge.submit(SESSION, SYMBOL, {
      ...TERMINAL_SIGNAL,
      executionMode: 'manual',
      signalSource: ' terminal\r\n',
      signalId: 'TERMINAL:a|b\r\nc,d',
      symbol: 'XAU|USD\r\n',
      timeframe: 'PERIOD_M5\n',
      direction: ' sell\r\n',
      score: '1|2',
      entryLow: ' 2300.5\r\n',
      entryHigh: undefined,
      stop: null,
      target: 'x|y',
    });
    expect(answer).toMatchObject({ ok: true, signalSource: 'TERMINAL' });
    const text = readFileSync(ea.file('COMMAND'), 'utf8');
    // The first CR LF is also the end of the text, so the file holds one line; the next check
    // rules out a lone CR or LF inside it.
    expect(text.indexOf('\r\n')).toBe(text.length - 2);
    expect(text.slice(0, -2)).not.toMatch(/[\r\n]/);
    const fields = text.slice(0, -2).split('|');
    // A bar left in any text would split it and raise this count, shifting the later fields for
    // the EA.
    expect(fields).toHaveLength(18);
    // Mode to target, fields 4 to 14. 'TERMINAL:a|b\r\nc,d' loses its bar, line end and comma and
    // becomes 'TERMINAL:abcd'; ' 2300.5\r\n' still reads as a number, while '1|2', undefined, null
    // and 'x|y' become 0.
    expect(fields.slice(4, 15)).toEqual(['MANUAL', 'TERMINAL', 'TERMINAL:abcd', 'XAUUSD', 'M5', 'SELL', '0', '2300.5', '0', '0', '0']);
  });
});

describe('the identity each operation compares with', () => {
  const other = { login: '99990000', server: 'Other-Live' };
  const operations: ReadonlyArray<[string, (b: TradeCommandBridge) => { ok: boolean; code?: unknown }]> = [
    ['submit', (b) => b.submit(SESSION, SYMBOL, APPROVAL)],
    ['syncConfiguration', (b) => b.syncConfiguration(SESSION, SYMBOL, { signalSource: 'CONFIRMED' })],
    ['setMode', (b) => b.setMode(SESSION, SYMBOL, { mode: 'MANUAL', configuration: { signalSource: 'CONFIRMED' } })],
  ];

  it.each(operations)('%s uses the session identity before the last one given', (_name, operation) => {
    const { bridge } = readyFixture({ signalSource: 'CONFIRMED' });
    // The order of the calls is the point. Here the last identity given is the wrong one and the
    // session's own is right; below they are swapped, with session_2 set last again. A bridge that
    // used the last one given would fail both expectations.
    bridge.setExpectedMt5Identity('session_2', other);
    expect(operation(bridge)).toMatchObject({ ok: true });
    bridge.setExpectedMt5Identity(SESSION, other);
    bridge.setExpectedMt5Identity('session_2', IDENTITY);
    expect(operation(bridge)).toMatchObject({ ok: false, code: 'TRADING_ACCOUNT_MISMATCH' });
  });

  it('status compares each session with its own identity, so two sessions on two accounts are both healthy', () => {
    const { bridge, commonFiles } = readyFixture({ signalSource: 'CONFIRMED' });
    const second = bridge.setup('session_2', SYMBOL);
    // The second session has its own pair, so this status goes to another file in the same folder
    // and leaves the first session's status alone.
    new FakeEa(commonFiles, second.pairId, second.pairKey).writeStatus(defaultStatus({ account: other.login, server: other.server }));
    bridge.setExpectedMt5Identity('session_2', other);
    expect(bridge.status(SESSION, SYMBOL)).toMatchObject({
      connected: true,
      accountMatch: true,
      accountMatchCode: 'TRADING_ACCOUNT_MATCHED',
      accountMatchError: '',
      terminalAccountPreview: EA_ACCOUNT.slice(-4),
      terminalServer: EA_SERVER,
    });
    expect(bridge.status('session_2', SYMBOL)).toMatchObject({
      connected: true,
      accountMatch: true,
      terminalAccountPreview: '0000',
      terminalServer: 'Other-Live',
    });
    // The EA's file is unchanged and still reports 51234567, yet the preview turns to 0000: it
    // shows the expected identity, not the EA's account.
    bridge.setExpectedMt5Identity(SESSION, other);
    expect(bridge.status(SESSION, SYMBOL)).toMatchObject({
      accountMatch: false,
      accountMatchCode: 'TRADING_ACCOUNT_MISMATCH',
      accountMatchError: 'TORVEN Terminal and the paired TORVEN EA are connected to different MT5 trading accounts.',
      terminalAccountPreview: '0000',
    });
  });

  // Null overrides mean no status at all, an empty object the default one. Logins compare as text,
  // so a leading zero or another case counts, while blanks and commas drop out. For servers, case
  // and a tab are ignored but the hyphen is not. An empty EA account is reported before the server
  // is compared.
  it.each<[string, { login: unknown; server: unknown } | null, Record<string, unknown> | null, string]>([
    ['no identity and no status', null, null, 'TERMINAL_MT5_NOT_CONNECTED'],
    ['an empty EA account and another server', IDENTITY, { account: '', server: 'Other-Live' }, 'EA_ACCOUNT_UNAVAILABLE'],
    ['a login with a leading zero', { login: `0${EA_ACCOUNT}`, server: EA_SERVER }, {}, 'TRADING_ACCOUNT_MISMATCH'],
    ['a login in other letters', { login: 'ab1234', server: EA_SERVER }, { account: 'AB1234' }, 'TRADING_ACCOUNT_MISMATCH'],
    ['a login with blanks around it', { login: ` ${EA_ACCOUNT}\r\n`, server: EA_SERVER }, {}, 'TRADING_ACCOUNT_MATCHED'],
    ['an EA account written with commas', IDENTITY, { account: '51,234,567' }, 'TRADING_ACCOUNT_MATCHED'],
    ['a server without its hyphen', IDENTITY, { server: 'TorvenDemo' }, 'TRADING_ACCOUNT_MISMATCH'],
    ['a server with a tab inside', { login: EA_ACCOUNT, server: 'torven-\tdemo' }, {}, 'TRADING_ACCOUNT_MATCHED'],
  ])('account check with %s gives %s', (_name, identity, overrides, code) => {
    // No EA is needed, as `accountMatch` is handed the status directly and no file takes part.
    const { bridge } = bridgeFixture();
    bridge.setExpectedMt5Identity(SESSION, identity as never);
    const status = overrides === null ? null : ({ ...defaultStatus(), ...overrides } as never);
    expect(bridge.accountMatch(status, SESSION)).toMatchObject({ code, ok: code === 'TRADING_ACCOUNT_MATCHED' });
  });
});

describe('mode change and synchronisation refusals', () => {
  function autoFixture() {
    const fixture = readyFixture({ signalSource: 'CONFIRMED' });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    expect(fixture.bridge.setMode(SESSION, SYMBOL, { mode: 'AUTO', configuration: { signalSource: 'CONFIRMED' } }).ok).toBe(true);
    return fixture;
  }

  // The first and third rows fail two checks at once, which fixes the order: an unknown mode
  // before an offline EA, and an offline EA before another account.
  it.each<[string, (f: Fixture) => void, Record<string, unknown>, Record<string, unknown>]>([
    ['an unknown mode while the EA is offline', (f) => f.ea.writeStatus(defaultStatus(), { ageMs: 60_000 }), { mode: 'HOLD' }, { ok: false, error: 'Unknown execution mode.' }],
    ['MANUAL while the EA is offline', (f) => f.ea.writeStatus(defaultStatus(), { ageMs: 60_000 }), { mode: 'MANUAL' }, { ok: false, error: 'The TORVEN EA is offline.' }],
    [
      'MANUAL with the EA offline on another account',
      (f) => f.ea.writeStatus(defaultStatus({ account: '42' }), { ageMs: 60_000 }),
      { mode: 'MANUAL' },
      { ok: false, error: 'The TORVEN EA is offline.' },
    ],
    [
      'MANUAL with the EA on another account',
      (f) => f.ea.writeStatus(defaultStatus({ account: '42' })),
      { mode: 'MANUAL' },
      { ok: false, code: 'TRADING_ACCOUNT_MISMATCH', error: 'TORVEN Terminal and the paired TORVEN EA are connected to different MT5 trading accounts.' },
    ],
  ])('setMode refuses %s and leaves AUTO, its heartbeat and the files as they were', (_name, arrange, request, expected) => {
    const fixture = autoFixture();
    arrange(fixture);
    // This marker and the configuration text read next are taken before the call, so that any
    // write by the refused change shows.
    writeFileSync(fixture.ea.file('COMMAND'), 'pending');
    const config = readFileSync(fixture.ea.file('CONFIG'), 'utf8');
    // The slippage of 7 differs from the configuration in force, so a change that wrote before it
    // refused would alter the file.
    expect(fixture.bridge.setMode(SESSION, SYMBOL, { ...request, configuration: { signalSource: 'CONFIRMED', slippage: 7 } })).toEqual(expected);
    expect(fixture.bridge.profiles.get(`${SESSION}:${SYMBOL}`)?.sessionMode).toBe('AUTO');
    expect(fixture.bridge.autoHeartbeatKeys()).toEqual([`${SESSION}:${SYMBOL}`]);
    expect(readFileSync(fixture.ea.file('CONFIG'), 'utf8')).toBe(config);
    expect(readFileSync(fixture.ea.file('COMMAND'), 'utf8')).toBe('pending');
    // The refusals leave the AUTO heartbeat running, as the key list has just shown, so the test
    // has to end it itself.
    fixture.bridge.stopAllAutoHeartbeats();
  });

  it('synchronisation answers EA_OFFLINE before it looks at the account', () => {
    const { bridge, ea } = readyFixture({ signalSource: 'CONFIRMED' });
    // Stale and on the wrong account at once; the expected answer names just the first of the two.
    ea.writeStatus(defaultStatus({ account: '42' }), { ageMs: 60_000 });
    expect(bridge.syncConfiguration(SESSION, SYMBOL, { slippage: 7 })).toEqual({ ok: false, code: 'EA_OFFLINE', error: 'The paired TORVEN EA is offline.' });
  });

  it('synchronisation to a STOP requested in small letters needs no EA', () => {
    const { bridge, ea } = readyFixture({ signalSource: 'CONFIRMED' });
    ea.writeStatus(defaultStatus(), { ageMs: 60_000 });
    expect(bridge.syncConfiguration(SESSION, SYMBOL, {}, 'stop')).toMatchObject({ ok: true, mode: 'STOP', unchanged: false });
    // Read through the EA's side, which checks the signature, so this also shows that the STOP was
    // written as a line the EA would accept.
    expect(ea.readConfig()?.values[1]).toBe('STOP');
  });

  it('an unchanged synchronisation still writes a heartbeat and keeps the configuration file', () => {
    const { bridge, ea } = readyFixture({ signalSource: 'CONFIRMED' });
    const config = readFileSync(ea.file('CONFIG'), 'utf8');
    // The fixture has already written a heartbeat; with it gone, the file checked below must come
    // from the unchanged synchronisation.
    unlinkSync(ea.file('HEARTBEAT'));
    expect(bridge.syncConfiguration(SESSION, SYMBOL, { signalSource: 'CONFIRMED' })).toMatchObject({ ok: true, unchanged: true });
    expect(existsSync(ea.file('HEARTBEAT'))).toBe(true);
    // Compared as whole text, because a rewrite with the same settings but a new version would
    // leave the EA's confirmation behind until it reported again.
    expect(readFileSync(ea.file('CONFIG'), 'utf8')).toBe(config);
  });
});

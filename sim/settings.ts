// The simulator's knobs. The simulated installation carries SETTINGS_FILE (copied into every
// session with the rest of the installation); a session folder may also hold CONTROL_FILE, whose
// members override the settings for that session. Both are read afresh on every tick of the
// simulated terminal, so a test can change a knob while the terminal runs. Unknown members and
// values of the wrong kind are ignored, so a half-written or malformed file changes nothing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../contract/values.js';

export const SETTINGS_FILE = 'torven-sim-settings.json';
export const CONTROL_FILE = 'torven-sim-control.json';

export const COMMAND_OUTCOMES = ['FILLED', 'REJECTED', 'EXPIRED', 'ERROR', 'NONE'] as const;
export type CommandOutcome = (typeof COMMAND_OUTCOMES)[number];

export interface SimSettings {
  /** Time from start until the terminal writes the broker login to its journal. */
  readonly loginDelayMs: number;
  /** Time from a default template with pairing inputs until the EA runs. */
  readonly attachDelayMs: number;
  readonly account: string;
  readonly server: string;
  readonly company: string;
  readonly demo: boolean;
  /** How far the broker server's clock runs ahead of UTC; candles and ticks are stamped with it. */
  readonly serverClockOffsetSeconds: number;
  /** The moment (UTC epoch ms) the server clock moves to `serverClockOffsetAfterSeconds`, as on a DST weekend; 0: never. */
  readonly serverClockChangeAtMs: number;
  readonly serverClockOffsetAfterSeconds: number;
  /** The history holds a dividend, a franked dividend, a tax and a deal of a type unknown to the data bridge after the first deposit. */
  readonly dividendTaxDeals: boolean;
  /** Time between candidate signals (after attaching, and after one was taken or expired). */
  readonly candidateCadenceMs: number;
  /** How often the EA writes its status. */
  readonly statusIntervalMs: number;
  /** The application's heartbeat counts as fresh for this long after the time it carries. */
  readonly heartbeatFreshMs: number;
  /** The EA stops touching every bridge file (no status, no acknowledgements). */
  readonly eaSilent: boolean;
  /** MT5's algorithmic trading is switched off, whatever common.ini says. */
  readonly algoTradingOff: boolean;
  /** What the EA answers to a command that passes every check; NONE answers nothing. */
  readonly commandOutcome: CommandOutcome;
  /** The vendor package stand-in refuses to attach with the authorisation error (-6). */
  readonly refuseIpc: boolean;
  /** copy_rates_range refuses ranges of more candles than this whole, so callers must chunk. */
  readonly maxRangeBars: number;
  /** The account's first deposit, made when the terminal first logs in. */
  readonly depositBalance: number;
  /** The EA closes its own positions once they are this old; 0 leaves them to their stop and target. */
  readonly eaCloseAfterMs: number;
  /** The market reaches an open position's target once the position is this old, and the trade
   * server closes it there; 0 leaves that to the simulated price. */
  readonly targetReachedAfterMs: number;
  /** Days of seeded deal history a new account starts with (0: only its deposit). */
  readonly historyDays: number;
  /** The seed of that history's random walk. */
  readonly historySeed: number;
  readonly historyTradesPerDay: number;
  /** The magic number of the seeded trades (the EA's default). */
  readonly historyMagic: number;
  /** Comma-separated symbols of the seeded trades; the first also gets the partial close and the open position. */
  readonly historySymbols: string;
  /** Each session's terminal logs in to an account of its own (the login plus the session's number)
   * instead of the one account that every terminal shares. */
  readonly ownAccount: boolean;
  /**
   * A moment (UTC epoch ms; 0: never) at which the trader closes this MT5 and starts it again by
   * hand: the terminal running then ends and a new one starts on the same folder, with a new
   * process id. A terminal started after the moment keeps running.
   */
  readonly restartByHandAtMs: number;
  /** This long after the login the terminal's journal passes local midnight: a new day's file, no login line in it; 0 never. */
  readonly journalRolloverAfterMs: number;
}

export const DEFAULT_SETTINGS: SimSettings = {
  loginDelayMs: 4000,
  attachDelayMs: 3000,
  account: '52817346',
  server: 'TorvenSim-Demo',
  company: 'TORVEN Sim Markets Ltd.',
  demo: true,
  serverClockOffsetSeconds: 7200,
  serverClockChangeAtMs: 0,
  serverClockOffsetAfterSeconds: 10_800,
  dividendTaxDeals: false,
  candidateCadenceMs: 20_000,
  statusIntervalMs: 1000,
  heartbeatFreshMs: 20_000,
  eaSilent: false,
  algoTradingOff: false,
  commandOutcome: 'FILLED',
  refuseIpc: false,
  maxRangeBars: 20_000,
  depositBalance: 10_000,
  eaCloseAfterMs: 0,
  targetReachedAfterMs: 0,
  historyDays: 0,
  historySeed: 1,
  historyTradesPerDay: 6,
  historyMagic: 123456,
  historySymbols: 'XAUUSD,EURUSD.m',
  ownAccount: false,
  restartByHandAtMs: 0,
  journalRolloverAfterMs: 0,
};

type Kind = 'number' | 'string' | 'boolean';

const KINDS: { readonly [K in keyof SimSettings]: Kind } = {
  loginDelayMs: 'number',
  attachDelayMs: 'number',
  account: 'string',
  server: 'string',
  company: 'string',
  demo: 'boolean',
  serverClockOffsetSeconds: 'number',
  serverClockChangeAtMs: 'number',
  serverClockOffsetAfterSeconds: 'number',
  dividendTaxDeals: 'boolean',
  candidateCadenceMs: 'number',
  statusIntervalMs: 'number',
  heartbeatFreshMs: 'number',
  eaSilent: 'boolean',
  algoTradingOff: 'boolean',
  commandOutcome: 'string',
  refuseIpc: 'boolean',
  maxRangeBars: 'number',
  depositBalance: 'number',
  eaCloseAfterMs: 'number',
  targetReachedAfterMs: 'number',
  historyDays: 'number',
  historySeed: 'number',
  historyTradesPerDay: 'number',
  historyMagic: 'number',
  historySymbols: 'string',
  ownAccount: 'boolean',
  restartByHandAtMs: 'number',
  journalRolloverAfterMs: 'number',
};

function readJsonObject(file: string): Readonly<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The members of a record that are knobs of the right kind; everything else is dropped. */
export function pickSettings(record: Record<string, unknown>): Partial<SimSettings> {
  const picked: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(KINDS)) {
    const value = record[name];
    if (typeof value !== kind) continue;
    if (kind === 'number' && !Number.isFinite(value)) continue;
    if (name === 'commandOutcome' && !(COMMAND_OUTCOMES as readonly unknown[]).includes(value)) continue;
    picked[name] = value;
  }
  return picked as Partial<SimSettings>;
}

/** The broker server clock's offset from UTC at a moment, in seconds. */
export function serverClockOffsetAt(settings: SimSettings, utcMs: number): number {
  return settings.serverClockChangeAtMs > 0 && utcMs >= settings.serverClockChangeAtMs ? settings.serverClockOffsetAfterSeconds : settings.serverClockOffsetSeconds;
}

/** The knobs in force for a terminal folder: defaults, then its settings file, then its control file. */
export function readSettings(folder: string): SimSettings {
  return {
    ...DEFAULT_SETTINGS,
    ...pickSettings(readJsonObject(path.join(folder, SETTINGS_FILE))),
    ...pickSettings(readJsonObject(path.join(folder, CONTROL_FILE))),
  };
}

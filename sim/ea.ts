// The simulated EA: the EA's end of the bridge files for one chart. Each tick it takes the
// application's configuration only when its signature verifies with the pair key (and it is not
// older than the one applied), judges the application's heartbeat, offers a candidate signal now
// and then, verifies each new command (signature, expiry, mode, configuration version, candidate)
// and answers it in ACK_{commandId}, and writes its signed status line.
import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  ACK_PROTOCOL,
  COMMAND_LINE_FIELDS,
  COMMAND_PROTOCOL,
  LINE_END,
  ackFileName,
  bridgeFileName,
  buildAckFields,
  buildStatusFields,
  cleanField,
  isSafeCommandId,
  parseCommandLine,
  parseConfigLine,
  parseHeartbeatLine,
  readLineFile,
  signedLine,
  stripPeriodPrefix,
  type AckLine,
  type BridgeFileName,
  type CommandLine,
  type StatusCandidateLine,
} from '../bridge/ea/bridgeFiles.js';
import { writeWholeFile } from './wholeFile.js';
import { CONFIGURATION_FIELD_NAMES, barSeconds } from '../contract/tradingConfiguration.js';
import { quoteAt, symbolParameters } from './price.js';
import { serverClockOffsetAt, type SimSettings } from './settings.js';
import { closingPrice, type Side, type TradeBook } from './tradeBook.js';

/**
 * Also written into the comment of each position this class opens or closes and into the status
 * line, but ownership is not judged by it: closeOwnPositions matches on magic and symbol.
 */
export const EA_NAME = 'TorvenTerminalEA_v1';

/** Positions of the values the EA acts on, among the 42 values of the configuration line. */
const VALUE_NAMES = [
  'controlSource',
  'executionMode',
  'signalTimeframe',
  'allowBuyTrades',
  'allowSellTrades',
  'candidateExpiryBars',
  'signalSource',
  'volumePerOrder',
  'magicNumber',
  'buyStopLossCurrency',
  'buyTakeProfitCurrency',
  'sellStopLossCurrency',
  'sellTakeProfitCurrency',
] as const;
/**
 * Each position is looked up by name in CONFIGURATION_FIELD_NAMES, so a reordering of that list is
 * followed here without a change. A name absent from the list would give -1, an index at which no
 * value is found.
 */
const VALUE = Object.fromEntries(VALUE_NAMES.map((name) => [name, CONFIGURATION_FIELD_NAMES.indexOf(name)])) as Record<(typeof VALUE_NAMES)[number], number>;

/** Final words end the application's wait; ACCEPTED is the interim word before the fill. */
const FINAL_WORDS = new Set(['FILLED', 'EXECUTED', 'REJECTED', 'EXPIRED', 'ERROR']);

/** A filled command's final answer follows its interim answer after this long. */
const FILL_DELAY_MS = 600;

export interface EaAccount {
  readonly account: string;
  readonly server: string;
  readonly demo: boolean;
}

export interface EaOptions {
  readonly commonFiles: string;
  /**
   * Goes into the name of each bridge file this EA reads or writes, while pairKey verifies what is
   * read and signs the status line.
   */
  readonly pairId: string;
  readonly pairKey: string;
  /** The chart's symbol and period. */
  readonly symbol: string;
  readonly chartTimeframe: string;
  readonly account: EaAccount;
  /** The terminal's positions and deals, where the EA's fills go. */
  readonly book: TradeBook;
  /** Expert advisors allowed in the terminal when the EA was attached. */
  readonly expertsEnabled: boolean;
  /**
   * Milliseconds on the same clock as the `now` given to tick; the wait for the first candidate is
   * counted from it.
   */
  readonly attachedAt: number;
}

/**
 * The configuration in force, already checked and converted from text. It is replaced as a whole
 * when a new line is applied, never edited, so its version and signature always belong to the
 * values beside them.
 */
interface AppliedConfiguration {
  readonly version: string;
  readonly signature: string;
  readonly controlSource: string;
  /**
   * STOP, MANUAL or AUTO. Only STOP changes behaviour here, by blocking candidates and commands;
   * the other two merely have to equal the mode named in a command.
   */
  readonly mode: string;
  readonly signalSource: string;
  readonly signalTimeframe: string;
  readonly allowBuy: boolean;
  readonly allowSell: boolean;
  readonly candidateExpiryBars: number;
  readonly volume: number;
  readonly magic: number;
  /** The EA's own stop and target, as amounts of the account currency at the order's volume. */
  readonly stopCurrency: Readonly<Record<Side, number>>;
  readonly targetCurrency: Readonly<Record<Side, number>>;
}

/**
 * The candidate as the status line shows it, plus the time in milliseconds from which
 * updateCandidate withdraws it.
 */
interface OfferedCandidate extends StatusCandidateLine {
  readonly expiresAt: number;
}

/**
 * A command already answered ACCEPTED whose position is not open yet. While it is queued,
 * answeredBefore finds its id here, because ACCEPTED does not put the id into `handled`.
 */
interface PendingFill {
  readonly command: CommandLine;
  readonly dueAt: number;
}

/**
 * Returns the reason as a string when the control source or mode is unknown, and the caller tells
 * the two results apart with typeof. Only those two values refuse the line; other unusable values
 * fall back to a default, for example 2.5 or 0 expiry bars become 3 and an unknown timeframe
 * becomes M5.
 */
function configurationFrom(version: string, signature: string, values: readonly string[]): AppliedConfiguration | string {
  const value = (index: number): string => cleanField(values[index]);
  const controlSource = value(VALUE.controlSource);
  const mode = value(VALUE.executionMode);
  if (controlSource !== 'TERMINAL' && controlSource !== 'INDEPENDENT') return `unknown control source ${controlSource}`;
  if (mode !== 'STOP' && mode !== 'MANUAL' && mode !== 'AUTO') return `unknown execution mode ${mode}`;
  const timeframe = stripPeriodPrefix(value(VALUE.signalTimeframe));
  const bars = Number(value(VALUE.candidateExpiryBars));
  // Text that is not a number, zero and negative amounts all become 0, which means "no level" for
  // the stops and targets. For the volume, 0 is replaced by 0.01 below, so the division in
  // fillLevels never has a zero volume.
  const amount = (index: number): number => {
    const number = Number(value(index));
    return Number.isFinite(number) && number > 0 ? number : 0;
  };
  const magic = Number(value(VALUE.magicNumber));
  return {
    version,
    signature,
    controlSource,
    mode,
    signalSource: value(VALUE.signalSource),
    signalTimeframe: barSeconds(timeframe) === undefined ? 'M5' : timeframe,
    allowBuy: value(VALUE.allowBuyTrades) === '1',
    allowSell: value(VALUE.allowSellTrades) === '1',
    candidateExpiryBars: Number.isInteger(bars) && bars >= 1 ? bars : 3,
    volume: amount(VALUE.volumePerOrder) || 0.01,
    magic: Number.isSafeInteger(magic) ? magic : 0,
    stopCurrency: { BUY: amount(VALUE.buyStopLossCurrency), SELL: amount(VALUE.sellStopLossCurrency) },
    targetCurrency: { BUY: amount(VALUE.buyTakeProfitCurrency), SELL: amount(VALUE.sellTakeProfitCurrency) },
  };
}

/** A price level of a command: a finite price above zero, or none. */
function level(value: number): number | null {
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The stop and target of a fill: the command's own, or else the EA's, placed where the position
 * loses or earns the EA's currency amount; 0 for none. Null when a level lies on the wrong side of
 * the fill price, which the trade server refuses.
 */
export function fillLevels(
  command: Pick<CommandLine, 'stop' | 'target'>,
  side: Side,
  price: number,
  applied: Pick<AppliedConfiguration, 'volume' | 'stopCurrency' | 'targetCurrency'>,
  symbol: string,
): { sl: number; tp: number } | null {
  const { digits, contractSize } = symbolParameters(symbol);
  // Mirrors the price arithmetic for a SELL, so one formula and one pair of checks serve both
  // sides.
  const sign = side === 'BUY' ? 1 : -1;
  // Turns a currency amount into a price distance. With volume 0.01 and a contract size of 100000,
  // an amount of 5 gives 5 / 1000 = 0.005, so a BUY at 1.10000 gets its stop at 1.09500 and a SELL
  // at 1.10500.
  const distance = (amount: number): number => amount / (applied.volume * contractSize);
  const own = (amount: number, direction: number): number =>
    amount > 0 ? Number((price + direction * sign * distance(amount)).toFixed(digits)) : 0;
  // A command level of zero counts as absent, so the configured amount then applies; there is no
  // level at all only when that amount is 0 too. The command's own level is used as given, while
  // the computed one is rounded to the symbol's digits.
  const sl = level(command.stop) ?? own(applied.stopCurrency[side], -1);
  const tp = level(command.target) ?? own(applied.targetCurrency[side], 1);
  // A level equal to the fill price is refused as well. For a SELL at 1.1000, a stop at 1.0990
  // gives (-0.0010) * -1 = 0.0010, which is not below zero, so the result is null.
  if (sl > 0 && (sl - price) * sign >= 0) return null;
  if (tp > 0 && (tp - price) * sign <= 0) return null;
  return { sl, tp };
}

export class SimulatedEa {
  private applied: AppliedConfiguration | null = null;
  private heartbeatFresh = false;
  /**
   * At most one candidate waits at a time. It goes away when it expires, when its command is
   * filled or when a STOP configuration is applied.
   */
  private candidate: OfferedCandidate | null = null;
  /** When the next candidate may be offered; set from the cadence at the first tick. */
  private nextCandidateAt: number | null = null;
  /**
   * Ends each signal id, so two candidates offered on the same closed bar still have different
   * ids.
   */
  private candidateCount = 0;
  /**
   * Minus infinity makes the first tick write a status whatever the interval is.
   */
  private lastStatusAt = Number.NEGATIVE_INFINITY;
  /**
   * The latest event only; each new one overwrites it, and it leaves the EA with the next status
   * line.
   */
  private message = 'Waiting for the TORVEN Terminal configuration.';
  /** Command ids answered finally or for good, so a command is carried out once. */
  private readonly handled = new Set<string>();
  private readonly pendingFills: PendingFill[] = [];
  /** The raw text of the last configuration line refused, so a refusal is reported once. */
  private lastRefusedConfiguration = '';

  constructor(private readonly options: EaOptions) {}

  get pairId(): string {
    return this.options.pairId;
  }

  private file(name: BridgeFileName): string {
    return path.join(this.options.commonFiles, bridgeFileName(name, this.options.pairId));
  }

  /**
   * The order of the steps matters. Configuration and heartbeat come first because the later steps
   * judge by them. Due fills come before the candidate update, so a filled candidate is cleared
   * before its expiry is looked at, and expiry comes before the command, so an approval cannot
   * match a candidate that has run out. The status comes last and therefore shows the outcome of
   * this tick.
   */
  tick(now: number, settings: SimSettings): void {
    // A silent EA does nothing at all: files are not read, due fills stay queued and no status is
    // written until the setting is turned off again.
    if (settings.eaSilent) return;
    this.nextCandidateAt ??= this.options.attachedAt + settings.candidateCadenceMs;
    this.readConfiguration();
    this.readHeartbeat(now, settings);
    this.finishFills(now, settings);
    this.closeOwnPositions(now, settings);
    this.updateCandidate(now, settings);
    this.readCommand(now, settings);
    if (now - this.lastStatusAt >= settings.statusIntervalMs) {
      this.writeStatus(now, settings);
      this.lastStatusAt = now;
    }
  }

  private readConfiguration(): void {
    const fields = readLineFile(this.file('CONFIG'));
    if (!fields) return;
    const line = parseConfigLine(fields, this.options.pairKey);
    const raw = fields.join('|');
    if (!line) {
      // Torn, forged or signed with another pair's key: never applied.
      this.refuseConfiguration(raw, 'Ignored a configuration line that does not verify with this pair.');
      return;
    }
    const applied = this.applied;
    // The file is read on each tick, so the line already in force is the usual case and must leave
    // the message alone. The same version with a different signature passes on and is applied.
    if (applied && applied.version === line.version && applied.signature === line.signature) return;
    // Versions are compared as numbers, since as text "10" would sort before "9".
    if (applied && Number(line.version) < Number(applied.version)) {
      this.refuseConfiguration(raw, `Ignored configuration ${line.version}: older than the applied ${applied.version}.`);
      return;
    }
    const configuration = configurationFrom(line.version, line.signature, line.values);
    if (typeof configuration === 'string') {
      this.refuseConfiguration(raw, `Ignored configuration ${line.version}: ${configuration}.`);
      return;
    }
    this.applied = configuration;
    this.message = `Configuration ${line.version} applied; mode ${configuration.mode}.`;
    // Only STOP withdraws the waiting candidate; after a change between other modes it stays on
    // offer until it is filled or expires.
    if (configuration.mode === 'STOP') this.candidate = null;
  }

  /**
   * The configuration applied earlier stays in force after a refusal. Without the comparison, a
   * bad line left in the file would overwrite newer messages on each tick.
   */
  private refuseConfiguration(raw: string, message: string): void {
    if (raw === this.lastRefusedConfiguration) return;
    this.lastRefusedConfiguration = raw;
    this.message = message;
  }

  private readHeartbeat(now: number, settings: SimSettings): void {
    const heartbeat = parseHeartbeatLine(readLineFile(this.file('HEARTBEAT')), this.options.pairKey);
    // The heartbeat's time must lie less than heartbeatFreshMs from now in either direction, so
    // one stamped far in the future does not count as fresh. With a limit of 10000, an age of 9999
    // ms is fresh and 10000 ms is stale.
    this.heartbeatFresh =
      heartbeat !== null && now - heartbeat.timeMs < settings.heartbeatFreshMs && heartbeat.timeMs - now < settings.heartbeatFreshMs;
  }

  private algoTrading(settings: SimSettings): boolean {
    return this.options.expertsEnabled && !settings.algoTradingOff;
  }

  private updateCandidate(now: number, settings: SimSettings): void {
    // Expiry does not lead straight to a new offer: the next candidate waits a full cadence,
    // counted from this tick.
    if (this.candidate && now >= this.candidate.expiresAt) {
      this.message = `Candidate ${this.candidate.signalId} expired.`;
      this.candidate = null;
      this.nextCandidateAt = now + settings.candidateCadenceMs;
    }
    const applied = this.applied;
    if (this.candidate || !applied || applied.mode === 'STOP' || now < (this.nextCandidateAt ?? Infinity)) return;
    // With neither side allowed there is no direction to offer. The choice of direction below
    // relies on at least one being allowed.
    if (!applied.allowBuy && !applied.allowSell) return;
    const timeframe = applied.signalTimeframe;
    const seconds = barSeconds(timeframe) ?? 300;
    const offsetMs = serverClockOffsetAt(settings, now) * 1000;
    // Bar times are the broker server's clock, as on the chart.
    const serverSeconds = Math.floor((now + offsetMs) / 1000);
    // Open time of the last completed bar, in server seconds. With 300-second bars and a server
    // time of 1000, the current bar opened at 1000 - 100 = 900, so the closed one opened at 600.
    const closedBar = serverSeconds - (serverSeconds % seconds) - seconds;
    // Back from the server's clock to the clock of `now`, which quoteAt is given elsewhere too.
    // The bar's last price is then taken one millisecond before the next bar opens.
    const openMs = closedBar * 1000 - offsetMs;
    const rising = quoteAt(this.options.symbol, openMs + seconds * 1000 - 1).bid >= quoteAt(this.options.symbol, openMs).bid;
    // Follows the closed bar where the configuration allows it, an unchanged price counting as
    // rising. If only one side is allowed, that side is offered whatever the bar did.
    const direction = (rising && applied.allowBuy) || !applied.allowSell ? 'BUY' : 'SELL';
    this.candidateCount += 1;
    this.candidate = {
      direction,
      signalId: `EA-${timeframe}-${closedBar}-${this.candidateCount}`,
      closedBar,
      timeframe,
      symbol: this.options.symbol,
      expiresAt: now + applied.candidateExpiryBars * seconds * 1000,
    };
    this.message = `Candidate ${direction} ${this.options.symbol} ${timeframe} waiting for approval.`;
  }

  /**
   * Writes the answer file named after the command id, so the final answer to a filled command
   * goes to the same file as its ACCEPTED. Ticket and price are given only for a fill; otherwise
   * they are an empty string and null.
   */
  private writeAck(command: { readonly commandId: string; readonly expiresAt: number | null }, now: number, status: string, message: string, fill?: { ticket: string; price: number }): void {
    const ack: AckLine = {
      commandId: command.commandId,
      status,
      ticket: fill?.ticket ?? '',
      message,
      updatedAt: now,
      executionPrice: fill?.price ?? null,
      expiresAt: command.expiresAt,
    };
    writeWholeFile(this.file(ackFileName(command.commandId)), `${buildAckFields(ack).join('|')}${LINE_END}`);
    // An interim ACCEPTED is not recorded here; the queue in pendingFills covers the command until
    // its final word.
    if (FINAL_WORDS.has(status)) this.handled.add(command.commandId);
    this.message = `Command ${command.commandId} ${status}: ${message}`;
  }

  /** An answer already lies in the common files (from an earlier run of the EA): not again. */
  private answeredBefore(commandId: string): boolean {
    if (this.handled.has(commandId)) return true;
    if (this.pendingFills.some((fill) => fill.command.commandId === commandId)) return true;
    // Memory knows nothing of an earlier run, so the answer file is consulted last and a final
    // word found there is remembered, which spares reading the file again. An ACCEPTED in it does
    // not count as answered.
    const fields = readLineFile(this.file(ackFileName(commandId)));
    if (fields?.[0] === ACK_PROTOCOL && FINAL_WORDS.has(cleanField(fields[2]))) {
      this.handled.add(commandId);
      return true;
    }
    return false;
  }

  private readCommand(now: number, settings: SimSettings): void {
    const commandFile = this.file('COMMAND');
    if (!existsSync(commandFile)) return;
    // The command file is not removed after an answer, so the same line is met again on later
    // ticks and answeredBefore is what keeps it from being carried out again.
    const fields = readLineFile(commandFile);
    // Not a command, or a line cut short: nothing to answer yet.
    if (!fields || fields[0] !== COMMAND_PROTOCOL || fields.length < COMMAND_LINE_FIELDS) return;
    const commandId = cleanField(fields[1]);
    // The id names the answer file: one that could reach another file is never answered.
    if (!isSafeCommandId(commandId) || this.answeredBefore(commandId)) return;
    const command = parseCommandLine(fields, this.options.pairKey);
    if (!command) {
      // The id is the only thing taken from an unverified line, hence no expiry in the answer.
      this.writeAck({ commandId, expiresAt: null }, now, 'REJECTED', 'The command signature does not verify with this pair.');
      return;
    }
    const refusal = this.refusal(command, now, settings);
    if (refusal) {
      this.writeAck(command, now, refusal.status, refusal.message);
      return;
    }
    // Reached only by a command that passed every check in refusal, so the simulated outcome never
    // replaces a genuine reason for refusing.
    switch (settings.commandOutcome) {
      case 'FILLED':
        this.writeAck(command, now, 'ACCEPTED', 'Order sent to the trade server.');
        // finishFills has already run in this tick, so the fill comes on a later one: accepted at
        // 1000, it is due at 1600 and is carried out on the first active tick from then on.
        this.pendingFills.push({ command, dueAt: now + FILL_DELAY_MS });
        break;
      case 'REJECTED':
        this.writeAck(command, now, 'REJECTED', 'The trade server rejected the order (simulated).');
        break;
      case 'EXPIRED':
        this.writeAck(command, now, 'EXPIRED', 'The order expired at the trade server (simulated).');
        break;
      case 'ERROR':
        this.writeAck(command, now, 'ERROR', 'Trade server error 10006 (simulated).');
        break;
      case 'NONE':
        // Simulates an EA that never answers. No file is written, and the id is recorded so that
        // the command is not taken up later if the outcome setting changes.
        this.handled.add(command.commandId);
        break;
    }
  }

  /** Why a verified command is not carried out, or null when it may be. */
  private refusal(command: CommandLine, now: number, settings: SimSettings): { status: string; message: string } | null {
    // The checks run in order and the first that fails supplies the message. Those on the applied
    // configuration come before the ones that read its values.
    const reject = (message: string) => ({ status: 'REJECTED', message });
    // A command is still accepted at the exact millisecond of its expiry.
    if (now > command.expiresAt) return { status: 'EXPIRED', message: 'The command expired before the EA could carry it out.' };
    // The lifetime must be at least 5000 ms: a command created at 100000 needs an expiry of 105000
    // or later.
    if (command.expiresAt < command.createdAt + 5000) return reject('The command expiry is invalid.');
    const applied = this.applied;
    if (!applied) return reject('No verified TORVEN configuration is loaded.');
    if (applied.mode === 'STOP') return reject('EA execution is stopped.');
    if (command.mode !== applied.mode) return reject(`The command mode ${command.mode} does not match the EA mode ${applied.mode}.`);
    // Both must match, because the same version number can arrive with a different signature and
    // then stands for another applied line.
    if (command.configurationVersion !== applied.version || command.configurationSignature !== applied.signature) {
      return reject(`The command was issued for configuration ${command.configurationVersion}; the EA applies ${applied.version}.`);
    }
    // With the control source INDEPENDENT a stale heartbeat does not stop the command.
    if (applied.controlSource === 'TERMINAL' && !this.heartbeatFresh) return reject('The TORVEN Terminal heartbeat is stale.');
    if (!this.algoTrading(settings)) return reject('MT5 Algo Trading is disabled.');
    if (command.symbol !== this.options.symbol) return reject(`The command symbol ${command.symbol} is not this chart's ${this.options.symbol}.`);
    if (command.direction !== 'BUY' && command.direction !== 'SELL') return reject('The command direction is invalid.');
    if ((command.direction === 'BUY' && !applied.allowBuy) || (command.direction === 'SELL' && !applied.allowSell)) {
      return reject(`${command.direction} trades are not allowed by the configuration.`);
    }
    if (command.signalSource === 'EA') {
      if (applied.signalSource !== 'CONFIRMED') return reject('Approvals of EA signals are off in this signal-source mode.');
      // The approval must name the candidate waiting now, by id, direction and timeframe. The
      // status line shows the timeframe with a PERIOD_ prefix, so the prefix is stripped from the
      // command's before comparing.
      const candidate = this.candidate;
      if (
        !candidate ||
        candidate.signalId !== command.signalId ||
        candidate.direction !== command.direction ||
        candidate.timeframe !== stripPeriodPrefix(command.timeframe)
      ) {
        return reject('No matching EA candidate is waiting.');
      }
      return null;
    }
    if (command.signalSource === 'TERMINAL') {
      if (applied.signalSource !== 'TERMINAL_ONLY' && applied.signalSource !== 'EITHER') return reject('Terminal signals are off in this signal-source mode.');
      if (!command.signalId.startsWith('TERMINAL:')) return reject('The terminal signal id is invalid.');
      // The applied timeframe is stored without its prefix, so the command's is stripped before
      // the two are compared.
      if (stripPeriodPrefix(command.timeframe) !== applied.signalTimeframe) return reject(`Terminal signals must use ${applied.signalTimeframe}.`);
      return null;
    }
    return reject(`Unknown signal source ${command.signalSource}.`);
  }

  private finishFills(now: number, settings: SimSettings): void {
    for (let i = 0; i < this.pendingFills.length; ) {
      const fill = this.pendingFills[i];
      // The index moves on only past entries that stay. After a removal the next entry has slid
      // into the same place, and advancing would skip it.
      if (!fill || now < fill.dueAt) {
        i += 1;
        continue;
      }
      this.pendingFills.splice(i, 1);
      const { command } = fill;
      const side: Side = command.direction === 'BUY' ? 'BUY' : 'SELL';
      const quote = quoteAt(this.options.symbol, now);
      // A BUY opens at the ask and a SELL at the bid, taken at the time of the fill and not when
      // the command was accepted.
      const price = side === 'BUY' ? quote.ask : quote.bid;
      // Read at fill time, so a configuration applied during the delay decides the volume, the
      // magic number and any stop or target the command left out.
      const applied = this.applied;
      const levels = applied ? fillLevels(command, side, price, applied, this.options.symbol) : null;
      if (!applied || !levels) {
        this.writeAck(command, now, 'REJECTED', 'Invalid stops (simulated trade server 10016).');
        continue;
      }
      const position = this.options.book.open({
        symbol: this.options.symbol,
        side,
        volume: applied.volume,
        price,
        ...levels,
        magic: applied.magic,
        comment: `${EA_NAME} ${command.signalSource}`,
        timeMs: now,
      });
      this.writeAck(command, now, 'FILLED', `${command.direction} ${this.options.symbol} filled at ${price}.`, { ticket: String(position.ticket), price });
      // The candidate may have expired and been replaced while the fill was pending; comparing ids
      // leaves a newer one untouched.
      if (command.signalSource === 'EA' && this.candidate?.signalId === command.signalId) {
        this.candidate = null;
        this.nextCandidateAt = now + settings.candidateCadenceMs;
      }
    }
  }

  /** The EA's own close: its positions on this chart's symbol once they are eaCloseAfterMs old (0: never). */
  private closeOwnPositions(now: number, settings: SimSettings): void {
    const applied = this.applied;
    // Without a configuration there is no magic number by which to recognise the EA's own
    // positions.
    if (!applied || settings.eaCloseAfterMs <= 0) return;
    for (const position of this.options.book.openPositions) {
      // All three must hold for a close: the magic number now applied, this chart's symbol and
      // sufficient age. Positions opened under a different magic number are left alone.
      if (position.magic !== applied.magic || position.symbol !== this.options.symbol || now - position.timeMs < settings.eaCloseAfterMs) continue;
      this.options.book.close(position, closingPrice(position, now), now, `${EA_NAME} close`);
    }
  }

  private writeStatus(now: number, settings: SimSettings): void {
    const applied = this.applied;
    const candidate = this.candidate;
    // Until a configuration is applied the line reports mode STOP, version 0 and an empty
    // signature, together with configurationLoaded false.
    const fields = buildStatusFields(
      {
        account: this.options.account.account,
        server: this.options.account.server,
        demo: this.options.account.demo,
        algoTrading: this.algoTrading(settings),
        eaMode: applied?.mode ?? 'STOP',
        message: this.message,
        controlSource: applied?.controlSource ?? 'TERMINAL',
        activeVersion: applied?.version ?? '0',
        activeSignature: applied?.signature ?? '',
        candidate: candidate ? { ...candidate, timeframe: `PERIOD_${candidate.timeframe}` } : null,
        configurationLoaded: applied !== null,
        terminalHeartbeatFresh: this.heartbeatFresh,
      },
      { field1: `${EA_NAME} simulator`, field18: String(now) },
    );
    writeWholeFile(this.file('STATUS'), signedLine(this.options.pairKey, fields));
  }
}

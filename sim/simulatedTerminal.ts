// One simulated MT5 terminal, running in its own folder (an installation or a session copy of
// one). It reads common.ini's Algo Trading switch once, as it starts; logs in after the login
// delay (the journal's authorization line), tells the vendor package stand-in its state through
// STATE_FILE, and, once the default chart template carries the EA with pairing inputs and the
// attach delay has passed, runs the simulated EA.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EA_NAME, SimulatedEa, type EaAccount } from './ea.js';
import { appendJournal, authorizationMessage, readAlgoTradingSettings, readTemplate, writeState } from './terminalFiles.js';
import { readSettings, type SimSettings } from './settings.js';
import { historyOf } from './seededHistory.js';
import { accountFolder, TRADES_FILE, TradeBook } from './tradeBook.js';

export const TICK_MS = 200;
const STATE_INTERVAL_MS = 1000;
const DEFAULT_TEMPLATE = path.join('MQL5', 'Profiles', 'Templates', 'default.tpl');
/** A pair id names bridge files: only letters and digits may reach a file name. */
const SAFE_PAIR_ID = /^[A-Za-z0-9]{1,64}$/;

export interface TerminalOptions {
  readonly folder: string;
  readonly commonFiles: string;
  /** The simulator home, whose running/ folder lists the running terminals; none for a bare terminal. */
  readonly runningDir?: string;
  /** Where the accounts' trade books lie, one folder per account; a bare terminal keeps its book in its own folder. */
  readonly accountsDir?: string;
  readonly portable: boolean;
  readonly pid?: number;
}

interface Attachment {
  readonly key: string;
  readonly since: number;
}

export class SimulatedTerminal {
  private readonly startedAt: number;
  private login: EaAccount | null = null;
  /** The account's positions and deals, from the first login on. */
  private book: TradeBook | null = null;
  private ea: SimulatedEa | null = null;
  private eaKey = '';
  private pending: Attachment | null = null;
  private lastStateAt = Number.NEGATIVE_INFINITY;
  private settings: SimSettings;
  private readonly pid: number;
  /** The Algo Trading button, from common.ini as it was when the terminal started. */
  private algoTrading: boolean;
  private readonly algoTradingOffOnAccountChange: boolean;
  private loggedInAt = 0;
  /**
   * How far the journal's clock runs ahead of the terminal's once the journal has passed local
   * midnight early (the rollover knob): from then on it writes the next day's file, as MT5 does
   * after midnight, and the login line stays behind in the day before.
   */
  private journalAheadMs: number | undefined;

  constructor(
    private readonly options: TerminalOptions,
    now: number,
  ) {
    this.startedAt = now;
    this.pid = options.pid ?? process.pid;
    this.settings = readSettings(options.folder);
    const algoTrading = readAlgoTradingSettings(options.folder);
    this.algoTrading = algoTrading.enabled;
    this.algoTradingOffOnAccountChange = algoTrading.offOnAccountChange;
    this.journal(now, 'Terminal', `${this.settings.company}: TORVEN MT5 simulator started${options.portable ? ' in portable mode' : ''}`);
    this.journal(now, 'Terminal', `Data folder: ${options.folder}`);
    if (options.runningDir) {
      mkdirSync(options.runningDir, { recursive: true });
      writeFileSync(this.runningFile(), JSON.stringify({ pid: this.pid, folder: options.folder, startedAt: now }));
    }
    this.writeState(now);
  }

  /** One journal line, in the day's file of the journal's clock. */
  private journal(now: number, source: string, text: string): void {
    appendJournal(this.options.folder, new Date(now + (this.journalAheadMs ?? 0)), source, text);
  }

  /** The rollover knob: the journal moves on to the next day's file at once, with a routine line and no login line. */
  private rollJournalOver(now: number, account: EaAccount): void {
    const at = new Date(now);
    this.journalAheadMs = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime() - now;
    this.journal(now, 'Network', `'${account.account}': terminal synchronized with ${this.settings.company}: 0 positions, 0 orders, 0 spreads`);
  }

  private runningFile(): string {
    return path.join(this.options.runningDir ?? '', `${this.pid}.json`);
  }

  /** The terminal's folder vanished (a deleted session or test folder): nothing left to run for. */
  get orphaned(): boolean {
    return !existsSync(this.options.folder);
  }

  /** The trader closes this terminal now to start it again by hand (the restartByHandAtMs knob). */
  restartByHandDue(now: number): boolean {
    const at = this.settings.restartByHandAtMs;
    return at > 0 && this.startedAt < at && now >= at;
  }

  get loggedIn(): boolean {
    return this.login !== null;
  }

  get eaRunning(): boolean {
    return this.ea !== null;
  }

  tick(now: number): void {
    this.settings = readSettings(this.options.folder);
    if (!this.login && now - this.startedAt >= this.settings.loginDelayMs) this.logIn(now);
    const rollover = this.settings.journalRolloverAfterMs;
    if (this.login && this.journalAheadMs === undefined && rollover > 0 && now - this.loggedInAt >= rollover) this.rollJournalOver(now, this.login);
    if (this.login && this.book) this.watchTemplate(now, this.login, this.book);
    this.ea?.tick(now, this.settings);
    // The trade server closes a position at its stop or target, whether or not an EA runs.
    this.book?.closeAtStops(now, this.settings.targetReachedAfterMs);
    if (now - this.lastStateAt >= STATE_INTERVAL_MS) this.writeState(now);
  }

  /** The login of the account this terminal logs in to: the settings' one, or with `ownAccount` one of the session's own. */
  private accountLogin(): string {
    const { account, ownAccount } = this.settings;
    if (!ownAccount) return account;
    const sessionNumber = Number(/(\d+)$/.exec(path.basename(this.options.folder))?.[1] ?? 0);
    return /^\d+$/.test(account) ? String(Number(account) + sessionNumber) : `${account}${sessionNumber}`;
  }

  private bookFolder(account: string, server: string): string {
    return this.options.accountsDir ? accountFolder(this.options.accountsDir, server, account) : this.options.folder;
  }

  private logIn(now: number): void {
    const { server, demo } = this.settings;
    const account = this.accountLogin();
    this.login = { account, server, demo };
    this.loggedInAt = now;
    this.book = TradeBook.open(this.bookFolder(account, server), this.settings.depositBalance, now, historyOf(this.settings, now));
    // The journal line is what the product waits for, so it comes last: by then the package
    // stand-in already serves the account.
    this.writeState(now);
    this.journal(now, 'Network', authorizationMessage(account, server));
    if (this.algoTrading && this.algoTradingOffOnAccountChange) {
      this.algoTrading = false;
      this.journal(now, 'Experts', 'automated trading is disabled because the account has been changed');
    }
  }

  private watchTemplate(now: number, account: EaAccount, book: TradeBook): void {
    const template = readTemplate(path.join(this.options.folder, DEFAULT_TEMPLATE));
    const pairId = template?.inputs.TerminalPairId ?? '';
    const pairKey = template?.inputs.TerminalPairKey ?? '';
    // A chart without the EA and its pair (or no template at all) attaches nothing; a running EA stays.
    if (!template || template.expertName !== EA_NAME || pairId === '' || pairKey === '') {
      this.pending = null;
      return;
    }
    const key = [pairId, pairKey, template.symbol, template.timeframe].join('|');
    if (key === this.eaKey) return;
    if (this.pending?.key !== key) {
      this.pending = { key, since: now };
      return;
    }
    if (now - this.pending.since < this.settings.attachDelayMs) return;
    this.pending = null;
    this.eaKey = key;
    if (!SAFE_PAIR_ID.test(pairId)) {
      this.journal(now, 'Experts', `${EA_NAME}: invalid TerminalPairId input, expert removed`);
      this.ea = null;
      return;
    }
    this.ea = new SimulatedEa({
      commonFiles: this.options.commonFiles,
      pairId,
      pairKey,
      symbol: template.symbol,
      chartTimeframe: template.timeframe,
      account,
      book,
      expertsEnabled: this.algoTrading,
      attachedAt: now,
    });
    this.journal(now, 'Experts', `expert ${EA_NAME} (${template.symbol},${template.timeframe}) loaded successfully`);
  }

  private writeState(now: number): void {
    this.lastStateAt = now;
    const settings = this.settings;
    writeState(this.options.folder, {
      pid: this.pid,
      folder: this.options.folder,
      startedAt: this.startedAt,
      updatedAt: now,
      portable: this.options.portable,
      loggedIn: this.login !== null,
      login: this.login?.account ?? '',
      server: this.login?.server ?? '',
      company: settings.company,
      demo: this.login?.demo ?? settings.demo,
      serverClockOffsetSeconds: settings.serverClockOffsetSeconds,
      serverClockChangeAtMs: settings.serverClockChangeAtMs,
      serverClockOffsetAfterSeconds: settings.serverClockOffsetAfterSeconds,
      dividendTaxDeals: settings.dividendTaxDeals,
      refuseIpc: settings.refuseIpc,
      maxRangeBars: settings.maxRangeBars,
      tradesFile: this.login ? path.join(this.bookFolder(this.login.account, this.login.server), TRADES_FILE) : '',
    });
  }

  /** Leaves the register of running terminals (the process is about to end). */
  stop(): void {
    if (this.options.runningDir) rmSync(this.runningFile(), { force: true });
  }
}

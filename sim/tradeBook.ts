// The simulated account's trade book: its open positions and its deal history, kept in TRADES_FILE
// in the account's folder (written whole after every change) for the vendor package stand-in,
// which serves them as the package's records. The broker keeps one book per account, so every
// terminal logged in to the same account (login and server) opens the same file: each change is
// made under a lock on the file's newest content, and each reading picks up what another terminal
// wrote. The book holds prices and volumes only: the stand-in
// works out floating and realised profit, balance and equity from them with the same price
// function, so the figures agree with the ticks it serves. Times are UTC in ms.
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../contract/values.js';
import { quoteAt } from './price.js';
import type { SeededBook } from './seededHistory.js';
import { writeWholeFile } from './wholeFile.js';

export const TRADES_FILE = 'torven-sim-trades.json';

/** The vendor's enumerations, as the stand-in serves them. */
export const POSITION_TYPE = { BUY: 0, SELL: 1 } as const;
export const DEAL_TYPE = { BUY: 0, SELL: 1, BALANCE: 2 } as const;
export const DEAL_ENTRY = { IN: 0, OUT: 1 } as const;

export type Side = 'BUY' | 'SELL';

export interface BookPosition {
  readonly ticket: number;
  readonly symbol: string;
  readonly type: (typeof POSITION_TYPE)[Side];
  readonly volume: number;
  readonly priceOpen: number;
  /** 0 when none, as the vendor gives it. */
  readonly sl: number;
  readonly tp: number;
  readonly magic: number;
  readonly timeMs: number;
  readonly comment: string;
}

export interface BookDeal {
  readonly ticket: number;
  readonly order: number;
  readonly positionId: number;
  readonly symbol: string;
  readonly type: number;
  readonly entry: number;
  readonly volume: number;
  readonly price: number;
  readonly magic: number;
  readonly timeMs: number;
  readonly comment: string;
  /** Only a balance deal carries its amount; a trade's profit follows from its prices. */
  readonly profit?: number;
  /** Charged by the broker on the deal; none on the simulator's live fills. */
  readonly commission?: number;
  readonly swap?: number;
}

export interface Fill {
  readonly symbol: string;
  readonly side: Side;
  readonly volume: number;
  readonly price: number;
  readonly sl: number;
  readonly tp: number;
  readonly magic: number;
  readonly comment: string;
  readonly timeMs: number;
}

interface BookFile {
  readonly positions: readonly BookPosition[];
  readonly deals: readonly BookDeal[];
  readonly nextTicket: number;
}

const FIRST_TICKET = 70_000_000;
/** A lock older than this was left by a terminal that ended while holding it. */
const STALE_LOCK_MS = 2000;
const LOCK_RETRY_MS = 5;
const LOCK_ATTEMPTS = 1000;

/** The folder of an account's book under the simulator home, by server and login. */
export function accountFolder(accountsDir: string, server: string, account: string): string {
  return path.join(accountsDir, `${server.replace(/[^A-Za-z0-9._-]/g, '_')}-${account.replace(/[^A-Za-z0-9]/g, '_')}`);
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs `change` holding the book's lock, a folder beside it that only one process can make. */
function withLock<T>(file: string, change: () => T): T {
  const lock = `${file}.lock`;
  mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; ; attempt += 1) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (attempt >= LOCK_ATTEMPTS) throw new Error(`the trade book ${file} stayed locked`, { cause: error });
      try {
        if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) rmSync(lock, { recursive: true, force: true });
      } catch {
        // Released meanwhile: the next attempt takes it.
      }
      pause(LOCK_RETRY_MS);
    }
  }
  try {
    return change();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** What identifies one written content of the file (it is replaced whole, never edited). */
function fileIdentity(file: string): string {
  try {
    const info = statSync(file);
    return `${info.ino}:${info.mtimeMs}:${info.size}`;
  } catch {
    return '';
  }
}

function readBook(file: string): BookFile | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(value) || !Array.isArray(value.positions) || !Array.isArray(value.deals) || typeof value.nextTicket !== 'number') return null;
    return value as unknown as BookFile;
  } catch {
    return null;
  }
}

/** The price a position closes at now: a buy sells at the bid, a sell buys back at the ask. */
export function closingPrice(position: Pick<BookPosition, 'symbol' | 'type'>, timeMs: number): number {
  const quote = quoteAt(position.symbol, timeMs);
  return position.type === POSITION_TYPE.BUY ? quote.bid : quote.ask;
}

/** Whether the closing price has reached the position's stop or target, and which. */
export function stopReached(position: BookPosition, price: number): 'sl' | 'tp' | null {
  const buy = position.type === POSITION_TYPE.BUY;
  if (position.sl > 0 && (buy ? price <= position.sl : price >= position.sl)) return 'sl';
  if (position.tp > 0 && (buy ? price >= position.tp : price <= position.tp)) return 'tp';
  return null;
}

export class TradeBook {
  private positions: BookPosition[];
  private deals: BookDeal[];
  private nextTicket: number;
  private readIdentity = '';

  private constructor(
    private readonly file: string,
    book: BookFile,
  ) {
    this.positions = [...book.positions];
    this.deals = [...book.deals];
    this.nextTicket = book.nextTicket;
  }

  /**
   * The book kept in an account's folder, or a new one whose account is funded with `deposit`;
   * given a history, a new account starts with it instead (its own deposit first).
   */
  static open(folder: string, deposit: number, now: number, history?: (firstTicket: number) => SeededBook): TradeBook {
    const file = path.join(folder, TRADES_FILE);
    return withLock(file, () => {
      const kept = readBook(file);
      if (kept) return new TradeBook(file, kept);
      if (history) {
        const book = new TradeBook(file, history(FIRST_TICKET));
        book.save();
        return book;
      }
      return TradeBook.funded(file, deposit, now);
    });
  }

  private static funded(file: string, deposit: number, now: number): TradeBook {
    const book = new TradeBook(file, { positions: [], deals: [], nextTicket: FIRST_TICKET });
    const ticket = book.ticket();
    book.deals.push({
      ticket,
      order: 0,
      positionId: 0,
      symbol: '',
      type: DEAL_TYPE.BALANCE,
      entry: DEAL_ENTRY.IN,
      volume: 0,
      price: 0,
      magic: 0,
      timeMs: now,
      comment: 'Deposit',
      profit: deposit,
    });
    book.save();
    return book;
  }

  /** Takes up what another terminal on the account wrote since this one last read. */
  private refresh(): void {
    const identity = fileIdentity(this.file);
    if (identity === '' || identity === this.readIdentity) return;
    const kept = readBook(this.file);
    if (!kept) return;
    this.positions = [...kept.positions];
    this.deals = [...kept.deals];
    this.nextTicket = kept.nextTicket;
    this.readIdentity = identity;
  }

  /** A change made on the book's newest content, under its lock, and written at once. */
  private change<T>(apply: () => T): T {
    return withLock(this.file, () => {
      this.refresh();
      const result = apply();
      this.save();
      return result;
    });
  }

  get openPositions(): readonly BookPosition[] {
    this.refresh();
    return this.positions;
  }

  get dealHistory(): readonly BookDeal[] {
    this.refresh();
    return this.deals;
  }

  private ticket(): number {
    const ticket = this.nextTicket;
    this.nextTicket += 1;
    return ticket;
  }

  private save(): void {
    const book: BookFile = { positions: this.positions, deals: this.deals, nextTicket: this.nextTicket };
    writeWholeFile(this.file, `${JSON.stringify(book)}\n`);
    this.readIdentity = fileIdentity(this.file);
  }

  /** Opens a position from a fill, with its opening deal; the position's ticket is its order's. */
  open(fill: Fill): BookPosition {
    return this.change(() => this.opened(fill));
  }

  private opened(fill: Fill): BookPosition {
    const order = this.ticket();
    const type = POSITION_TYPE[fill.side];
    const position: BookPosition = {
      ticket: order,
      symbol: fill.symbol,
      type,
      volume: fill.volume,
      priceOpen: fill.price,
      sl: fill.sl,
      tp: fill.tp,
      magic: fill.magic,
      timeMs: fill.timeMs,
      comment: fill.comment,
    };
    this.positions.push(position);
    this.deals.push({ ...this.dealOf(position, order, DEAL_ENTRY.IN, fill.price, fill.timeMs, fill.comment), type });
    return position;
  }

  private dealOf(position: BookPosition, order: number, entry: number, price: number, timeMs: number, comment: string): BookDeal {
    return {
      ticket: this.ticket(),
      order,
      positionId: position.ticket,
      symbol: position.symbol,
      type: position.type === POSITION_TYPE.BUY ? DEAL_TYPE.SELL : DEAL_TYPE.BUY,
      entry,
      volume: position.volume,
      price,
      magic: position.magic,
      timeMs,
      comment,
    };
  }

  /** Closes a position whole at a price, with its closing deal; one another terminal closed already stays closed once. */
  close(position: BookPosition, price: number, timeMs: number, comment: string): void {
    withLock(this.file, () => {
      this.refresh();
      const open = this.positions.find((candidate) => candidate.ticket === position.ticket);
      if (!open) return;
      this.positions = this.positions.filter((candidate) => candidate !== open);
      this.deals.push(this.dealOf(open, this.ticket(), DEAL_ENTRY.OUT, price, timeMs, comment));
      this.save();
    });
  }

  /**
   * Closes every position whose stop or target the price has reached, at the price of now. A
   * position with a target that is `targetReachedAfterMs` old (0: never) closes at its target, as
   * if the price had just reached it.
   */
  closeAtStops(now: number, targetReachedAfterMs = 0): void {
    for (const position of [...this.openPositions]) {
      const targetDue = targetReachedAfterMs > 0 && position.tp > 0 && now - position.timeMs >= targetReachedAfterMs;
      const price = targetDue ? position.tp : closingPrice(position, now);
      const reached = targetDue ? 'tp' : stopReached(position, price);
      if (reached) this.close(position, price, now, `[${reached} ${position[reached]}]`);
    }
  }
}

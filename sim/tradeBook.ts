// The simulated terminal's trade book: its open positions and its deal history, kept in TRADES_FILE
// in the terminal's folder (written whole after every change) for the vendor package stand-in,
// which serves them as the package's records. The book holds prices and volumes only: the stand-in
// works out floating and realised profit, balance and equity from them with the same price
// function, so the figures agree with the ticks it serves. Times are UTC in ms.
import { readFileSync } from 'node:fs';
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

  private constructor(
    private readonly file: string,
    book: BookFile,
  ) {
    this.positions = [...book.positions];
    this.deals = [...book.deals];
    this.nextTicket = book.nextTicket;
  }

  /**
   * The book kept in a terminal folder, or a new one whose account is funded with `deposit`; given
   * a history, a new account starts with it instead (its own deposit first).
   */
  static open(folder: string, deposit: number, now: number, history?: (firstTicket: number) => SeededBook): TradeBook {
    const file = path.join(folder, TRADES_FILE);
    const kept = readBook(file);
    if (kept) return new TradeBook(file, kept);
    if (history) {
      const book = new TradeBook(file, history(FIRST_TICKET));
      book.save();
      return book;
    }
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

  get openPositions(): readonly BookPosition[] {
    return this.positions;
  }

  get dealHistory(): readonly BookDeal[] {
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
  }

  /** Opens a position from a fill, with its opening deal; the position's ticket is its order's. */
  open(fill: Fill): BookPosition {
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
    this.save();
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

  /** Closes a position whole at a price, with its closing deal. */
  close(position: BookPosition, price: number, timeMs: number, comment: string): void {
    if (!this.positions.includes(position)) return;
    this.positions = this.positions.filter((open) => open !== position);
    this.deals.push(this.dealOf(position, this.ticket(), DEAL_ENTRY.OUT, price, timeMs, comment));
    this.save();
  }

  /**
   * Closes every position whose stop or target the price has reached, at the price of now. A
   * position with a target that is `targetReachedAfterMs` old (0: never) closes at its target, as
   * if the price had just reached it.
   */
  closeAtStops(now: number, targetReachedAfterMs = 0): void {
    for (const position of [...this.positions]) {
      const targetDue = targetReachedAfterMs > 0 && position.tp > 0 && now - position.timeMs >= targetReachedAfterMs;
      const price = targetDue ? position.tp : closingPrice(position, now);
      const reached = targetDue ? 'tp' : stopReached(position, price);
      if (reached) this.close(position, price, now, `[${reached} ${position[reached]}]`);
    }
  }
}

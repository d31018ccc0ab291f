// Position and deal records for the front end's tests: a sound record, with the fields a test cares about.
import type { Deal, Position } from '../../contract/marketData.js';

export function positionRecord(fields: Partial<Position> = {}): Position {
  return {
    ticket: 1,
    symbol: 'XAUUSD',
    type: 'BUY',
    volume: 0.1,
    priceOpen: 2300,
    sl: 0,
    tp: 0,
    priceCurrent: 2301,
    profit: 1,
    swap: 0,
    magic: 0,
    time: 0,
    comment: '',
    ...fields,
  };
}

export function dealRecord(fields: Partial<Deal> = {}): Deal {
  return {
    ticket: 1,
    order: 1,
    positionId: 1,
    symbol: 'XAUUSD',
    type: 'BUY',
    entry: 'IN',
    volume: 0.1,
    price: 2300,
    profit: 0,
    commission: 0,
    swap: 0,
    fee: 0,
    magic: 0,
    time: 0,
    ...fields,
  };
}

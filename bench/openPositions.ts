// The open positions the positions benchmarks show: half gold and half euro, buys and sells, some
// without a target, all of the EA's magic number, newest first.
import type { Position } from '../contract/index.js';

export const BENCH_MAGIC = 20_260_101;

export function openPositions(count: number, nowSeconds: number): Position[] {
  return Array.from({ length: count }, (_, i) => {
    const gold = i % 2 === 0;
    const buy = i % 3 !== 0;
    const open = gold ? 2300 + i * 0.37 : 1.08 + i * 0.00011;
    const current = gold ? open + (buy ? 1.25 : -1.25) : open + (buy ? 0.0004 : -0.0004);
    return {
      ticket: 500_000 + count - i,
      symbol: gold ? 'XAUUSD' : 'EURUSD',
      type: buy ? 'BUY' : 'SELL',
      volume: 0.1 + (i % 5) * 0.05,
      priceOpen: open,
      sl: gold ? open - 10 : open - 0.005,
      tp: i % 4 === 0 ? 0 : gold ? open + 20 : open + 0.01,
      priceCurrent: current,
      profit: Math.round((current - open) * (buy ? 1 : -1) * (gold ? 100 : 100_000) * 100) / 100,
      swap: -0.12 * (i % 3),
      magic: BENCH_MAGIC,
      time: nowSeconds - i * 60,
      comment: 'TORVEN',
    };
  });
}

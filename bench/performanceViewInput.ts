// What the performance view benchmark hands its page, and what the page answers.
import type { TradeStatistics } from '../contract/tradeStatistics.js';

export interface ViewBenchInput {
  readonly answer: TradeStatistics;
}

export interface ViewBenchResult {
  /** Per sample: ms from the answer to the curve drawn and the figures in the document. */
  readonly view: readonly number[];
  readonly bare: readonly number[];
  /** Trade rows the view's list put in the document (virtualised: a few, not all). */
  readonly listRows: number;
}

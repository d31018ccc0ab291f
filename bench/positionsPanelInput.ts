// What the positions panel benchmark hands its page, and what the page hands back.
import type { AccountInfo, Position } from '../contract/index.js';

export interface PanelBenchInput {
  readonly account: AccountInfo & { readonly ok: true };
  readonly positions: readonly Position[];
  /** The EA's magic number: every position carries it, so the panel's default filter shows them all. */
  readonly magic: number;
}

export interface PanelBenchResult {
  /** Milliseconds per sample from the answer to the rows committed, the panel's and the plain table's. */
  readonly panel: number[];
  readonly plain: number[];
  /** The same samples up to the rows laid out. */
  readonly panelLaidOut: number[];
  readonly plainLaidOut: number[];
  /** Rows each view showed in its last sample. */
  readonly panelRows: number;
  readonly plainRows: number;
}

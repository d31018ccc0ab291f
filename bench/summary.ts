// The one place every benchmark reports through: each figure becomes a row (measure, figure,
// anchor or limit, ratio, goal), printed as it is measured and again in the closing table.

export interface BenchRow {
  /** What was measured, in a few words. */
  readonly measure: string;
  /** The figure with its unit, e.g. "412 ms". */
  readonly figure: string;
  /** What the figure is set against: an anchor run beside it ("cp -r 380 ms") or a fixed limit. */
  readonly anchor: string;
  /** figure / anchor when both are times; null for a fixed limit. */
  readonly ratio: number | null;
  /** The goal as text, e.g. "≤ 1.10×" or "< 150 ms". */
  readonly goal: string;
  /** Whether the goal was met; null when the row is for information only. */
  readonly met: boolean | null;
}

const rows: BenchRow[] = [];

export function report(row: BenchRow): void {
  rows.push(row);
  const ratio = row.ratio === null ? '' : `  ratio ${row.ratio.toFixed(2)}`;
  console.log(`[bench] ${row.measure}: ${row.figure}  vs ${row.anchor}${ratio}  goal ${row.goal}${verdict(row.met)}`);
}

/** A time set against an anchor measured in the same run; the goal is a ratio ceiling. */
export function reportRatio(measure: string, figureMs: number, anchorLabel: string, anchorMs: number, maxRatio: number | null): void {
  const ratio = figureMs / anchorMs;
  report({
    measure,
    figure: ms(figureMs),
    anchor: `${anchorLabel} ${ms(anchorMs)}`,
    ratio,
    goal: maxRatio === null ? 'information' : `≤ ${maxRatio.toFixed(2)}×`,
    met: maxRatio === null ? null : ratio <= maxRatio,
  });
}

/** A time against a fixed ceiling. */
export function reportLimit(measure: string, figureMs: number, limitMs: number): void {
  report({ measure, figure: ms(figureMs), anchor: `limit ${ms(limitMs)}`, ratio: figureMs / limitMs, goal: `< ${ms(limitMs)}`, met: figureMs < limitMs });
}

/** A yes/no property (answers in order, all answered). */
export function reportCheck(measure: string, figure: string, met: boolean): void {
  report({ measure, figure, anchor: '—', ratio: null, goal: 'holds', met });
}

export function summaryRows(): readonly BenchRow[] {
  return rows;
}

export function formatSummary(list: readonly BenchRow[]): string {
  const header = ['measure', 'figure', 'anchor or limit', 'ratio', 'goal', 'result'];
  const body = list.map((row) => [row.measure, row.figure, row.anchor, row.ratio === null ? '—' : `${row.ratio.toFixed(2)}`, row.goal, verdict(row.met).trim()]);
  const widths = header.map((title, column) => Math.max(title.length, ...body.map((cells) => cells[column]!.length)));
  const line = (cells: readonly string[]): string => cells.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd();
  return [line(header), widths.map((width) => '-'.repeat(width)).join('  ').trimEnd(), ...body.map(line)].join('\n');
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

export function ms(value: number): string {
  if (value < 1) return `${(value * 1000).toFixed(1)} µs`;
  if (value < 100) return `${value.toFixed(1)} ms`;
  return `${value.toFixed(0)} ms`;
}

function verdict(met: boolean | null): string {
  return met === null ? '' : met ? '  met' : '  MISSED';
}

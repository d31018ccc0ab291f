// CSV as the exports write it (the journal's, the performance view's): one header row, CR LF line
// ends, and text cells a spreadsheet never reads as a formula. A number is written as a number:
// digits with a sign and a point are no formula, and a negative amount must stay a number.

/** One CSV cell: quoted when it must be, and never read as a formula by a spreadsheet. */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** A number's cell; empty for a number that is not finite. */
function numberCell(value: number): string {
  return Number.isFinite(value) ? String(value) : '';
}

/** Rows of cells (texts and numbers) as CSV text, each line ended by CR LF. */
export function csvText(rows: readonly (readonly (string | number)[])[]): string {
  return rows.map((row) => row.map((cell) => (typeof cell === 'number' ? numberCell(cell) : csvCell(cell))).join(',')).join('\r\n') + '\r\n';
}

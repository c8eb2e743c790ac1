// CSV files for a spreadsheet: RFC 4180 (a header row, CRLF line ends, a field quoted when it holds a
// comma, a quote or a line break, quotes doubled), UTF-8 with a byte-order mark so a spreadsheet reads
// accents right, and text that a spreadsheet would run as a formula neutralised with a leading "'".
import { twoDecimals } from './fares';

/** A number written as text by us ("12.50", "-3.00"): a spreadsheet reads it as a number, never a formula. */
export interface NumberText {
  readonly numberText: string;
}

export type Cell = string | number | boolean | null | undefined | NumberText;

/** An amount with two decimals. */
export const money = (value: number): NumberText => ({ numberText: twoDecimals(value) });

// A cell starting with one of these is taken as a formula by common spreadsheets (tab and CR as well).
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

function text(cell: Cell): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'object') return cell.numberText;
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  if (typeof cell === 'boolean') return cell ? 'sí' : 'no';
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
}

function field(cell: Cell): string {
  const value = text(cell);
  return NEEDS_QUOTES.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export const BOM = '\uFEFF';

/** The whole file: the header row, then one row per record. */
export function toCsv(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return BOM + [header, ...rows].map((row) => row.map(field).join(',') + '\r\n').join('');
}

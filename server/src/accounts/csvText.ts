/**
 * CSV files for spreadsheets, French Excel first: UTF-8 with a byte-order mark (without one Excel
 * reads the accents as Latin-1), ";" between cells (the separator of French locales, where "," is the
 * decimal mark), CRLF line ends and quoting as RFC 4180 has them.
 */

export type CsvCell = string | number;

export const CSV_SEPARATOR = ';';
const BOM = '\uFEFF';

/**
 * A text cell that a spreadsheet would run as a formula ("=HYPERLINK(…)", "+1", "-2", "@SUM", or one
 * starting with a tab or carriage return) is given a leading apostrophe, which shows it as text.
 * Numbers are written as numbers.
 */
function cellText(cell: CsvCell): string {
  if (typeof cell === 'number') return String(cell);
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

function quoted(text: string): string {
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The file's text, BOM included. */
export function csvText(rows: readonly (readonly CsvCell[])[]): string {
  return BOM + rows.map((row) => row.map((c) => quoted(cellText(c))).join(CSV_SEPARATOR) + '\r\n').join('');
}

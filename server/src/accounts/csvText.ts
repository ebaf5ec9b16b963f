/**
 * CSV files for spreadsheets, French Excel first: UTF-8 with a byte-order mark (without one Excel
 * reads the accents as Latin-1), ";" between cells (the separator of French locales, where "," is the
 * decimal mark), CRLF line ends and quoting as RFC 4180 has them.
 */
import type { FastifyReply } from 'fastify';
import { stringify } from 'csv-stringify/sync';

export type CsvCell = string | number;

/**
 * A text cell that a spreadsheet would run as a formula ("=HYPERLINK(…)", "+1", "-2", "@SUM", or one
 * starting with a tab or carriage return) is given a leading apostrophe, which shows it as text: labels
 * and e-mail addresses are chosen by whoever made the item or the account. Numbers are ours, and stay
 * numbers (a negative difference included).
 */
export function plainCell(cell: CsvCell): CsvCell {
  return typeof cell === 'string' && /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

/** The file's text, BOM included. */
export function csvText(rows: readonly (readonly CsvCell[])[]): string {
  return stringify(
    rows.map((row) => row.map(plainCell)),
    // A lone CR or LF breaks the line in Excel as a CRLF would: such cells are quoted too.
    { bom: true, delimiter: ';', record_delimiter: 'windows', quoted_match: /[\r\n]/ },
  );
}

/** Sends `text` as a CSV file to save as `fileName`, never kept by a cache. */
export function sendCsv(reply: FastifyReply, fileName: string, text: string): FastifyReply {
  return reply
    .header('cache-control', 'no-store')
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(text);
}

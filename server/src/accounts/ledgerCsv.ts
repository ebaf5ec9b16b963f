/**
 * The ledger as a spreadsheet: UTF-8 with a byte-order mark (so that Excel reads accents right), ";"
 * between cells (French Excel's default, and francs never hold one), lines ended by CRLF and cells quoted
 * as RFC 4180 says.
 */
import { stringify } from 'csv-stringify/sync';
import type { LedgerResponse } from '@newsfolio/common/api';

type Cell = string | number;

/**
 * A text cell a spreadsheet would take for a formula is made plain text with a leading apostrophe: an
 * e-mail address or a label is chosen by whoever made the account or the item. Numbers are ours.
 */
export function plainCell(cell: Cell): Cell {
  return typeof cell === 'string' && /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

/** Rows as CSV text, BOM first. */
export function csvText(rows: readonly (readonly Cell[])[]): string {
  return stringify(
    rows.map((row) => row.map(plainCell)),
    // A lone CR or LF breaks the line in Excel as a CRLF would: such cells are quoted too.
    { bom: true, delimiter: ';', record_delimiter: 'windows', quoted_match: /[\r\n]/ },
  );
}

/** The month's dues per publisher and their total, then the reconciliation, one figure a line. */
export function ledgerCsv(ledger: LedgerResponse): string {
  const m = ledger.month;
  return csvText([
    ['Mois', m.month],
    [],
    ['Éditeur', 'Ventes', 'Total (f)', 'Part de la plateforme (f)', 'Dû à l’éditeur (f)'],
    ...m.publishers.map((p) => [p.publisher, p.count, p.total, p.share, p.due]),
    ['Total', m.count, m.total, m.share, m.due],
    [],
    ['Rapprochement', 'Francs', 'Nombre'],
    ['Crédit des lecteurs', ledger.credits],
    ['Recharges payées', ledger.paidTopups],
    ['Achats et abonnements', ledger.charges],
    ['Écart', ledger.difference],
    ['Comptes au crédit illisible', '', ledger.unreadableCredits],
    ['Recharges à vérifier', ledger.held.francs, ledger.held.count],
    ['Recharges en attente', ledger.pending.francs, ledger.pending.count],
  ]);
}

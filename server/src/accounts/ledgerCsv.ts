/** The ledger as a spreadsheet, in the form of every CSV file the server sends (csvText.ts). */
import type { LedgerResponse } from '@newsfolio/common/api';
import { csvText } from './csvText';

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

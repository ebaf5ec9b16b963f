/** The administrators' ledger: the reconciliation of credits, the top-ups to watch, a month's dues. */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LedgerQuery, LedgerResponse } from '@newsfolio/common/api';
import { requireAdmin, adminFirst } from '../admin/guard';
import { sendCsv } from './csvText';
import { ledgerCsv } from './ledgerCsv';
import { readLedger } from './reconciliation';
import { currentMonth } from './sales';

/**
 * Serves one month's ledger to administrators, as JSON and as CSV. Both routes run adminFirst
 * before the query is validated and requireAdmin in the handler, then read through ledgerOf, so
 * both forms come from the same computation. Each request reads the store afresh.
 */
export async function ledgerRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const preValidation = adminFirst(plain);
  async function ledgerOf(month: string | undefined): Promise<LedgerResponse> {
    const current = currentMonth(plain.settings);
    // The current month goes along separately so that the answer's months list holds it and the
    // asked one even without sales: 2026-11 asked in 2027-01 gives both.
    return readLedger(plain.store, month ?? current, current);
  }

  app.get(
    '/api/admin/ledger',
    { preValidation, schema: { querystring: LedgerQuery, response: { 200: LedgerResponse } } },
    async (request, reply): Promise<LedgerResponse> => {
      await requireAdmin(plain, request);
      reply.header('cache-control', 'no-store');
      return ledgerOf(request.query.month);
    },
  );

  app.get(
    '/api/admin/ledger.csv',
    { preValidation, schema: { querystring: LedgerQuery } },
    async (request, reply): Promise<string> => {
      await requireAdmin(plain, request);
      const ledger = await ledgerOf(request.query.month);
      // Named from the ledger, not the query, which may omit the month.
      return sendCsv(reply, `comptabilite-${ledger.month.month}.csv`, ledgerCsv(ledger));
    },
  );
}

/**
 * Where money stands, as people read it: a reader's operations, a publisher's sales and the
 * administrators' ledger. Every figure is computed here from the server's own records.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { publisherStatementRoutes } from './publisherStatement';
import { readerStatementRoutes } from './readerStatement';
import { partnershipRoutes } from './partnership';
import { ledgerRoutes } from './ledger';

export const accountsPlugin = fp(
  async (app: FastifyInstance) => {
    // Each statement registers its routes here.
    publisherStatementRoutes(app);
    readerStatementRoutes(app);
    await app.register(partnershipRoutes);
    await app.register(ledgerRoutes);
  },
  { name: 'nf-accounts', dependencies: ['nf-origin-check'] },
);

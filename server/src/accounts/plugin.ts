/**
 * Where money stands, as people read it: a reader's operations, a publisher's sales and the
 * administrators' ledger. Every figure is computed here from the server's own records.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ledgerRoutes } from './ledger';

export const accountsPlugin = fp(
  async (app: FastifyInstance) => {
    // Each statement registers its routes here.
    await app.register(ledgerRoutes);
  },
  { name: 'nf-accounts', dependencies: ['nf-origin-check'] },
);

import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { contractRoutes } from './contracts';
import { publiciteRoutes } from './publicites';
import { userRoutes } from './users';

/**
 * /api/admin/*: the operations of the administration console. Each is for administrators only, and
 * each changes what the store's rules keep clients from writing themselves (roles, the publisher flag)
 * or keeps two things together (a contract and its PDF, an advertisement and its picture).
 */
export const adminPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(userRoutes);
    await app.register(contractRoutes);
    await app.register(publiciteRoutes);
  },
  { name: 'nf-admin' },
);

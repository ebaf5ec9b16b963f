import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

export const livePlugin = fp(async (_app: FastifyInstance) => {});

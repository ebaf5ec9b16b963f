import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { documentSegments, PathError } from '@newsfolio/common';
import {
  CommitRequest,
  CommitResponse,
  GetRequest,
  GetResponse,
  QueryRequest,
  QueryResponse,
} from '@newsfolio/common/api';
import { ApiError, badRequest } from '../errors';
import { refuseBadRequest, refusing } from '../validation';
import { checkRead, checkWrites, needsRedaction, redactDocs, redactPublic, type RuleContext } from '../rules';
import { normalizeQuery, QueryError } from './query';
import { QueryCache } from './cache';
import { prepareWrites } from './writes';
import { receiptOf, receiptPath, receiptPaths, requestIdOf } from './receipts';
import { NotFoundError, type StoredDoc } from './types';
import { ErrorCodes } from '@newsfolio/common';

/**
 * A missing document still answers with its path and id, with exists false and no data.
 */
export function wireDoc(path: string, doc: StoredDoc | null): GetResponse['doc'] {
  const id = path.slice(path.lastIndexOf('/') + 1);
  return doc ? { path, id, exists: true, data: doc.data } : { path, id, exists: false };
}

/** HTTP reads and writes of the document store; every one goes through the access rules. */
export async function storeRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const ctx: RuleContext = { settings: app.settings, store: app.store };

  app.post(
    '/api/store/get',
    {
      schema: { body: GetRequest, response: { 200: GetResponse } },
      schemaErrorFormatter: refuseBadRequest,
    },
    async (request): Promise<GetResponse> => {
      const { path } = request.body;
      try {
        documentSegments(path);
      } catch (e) {
        throw badRequest(`bad path: ${(e as PathError).message}`, 'path');
      }
      const viewer = await app.viewerOf(request);
      checkRead(ctx, viewer, { kind: 'doc', path });
      const doc = await app.store.get(path);
      const [shown] = doc ? await redactDocs(ctx, viewer, [doc]) : [null];
      return { doc: wireDoc(path, shown ?? null) };
    },
  );

  const cache = new QueryCache(app.store);

  app.post(
    '/api/store/query',
    {
      // No answer schema: the shared answer is sent as the JSON text kept with the cached result.
      schema: { body: QueryRequest },
      schemaErrorFormatter: refuseBadRequest,
    },
    async (request, reply): Promise<QueryResponse | string> => {
      let query;
      try {
        query = normalizeQuery(request.body.query);
      } catch (e) {
        if (e instanceof QueryError) throw badRequest(e.message, 'query');
        throw e;
      }
      const viewer = await app.viewerOf(request);
      checkRead(ctx, viewer, { kind: 'query', query });
      const entry = await cache.get(query);
      const personal = needsRedaction(entry.docs);
      if (!personal || viewer === null) {
        // The same answer for every reader (or every signed-out reader): serialised once per change.
        entry.json ??= JSON.stringify({
          docs: (personal ? redactPublic(entry.docs) : entry.docs).map((d) => wireDoc(d.path, d)),
        });
        return reply.type('application/json; charset=utf-8').send(entry.json);
      }
      const docs = await redactDocs(ctx, viewer, entry.docs);
      return { docs: docs.map((d) => wireDoc(d.path, d)) };
    },
  );

  app.post(
    '/api/store/commit',
    {
      schema: { body: CommitRequest, response: { 200: CommitResponse } },
      // Each write is checked, and named, by prepareWrites; the outer shape is refused as it always was.
      schemaErrorFormatter: refusing((fault) => badRequest(fault.message)),
    },
    async (request): Promise<CommitResponse> => {
      const { writes, paths, added } = prepareWrites(request.body.writes, () => app.store.newId());
      const requestId = requestIdOf(request.body.requestId);
      const viewer = await app.viewerOf(request);
      const receipt = requestId === undefined ? null : receiptPath(viewer?.mail ?? null, requestId);
      try {
        // The documents the rules look at are read in the same transaction as the writes: a change
        // landing in between makes the check run again on what is really stored.
        return await app.store.runTransaction(async (tx) => {
          // A commit sent again after its answer was lost answers what it did the first time.
          const earlier = receipt === null ? null : receiptPaths(await tx.get(receipt));
          if (earlier) return { paths: earlier };
          await checkWrites({ settings: app.settings, store: tx }, viewer, writes, added);
          for (const w of writes) {
            if (w.op === 'delete') tx.delete(w.path);
            else if (w.op === 'update') tx.update(w.path, w.data);
            else tx.set(w.path, w.data, { merge: w.merge === true });
          }
          if (receipt !== null) tx.set(receipt, receiptOf(paths, Date.now()));
          return { paths };
        });
      } catch (e) {
        if (e instanceof NotFoundError)
          throw new ApiError(404, ErrorCodes.notFound, `cannot update "${e.path}": no such document`);
        throw e;
      }
    },
  );
}

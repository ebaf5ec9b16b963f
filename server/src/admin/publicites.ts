/**
 * The advertisements tab: a record for a picture the administrator uploaded first, and the removal of
 * an advertisement (its record, then its picture).
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Collections, ErrorCodes, type PubliciteRecord } from '@newsfolio/common';
import { NewPublicite, PubliciteAnswer, PubliciteParams } from '@newsfolio/common/api';
import { ApiError } from '../errors';
import { adminFirst, requireAdmin } from './guard';

/**
 * The name depends on the creation time alone: a `createdAt` of 1700000000000 gives
 * "1700000000000-Publicite". Placing and removing an advertisement both build it here, so a change
 * of format would leave the pictures already stored under the old names behind when their records
 * are removed.
 */
const pictureName = (createdAt: number | string): string => `${createdAt}-Publicite`;

export async function publiciteRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const preValidation = adminFirst(plain);
  app.post(
    '/api/admin/publicites',
    { preValidation, schema: { body: NewPublicite, response: { 200: PubliciteAnswer } } },
    async (request): Promise<PubliciteAnswer> => {
      const viewer = await requireAdmin(plain, request);
      const { createdAt, position } = request.body;
      const url = pictureName(createdAt);
      // A record without its picture would show an empty slide on every reader's home screen.
      if (!(await app.files.stat(Collections.publicite, url)))
        throw new ApiError(409, ErrorCodes.adImageMissing, `upload "Publicite/${url}" first`);
      const id = app.store.newId();
      const record: PubliciteRecord = { createdAt, url, position };
      await app.store.commit([{ op: 'set', path: `${Collections.publicite}/${id}`, data: { ...record } }]);
      request.log.info({ by: viewer.mail, id, position }, 'advertisement placed');
      return { id };
    },
  );

  app.delete(
    '/api/admin/publicites/:id',
    { preValidation, schema: { params: PubliciteParams } },
    async (request, reply) => {
      const viewer = await requireAdmin(plain, request);
      const { id } = request.params;
      const path = `${Collections.publicite}/${id}`;
      const ad = await app.store.get(path);
      if (!ad) throw new ApiError(404, ErrorCodes.adNotFound, `no advertisement "${id}"`);
      // The record first: readers stop seeing the advertisement even if its picture outlives it.
      await app.store.commit([{ op: 'delete', path }]);
      const url = typeof ad.data.url === 'string' ? ad.data.url : '';
      const key = url.split('-', 1)[0] ?? '';
      if (/^\d+$/.test(key))
        await app.files.delete(Collections.publicite, pictureName(key)).catch((err: Error) => {
          request.log.warn({ id, reason: err.message }, 'the picture of a removed advertisement stayed');
        });
      request.log.info({ by: viewer.mail, id }, 'advertisement removed');
      return reply.code(204).send();
    },
  );
}

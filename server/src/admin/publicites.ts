/**
 * The advertisements tab: a record for a picture the administrator uploaded first, and the removal of
 * an advertisement (its record, then its picture).
 */
import type { FastifyInstance } from 'fastify';
import {
  Collections,
  documentSegments,
  ErrorCodes,
  type PubliciteAnswer,
  type PublicitePosition,
  PublicitePositions,
  type PubliciteRecord,
} from '@newsfolio/common';
import { ApiError, invalidField } from '../errors';
import { requireAdmin, timeField } from './guard';

/**
 * The name depends on the creation time alone: a `createdAt` of 1700000000000 gives
 * "1700000000000-Publicite". Placing and removing an advertisement both build it here, so a change
 * of format would leave the pictures already stored under the old names behind when their records
 * are removed.
 */
const pictureName = (createdAt: number | string): string => `${createdAt}-Publicite`;

function positionOf(body: unknown): PublicitePosition {
  const v =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>).position : undefined;
  if (typeof v !== 'string' || !(PublicitePositions as readonly string[]).includes(v))
    throw invalidField('position', `"position" must be one of ${PublicitePositions.join(', ')}`);
  return v as PublicitePosition;
}

/**
 * The id is tried inside a document path before a route uses it in one. Whatever
 * `documentSegments` throws ends in the same invalid-field answer as an id that is not text.
 */
function idParam(params: unknown): string {
  const id = (params as { id?: unknown }).id;
  try {
    if (typeof id !== 'string') throw new Error();
    documentSegments(`${Collections.publicite}/${id}`);
  } catch {
    throw invalidField('id', 'the address must name one advertisement');
  }
  return id;
}

export async function publiciteRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/admin/publicites', async (request): Promise<PubliciteAnswer> => {
    const viewer = await requireAdmin(app, request);
    const createdAt = timeField(request.body, 'createdAt');
    const position = positionOf(request.body);
    const url = pictureName(createdAt);
    // A record without its picture would show an empty slide on every reader's home screen.
    if (!(await app.files.stat(Collections.publicite, url)))
      throw new ApiError(409, ErrorCodes.adImageMissing, `upload "Publicite/${url}" first`);
    const id = app.store.newId();
    const record: PubliciteRecord = { createdAt, url, position };
    await app.store.commit([{ op: 'set', path: `${Collections.publicite}/${id}`, data: { ...record } }]);
    request.log.info({ by: viewer.mail, id, position }, 'advertisement placed');
    return { id };
  });

  app.delete('/api/admin/publicites/:id', async (request, reply) => {
    const viewer = await requireAdmin(app, request);
    const id = idParam(request.params);
    const path = `${Collections.publicite}/${id}`;
    const ad = await app.store.get(path);
    if (!ad) throw new ApiError(404, ErrorCodes.adNotFound, `no advertisement "${id}"`);
    // The record first: readers stop seeing the advertisement even if its picture outlives it.
    await app.store.commit([{ op: 'delete', path }]);
    const url = typeof ad.data.url === 'string' ? ad.data.url : '';
    // The part before the first dash: "1700000000000-Publicite" gives "1700000000000".
    const key = url.split('-', 1)[0] ?? '';
    // The name to delete is rebuilt from the digits and never taken from the record as it stands,
    // so a url such as "photo-12" (key "photo") deletes no file. A failed deletion is only logged
    // and the answer stays 204: the record is already gone, and a second request would end in 404.
    if (/^\d+$/.test(key))
      await app.files.delete(Collections.publicite, pictureName(key)).catch((err: Error) => {
        request.log.warn({ id, reason: err.message }, 'the picture of a removed advertisement stayed');
      });
    request.log.info({ by: viewer.mail, id }, 'advertisement removed');
    return reply.code(204).send();
  });
}

/**
 * A reader asks to become a publisher: POST /api/partnership-requests records the request (one per
 * reader, a new one replacing a pending one) and pages the administrators by SMS; the reader reads it
 * back from GET /api/partnership-requests/mine, administrators list them all from
 * GET /api/admin/partnership-requests. Granting is the console's "Nommer Editeur" (admin/users.ts).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  Collections,
  ErrorCodes,
  isWellFormed,
  PartnershipRoutes,
  type PartnershipRequestRecord,
  Roles,
} from '@newsfolio/common';
import {
  MyPartnershipAnswer,
  PartnershipAnswer,
  PartnershipListAnswer,
  PartnershipRequestBody,
} from '@newsfolio/common/api';
import { rightsOf, type Viewer } from '../auth/viewer';
import { adminFirst, requireAdmin } from '../admin/guard';
import { ApiError, invalidField } from '../errors';
import { listedRequests, partnershipOf, partnershipPath } from '../admin/partnershipRecords';

/** Longest name and title an alert quotes: with its words, the text stays within one SMS. */
const SMS_QUOTE = 40;

/** Plain ASCII on one line, as the contract notice is: every phone and gateway shows it the same. */
function smsQuote(text: string): string {
  const ascii = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return ascii.length > SMS_QUOTE ? `${ascii.slice(0, SMS_QUOTE - 3)}...` : ascii;
}

/** The administrators' alert for a new request. */
export function partnershipSmsText(name: string, title: string): string {
  return `Demande editeur de ${smsQuote(name)} pour ${smsQuote(title)}. A traiter dans la console`;
}

async function signedIn(app: FastifyInstance, request: FastifyRequest): Promise<Viewer> {
  const viewer = await app.viewerOf(request);
  if (!viewer) throw new ApiError(401, ErrorCodes.unauthenticated, 'sign in to ask for a partnership');
  return viewer;
}

/** The body's texts as kept: trimmed, an empty message left out. */
type RequestTexts = Pick<PartnershipRequestRecord, 'title' | 'phone'> & { message?: string };

function cleaned(body: PartnershipRequestBody): RequestTexts {
  const title = body.title.trim();
  const phone = body.phone.trim();
  const message = body.message?.trim() ?? '';
  for (const [field, value] of [
    ['title', title],
    ['phone', phone],
    ['message', message],
  ] as const)
    if (!isWellFormed(value)) throw invalidField(field, `"${field}" must be well-formed text`);
  if (title === '') throw invalidField('title', '"title" must not be blank');
  return { title, phone, ...(message === '' ? {} : { message }) };
}

export async function partnershipRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { settings } = plain;

  /** Not awaited by the request: a slow or absent gateway never holds the reader's answer. */
  function alertAdmins(request: FastifyRequest, record: PartnershipRequestRecord): void {
    if (settings.smsGatewayUrl === '' || settings.adminPhones.length === 0) {
      request.log.warn('no SMS gateway or no administrator number: the partnership alert is not sent');
      return;
    }
    // sendToAll never rejects: each number's failure is logged there, without credentials.
    void plain.sms.sendToAll(settings.adminPhones, partnershipSmsText(record.name, record.title));
  }

  // A reader's request and the console's list are nobody else's: no cache keeps them.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.post(
    PartnershipRoutes.request,
    {
      // Who asks is settled before what: a signed-out caller hears so whatever the body holds.
      preValidation: async (request) => {
        await signedIn(plain, request);
      },
      schema: { body: PartnershipRequestBody, response: { 200: PartnershipAnswer } },
    },
    async (request): Promise<PartnershipAnswer> => {
      const viewer = await signedIn(plain, request);
      const fields = cleaned(request.body);
      const path = partnershipPath(viewer.mail);
      const { record, replaced } = await app.store.runTransaction(async (tx) => {
        const account = (await tx.get(`${Collections.users}/${viewer.mail}`))?.data;
        if (rightsOf(account).roles.includes(Roles.editeur))
          throw new ApiError(409, ErrorCodes.alreadyPublisher, 'this account is a publisher already');
        const before = partnershipOf((await tx.get(path))?.data);
        const name =
          typeof account?.name === 'string' && account.name.trim() ? account.name.trim() : viewer.mail;
        const next: PartnershipRequestRecord = {
          mail: viewer.mail,
          name,
          ...fields,
          status: 'pending',
          createdAt: Date.now(),
        };
        tx.set(path, { ...next });
        return { record: next, replaced: before?.status === 'pending' };
      });
      request.log.info({ mail: viewer.mail, replaced }, 'partnership request recorded');
      // The administrators were paged for the pending one already; a correction waits in the console.
      if (!replaced) alertAdmins(request, record);
      return { request: record, replaced };
    },
  );

  app.get(
    PartnershipRoutes.mine,
    { schema: { response: { 200: MyPartnershipAnswer } } },
    async (request): Promise<MyPartnershipAnswer> => {
      const viewer = await signedIn(plain, request);
      return { request: partnershipOf((await app.store.get(partnershipPath(viewer.mail)))?.data) };
    },
  );

  app.get(
    PartnershipRoutes.list,
    { preValidation: adminFirst(plain), schema: { response: { 200: PartnershipListAnswer } } },
    async (request): Promise<PartnershipListAnswer> => {
      await requireAdmin(plain, request);
      return { requests: await listedRequests(app.store) };
    },
  );
}

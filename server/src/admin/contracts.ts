/**
 * The contracts tab: validating a publisher's signed contract (the account may then publish) or
 * rejecting it. A validated contract is the legal basis of the publisher's rights, so the platform keeps
 * it: its PDF is copied under a name only administrators read, and its record moves to "contratsValides".
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  archivedContractId,
  archivedContractName,
  Collections,
  type ContratValideRecord,
  type DocData,
  ErrorCodes,
} from '@newsfolio/common';
import { AccountParams, ContractDecision, ValidationAnswer } from '@newsfolio/common/api';
import type { Viewer } from '../auth/viewer';
import { ApiError } from '../errors';
import type { StoredDoc } from '../store/types';
import { adminFirst, refuseOwnAccount, requireAdmin } from './guard';

const contractChanged = (): ApiError =>
  new ApiError(409, ErrorCodes.contractChanged, 'the publisher sent a new contract since: look at it first');

const fileMissing = (mail: string): ApiError =>
  new ApiError(409, ErrorCodes.contractFileMissing, `the contract of ${mail} has no PDF in the file store`);

interface Decision {
  viewer: Viewer;
  mail: string;
  contract: StoredDoc;
}

/** The pending contract a decision is about, exactly as the administrator saw it listed. */
async function decisionOf(
  app: FastifyInstance,
  request: FastifyRequest,
  mail: string,
  seen: number,
): Promise<Decision> {
  const viewer = await requireAdmin(app, request);
  refuseOwnAccount(viewer, mail);
  const contract = await app.store.get(`${Collections.contrats}/${mail}`);
  if (!contract) throw new ApiError(404, ErrorCodes.contractNotFound, `no contract waits from ${mail}`);
  if (contract.data.createdAt !== seen) throw contractChanged();
  return { viewer, mail, contract };
}

export async function contractRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { files } = app;
  const preValidation = adminFirst(plain);

  app.post(
    '/api/admin/contracts/:mail/validate',
    {
      preValidation,
      schema: { params: AccountParams, body: ContractDecision, response: { 200: ValidationAnswer } },
    },
    async (request): Promise<ValidationAnswer> => {
      const { viewer, mail, contract } = await decisionOf(
        plain,
        request,
        request.params.mail,
        request.body.createdAt,
      );
      if (typeof contract.data.url !== 'string' || contract.data.url === '') throw fileMissing(mail);
      const userPath = `${Collections.users}/${mail}`;
      if (!(await app.store.get(userPath)))
        throw new ApiError(404, ErrorCodes.userNotFound, `no account "${mail}"`);
      const pdf = await files.stat(Collections.contrats, mail);
      const bytes = pdf && (await files.openRead(Collections.contrats, mail));
      if (!pdf || !bytes) throw fileMissing(mail);

      // The copy comes first: an account is never validated without the contract that grounds it.
      const validatedAt = Date.now();
      const kept = archivedContractName(mail, validatedAt);
      await files.put(Collections.contrats, kept, bytes, {
        contentType: pdf.contentType,
        uploader: pdf.uploader,
      });
      const archive = archivedContractId(mail, validatedAt);
      try {
        await app.store.runTransaction(async (tx) => {
          const now = await tx.get(contract.path);
          if (!now || now.data.createdAt !== contract.data.createdAt) throw contractChanged();
          if (!(await tx.get(userPath)))
            throw new ApiError(404, ErrorCodes.userNotFound, `no account "${mail}"`);
          tx.update(userPath, { authenticated: true, authenticatedAt: validatedAt });
          const record: ContratValideRecord = {
            ...(now.data as unknown as ContratValideRecord),
            url: kept,
            validatedAt,
            validatedBy: viewer.mail,
          };
          tx.set(`${Collections.contratsValides}/${archive}`, record as unknown as DocData);
          tx.delete(contract.path);
        });
      } catch (e) {
        await files.delete(Collections.contrats, kept).catch(() => false);
        throw e;
      }
      // The pending copy is no longer listed anywhere; a file left behind is replaced by the next sending.
      await files.delete(Collections.contrats, mail).catch((err: Error) => {
        request.log.warn(
          { mail, reason: err.message },
          'the validated contract stayed in the pending folder',
        );
      });
      request.log.info({ by: viewer.mail, mail, archive }, 'contract validated');
      return { authenticatedAt: validatedAt, archive };
    },
  );

  app.post(
    '/api/admin/contracts/:mail/reject',
    { preValidation, schema: { params: AccountParams, body: ContractDecision } },
    async (request, reply) => {
      const { viewer, mail, contract } = await decisionOf(
        plain,
        request,
        request.params.mail,
        request.body.createdAt,
      );
      const userPath = `${Collections.users}/${mail}`;
      await app.store.runTransaction(async (tx) => {
        const now = await tx.get(contract.path);
        const user = await tx.get(userPath);
        if (now && now.data.createdAt !== contract.data.createdAt) throw contractChanged();
        tx.delete(contract.path);
        // A record left by an account that is gone is still removed from the list.
        if (user) tx.update(userPath, { authenticated: false });
      });
      // The record first: a PDF left behind is listed nowhere, and the next sending replaces it.
      if (typeof contract.data.url === 'string')
        await files.delete(Collections.contrats, mail).catch((err: Error) => {
          request.log.warn({ mail, reason: err.message }, 'the rejected contract stayed in the file store');
        });
      request.log.info({ by: viewer.mail, mail }, 'contract rejected');
      return reply.code(204).send();
    },
  );
}

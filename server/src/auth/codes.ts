import type { FastifyReply } from 'fastify';
import { ErrorCodes } from '@newsfolio/common';

/**
 * Error codes of the sign-in routes and the app-wide request guards, besides the common ones
 * (`NF_ERR_UNAUTHENTICATED` for a refused Google token, `NF_ERR_INVALID_FIELD` for a bad e-mail…).
 */
export const AuthErrorCodes = {
  /** A state-changing request sent from a page of another site. */
  badOrigin: ErrorCodes.badOrigin,
  /** Too many sign-in attempts from one address; retry after the Retry-After header's seconds. */
  rateLimited: ErrorCodes.rateLimited,
  /** Google sign-in is not set up on this deployment (no client id). */
  notConfigured: ErrorCodes.notConfigured,
  /** Google's signing certificates could not be fetched; the token was neither accepted nor refused. */
  unavailable: ErrorCodes.unavailable,
} as const;

export type AuthErrorCode = (typeof AuthErrorCodes)[keyof typeof AuthErrorCodes];

/** Answers an error in the shape of every other error of the server ({code, message}). */
export function sendAuthError(
  reply: FastifyReply,
  status: number,
  code: AuthErrorCode,
  message: string,
): FastifyReply {
  return reply.status(status).type('application/json').send({ code, message });
}

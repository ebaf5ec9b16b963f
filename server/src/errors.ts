/*
 * Pairs each refusal with an HTTP status and a stable code, and turns it into the body a client
 * receives.
 */
import { type ErrorBody, type ErrorCode, ErrorCodes } from '@newsfolio/common';

/** An error with a stable code, an HTTP status and, for refused writes, the field at fault. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }

  /**
   * Leaves the field key out entirely when no field is at fault, instead of sending it undefined.
   */
  body(): ErrorBody {
    return this.field === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, field: this.field };
  }
}

export const badRequest = (message: string, field?: string): ApiError =>
  new ApiError(400, ErrorCodes.badRequest, message, field);
/**
 * Takes the field first, unlike badRequest; both arguments are strings, so the type checker won't
 * notice a swap.
 */
export const invalidField = (field: string, message: string): ApiError =>
  new ApiError(400, ErrorCodes.invalidField, message, field);
export const forbidden = (message: string, field?: string): ApiError =>
  new ApiError(403, ErrorCodes.permission, message, field);
export const notFound = (message: string): ApiError => new ApiError(404, ErrorCodes.notFound, message);

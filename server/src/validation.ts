/**
 * How the route schemas of `@newsfolio/common` are checked here, and how a failed check is answered: in
 * the same shape, with the same code and `field`, as every other refusal of the server.
 */
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { mailOfIdentifier } from '@newsfolio/common';
import { Formats } from '@newsfolio/common/api';
import { isSegment, itemPath } from './formats';
import { isValidMail } from './text';
import { type ApiError, badRequest, invalidField } from './errors';

/** The checks behind the named formats of the shared schemas. */
const formats: Record<(typeof Formats)[keyof typeof Formats], (value: string) => boolean> = {
  [Formats.documentId]: isSegment,
  [Formats.accountMail]: isValidMail,
  [Formats.topupIdentifier]: (value) => mailOfIdentifier(value) !== null,
  [Formats.itemPath]: (value) => itemPath(value) !== undefined,
};

export const ajvOptions: FastifyServerOptions['ajv'] = {
  customOptions: {
    // A field the schema does not list is refused where the schema says so, never dropped in silence;
    // and a value of the wrong type is refused, never turned into the right one ("12" is not 12).
    removeAdditional: false,
    coerceTypes: false,
    formats,
  },
};

/** What was wrong with a request, as a refusal names it. */
export interface SchemaFault {
  /** The property at fault ("journal", "user.mail"); none when the whole body is of the wrong type. */
  field?: string;
  keyword: string;
  message: string;
}

type SchemaErrorFormatter = NonNullable<FastifyServerOptions['schemaErrorFormatter']>;

const FORMAT_WORDS: Record<string, string> = {
  [Formats.documentId]: 'must be a document id',
  [Formats.accountMail]: 'must be an e-mail address',
  [Formats.topupIdentifier]: 'must be the identifier of a top-up',
  [Formats.itemPath]: 'must be the store path of an issue or an article',
};

/** The first fault of a failed check, named by the property it is about. */
export function faultOf(errors: readonly FastifySchemaValidationError[]): SchemaFault {
  const e = errors[0];
  if (!e) return { keyword: 'unknown', message: 'the request is malformed' };
  const at = e.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  const named =
    e.keyword === 'required'
      ? e.params.missingProperty
      : e.keyword === 'additionalProperties'
        ? e.params.additionalProperty
        : undefined;
  if (typeof named === 'string') at.push(named);
  if (at.length === 0) return { keyword: e.keyword, message: 'the body must be a JSON object' };
  const field = at.join('.');
  const words =
    e.keyword === 'required'
      ? 'is required'
      : e.keyword === 'additionalProperties'
        ? 'is not a field of this request'
        : e.keyword === 'format'
          ? (FORMAT_WORDS[String(e.params.format)] ?? `${e.message ?? 'is malformed'}`)
          : (e.message ?? 'is malformed');
  return { field, keyword: e.keyword, message: `"${field}" ${words}` };
}

/** A schema error formatter answering each fault as `refuse` says. */
export const refusing =
  (refuse: (fault: SchemaFault) => ApiError): SchemaErrorFormatter =>
  (errors) =>
    refuse(faultOf(errors));

const usual = (fault: SchemaFault): ApiError =>
  fault.field === undefined ? badRequest(fault.message) : invalidField(fault.field, fault.message);

/** The usual refusal: 400 NF_ERR_INVALID_FIELD naming the field; 400 NF_ERR_BAD_REQUEST for a body that is no object. */
export const refuseField = refusing(usual);

/** The usual refusal, but for the faults `special` answers otherwise. */
export const refuseFieldUnless = (
  special: (fault: SchemaFault) => ApiError | undefined,
): SchemaErrorFormatter => refusing((fault) => special(fault) ?? usual(fault));

/** The store's routes answer every malformed request with NF_ERR_BAD_REQUEST. */
export const refuseBadRequest = refusing((fault) => badRequest(fault.message, fault.field));

import { ErrorCodes, type QuerySpec } from '@newsfolio/common';
import type { Settings } from '../config';
import type { DocumentReader } from '../documents';
import { ApiError } from '../errors';

export interface RuleContext {
  settings: Settings;
  /** Where rules read stored documents: the store, or the transaction a commit is checked in. */
  store: DocumentReader;
}

export type ReadTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: QuerySpec };

/** A write without a session: the app answers it by offering to sign in, not with a "forbidden" toast. */
export const unauthenticated = (message: string): ApiError =>
  new ApiError(401, ErrorCodes.unauthenticated, message);

/** Messages exchanged between the app and the document store server. */

export type {
  Direction,
  DocData,
  Filter,
  FilterOp,
  FilterValue,
  JsonValue,
  QuerySpec,
  WriteOp,
} from './documents';
import type { DocData, QuerySpec } from './documents';

/** HTTP bodies under /api/store/: declared with their schemas. */
export type {
  CommitRequest,
  CommitResponse,
  DocWire,
  GetRequest,
  GetResponse,
  QueryRequest,
  QueryResponse,
} from './api/store';

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: QuerySpec };

/**
 * Where a listen stood when its connection went: the channel's epoch and the version of the result the
 * app holds. A server that still knows both answers with what changed since.
 */
export interface ResumePoint {
  epoch: string;
  v: number;
}

/** WebSocket /api/store/live, app to server. */
export type ClientMessage =
  | { type: 'listen'; id: number; target: ListenTarget; resume?: ResumePoint }
  | { type: 'unlisten'; id: number };

/** A document of a live result. Its id is the last segment of its path. */
export interface LiveDoc {
  path: string;
  data: DocData;
}

/**
 * A document placed at index `i` of the new result: whole (`data`), or as a change of the copy the app
 * holds (`set` replaces top-level fields, `unset` removes them). Neither means the document whole from
 * the `docs` of the message that carries it when they hold its path, and otherwise unchanged but moved.
 */
export interface DeltaPut {
  i: number;
  path: string;
  data?: DocData;
  set?: DocData;
  unset?: string[];
}

/**
 * What changed in channel `ch` from version `from` (`v - 1` when absent) to `v`: documents that left
 * (`del`), then documents placed anew (`put`, by ascending index); every other document keeps its
 * relative order.
 */
export interface ChannelDelta {
  ch: number;
  v: number;
  from?: number;
  del?: string[];
  put?: DeltaPut[];
}

/** WebSocket /api/store/live, server to app. */
export type ServerMessage =
  /** Listen `id` is served by channel `ch` on this socket; a channel's results name no listen. */
  | { type: 'bind'; id: number; ch: number }
  /** The whole result at version `v`; a document listen's is empty or one document. */
  | { type: 'result'; ch: number; epoch: string; v: number; docs: LiveDoc[] }
  | ({ type: 'delta' } & ChannelDelta)
  /**
   * The changes of several channels of this socket made by one write, in one message: a document that
   * joins more than one of them is in `docs` once, and their `put` entries name it by path alone.
   */
  | { type: 'deltas'; docs: { [path: string]: DocData }; deltas: ChannelDelta[] }
  | { type: 'error'; id: number | null; code: ErrorCode; message: string };

export const ErrorCodes = {
  badRequest: 'NF_ERR_BAD_REQUEST',
  badPath: 'NF_ERR_BAD_PATH',
  invalidField: 'NF_ERR_INVALID_FIELD',
  notFound: 'NF_ERR_NOT_FOUND',
  permission: 'NF_ERR_PERMISSION',
  unauthenticated: 'NF_ERR_UNAUTHENTICATED',
  tooLarge: 'NF_ERR_TOO_LARGE',
  aborted: 'NF_ERR_ABORTED',
  internal: 'NF_ERR_INTERNAL',
  badOrigin: 'NF_ERR_BAD_ORIGIN',
  rateLimited: 'NF_ERR_RATE_LIMITED',
  notConfigured: 'NF_ERR_NOT_CONFIGURED',
  unavailable: 'NF_ERR_UNAVAILABLE',
  /** A purchase or subscription costs more than the stored credit. */
  insufficientCredit: 'NF_ERR_INSUFFICIENT_CREDIT',
  /** The issue or article to buy does not exist (or carries no "createdBy"). */
  unknownItem: 'NF_ERR_UNKNOWN_ITEM',
  /** The item's stored "price" is not a whole number of francs: it cannot be sold. */
  badPrice: 'NF_ERR_BAD_PRICE',
  /** Publishing, or activating an account: the account does not hold the role "EDITEUR". */
  notPublisher: 'NF_ERR_NOT_PUBLISHER',
  /** Publishing: the account's contract has not been validated ("authenticated" is not true). */
  notValidated: 'NF_ERR_NOT_VALIDATED',
  /** Publishing: the publisher has no newspaper (or medium) record yet. */
  titleMissing: 'NF_ERR_TITLE_MISSING',
  /** Publishing: the newspaper (or medium) record lacks its name or its price. */
  titleIncomplete: 'NF_ERR_TITLE_INCOMPLETE',
  /** An issue PDF that readers have bought is kept when its publisher deletes the issue. */
  keptForBuyers: 'NF_ERR_KEPT_FOR_BUYERS',
  /** An operation of the administration console asked by someone who is not an administrator. */
  notAdmin: 'NF_ERR_NOT_ADMIN',
  /** An administrator acting on their own account (roles, activation, contract). */
  ownAccount: 'NF_ERR_OWN_ACCOUNT',
  /** A role the console never grants nor removes ("ADMINISTRATEUR"). */
  roleNotGrantable: 'NF_ERR_ROLE_NOT_GRANTABLE',
  /** An administrator's account, which only the super-administrator sees and acts on. */
  adminAccount: 'NF_ERR_ADMIN_ACCOUNT',
  userNotFound: 'NF_ERR_USER_NOT_FOUND',
  /** A partnership request from an account that already holds the role "EDITEUR". */
  alreadyPublisher: 'NF_ERR_ALREADY_PUBLISHER',
  contractNotFound: 'NF_ERR_CONTRACT_NOT_FOUND',
  /** The contract record names no PDF, or its PDF is not in the file store. */
  contractFileMissing: 'NF_ERR_CONTRACT_FILE_MISSING',
  /** The publisher sent a new contract since the administrator opened the list. */
  contractChanged: 'NF_ERR_CONTRACT_CHANGED',
  adNotFound: 'NF_ERR_AD_NOT_FOUND',
  /** An advertisement record for a picture that was not uploaded first. */
  adImageMissing: 'NF_ERR_AD_IMAGE_MISSING',
  /** The app could not reach the server at all (never sent by the server). */
  network: 'NF_ERR_NETWORK',
  /** PayGate refused the Flooz request (its answer's status was not 0); the top-up is failed. */
  paymentRefused: 'NF_ERR_PAYMENT_REFUSED',
  /** PayGate did not answer the Flooz request in time, or not readably; the top-up is failed. */
  paymentUnavailable: 'NF_ERR_PAYMENT_UNAVAILABLE',
  /** The top-up to review is not (or no longer) held. */
  topupNotHeld: 'NF_ERR_TOPUP_NOT_HELD',
  /** A new top-up while the reader's pending ones are at their cap; none is started. */
  topupsPending: 'NF_ERR_TOPUPS_PENDING',
  /**
   * The account's stored credit is not a whole number of francs: nothing that changes it (a purchase, a
   * subscription, crediting a top-up) runs until an operator repairs the record.
   */
  creditUnreadable: 'NF_ERR_CREDIT_UNREADABLE',
} as const;

export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];

/** Every error answer of the server. `field` names the offending field of a refused write. */
export interface ErrorBody {
  code: ErrorCode;
  message: string;
  field?: string;
}

/**
 * Field tables of the records only server operations write: purchases, top-ups, subscriptions and the
 * kept copies of validated contracts. No client write is ever judged by them (the write rules refuse
 * those paths outright); they vouch for such records when they come from elsewhere, an import from
 * another deployment, and describe exactly what commerce/, payments/ and admin/ store.
 */
import {
  ACHAT_TYPE_ARTICLE,
  ACHAT_TYPE_JOURNAL,
  archivedContractId,
  archivedContractName,
  Collections,
  purchaseId,
  TOPUP_AMOUNTS,
  TOPUP_OPERATORS,
  TOPUP_STATUSES,
  type TopupReason,
  mailOfIdentifier,
} from '@newsfolio/common';
import { invalidField } from '../errors';
import type { DocRoute, PrivateUserCollection } from './paths';
import {
  type DocRule,
  type FieldCheck,
  isMap,
  isText,
  mapOf,
  oneOf,
  text,
  time,
  wholeNumber,
} from './schema';

export type ServerOnlyRoute = Extract<DocRoute, { kind: 'userPrivate' | 'contratValide' }>;

export function isServerOnly(route: DocRoute): route is ServerOnlyRoute {
  return route.kind === 'userPrivate' || route.kind === 'contratValide';
}

/** Every reason a top-up may carry; a record naming another was not written by this server. */
const TOPUP_REASONS: Readonly<Record<TopupReason, true>> = {
  refused: true,
  unanswered: true,
  expired: true,
  cancelled: true,
  abandoned: true,
  amount: true,
  unconfirmed: true,
  rejected: true,
};

/** Longest "requestId" the subscription route accepts. */
const MAX_REQUEST_ID = 128;

/** A document id: the purchase id and the issue or article it names are built from such segments. */
const segment: FieldCheck = (v, f) => {
  if (!isText(v) || v === '' || v.includes('/'))
    throw invalidField(f, `"${f}" must be a document id: non-empty text without "/"`);
};

const phoneNumber: FieldCheck = (v, f) => {
  if (!isText(v) || !/^[0-9]{8}$/.test(v)) throw invalidField(f, `"${f}" must be 8 digits`);
};

const requestId: FieldCheck = (v, f) => {
  if (!isText(v) || v.length === 0 || v.length > MAX_REQUEST_ID)
    throw invalidField(f, `"${f}" must be text of 1 to ${MAX_REQUEST_ID} characters`);
};

const missing = (field: string, why: string): never => {
  throw invalidField(field, `"${field}" is required ${why}`);
};

const achat: DocRule = {
  fields: {
    parution: segment,
    journal: segment,
    type: oneOf([ACHAT_TYPE_JOURNAL, ACHAT_TYPE_ARTICLE]),
    createdAt: time,
  },
  serverOnly: [],
  required: ['parution', 'journal', 'type', 'createdAt'],
  checkResult(after, env) {
    // Readers find a purchase by this id alone: a record under another one grants nothing and misleads.
    const id = purchaseId(String(after.journal), String(after.parution));
    if (env.route.kind === 'userPrivate' && env.route.id !== id)
      throw invalidField('path', `a purchase of "${String(after.parution)}" is stored under the id "${id}"`);
  },
};

const recharge: DocRule = {
  fields: {
    identifier: text,
    phoneNumber,
    amount: oneOf(TOPUP_AMOUNTS),
    status: oneOf(TOPUP_STATUSES),
    operator: oneOf(TOPUP_OPERATORS),
    createdAt: time,
    updatedAt: time,
    reason: oneOf(Object.keys(TOPUP_REASONS)),
    paygateStatus: wholeNumber(0),
    reportedAmount: text,
    paidAt: time,
    txReference: text,
    paymentReference: text,
    paymentMethod: text,
    reviewedBy: text,
    reviewedAt: time,
    creditedAmount: wholeNumber(1),
  },
  serverOnly: [],
  required: ['identifier', 'phoneNumber', 'amount', 'status', 'operator', 'createdAt', 'updatedAt'],
  checkResult(after, env) {
    // The callback and the return address find the record, and its owner, from the identifier alone.
    if (env.route.kind !== 'userPrivate') return;
    if (after.identifier !== env.route.id)
      throw invalidField('identifier', '"identifier" must equal the document id');
    if (mailOfIdentifier(after.identifier) !== env.route.mail)
      throw invalidField('identifier', `"identifier" must be ${env.route.mail}##{milliseconds}##{unique id}`);
    if (after.status === 'paid' && after.paidAt === undefined) missing('paidAt', 'on a paid top-up');
    if (after.status === 'failed' && after.reason === undefined) missing('reason', 'on a failed top-up');
    if (after.status === 'held') {
      if (after.reason !== 'amount' && after.reason !== 'unconfirmed')
        throw invalidField('reason', '"reason" of a held top-up is "amount" or "unconfirmed"');
      if (after.reason === 'amount' && after.reportedAmount === undefined)
        missing('reportedAmount', 'on a top-up held for its amount');
    }
  },
};

const abonnement: DocRule = {
  fields: { count: wholeNumber(1), startedAt: time, expiredAt: time, requestId },
  serverOnly: [],
  required: ['count', 'startedAt', 'expiredAt'],
  checkResult(after) {
    if ((after.startedAt as number) > (after.expiredAt as number))
      throw invalidField('expiredAt', '"expiredAt" must not come before "startedAt"');
  },
};

const contratValide: DocRule = {
  fields: {
    createdAt: time,
    url: text,
    piece: text,
    user: mapOf({ name: text, id: text, mail: text }),
    validatedAt: time,
    validatedBy: text,
  },
  serverOnly: [],
  required: ['createdAt', 'url', 'user', 'validatedAt', 'validatedBy'],
  checkResult(after, env) {
    const mail = isMap(after.user) ? after.user.mail : undefined;
    if (typeof mail !== 'string')
      return missing('user.mail', "on a validated contract: the publisher's e-mail");
    const validatedAt = after.validatedAt as number;
    // The id and the kept PDF's name are both formed from the publisher and the moment of validation.
    if (env.route.kind === 'contratValide' && env.route.id !== archivedContractId(mail, validatedAt))
      throw invalidField(
        'path',
        `a contract validated then is kept as "${archivedContractId(mail, validatedAt)}"`,
      );
    if (after.url !== archivedContractName(mail, validatedAt))
      throw invalidField('url', `"url" must name the kept copy "${archivedContractName(mail, validatedAt)}"`);
  },
};

const PRIVATE_RULES: Readonly<Record<PrivateUserCollection, DocRule>> = {
  [Collections.achats]: achat,
  [Collections.recharges]: recharge,
  [Collections.abonnements]: abonnement,
};

/** The field table of a server-only record. */
export function serverRuleOf(route: ServerOnlyRoute): DocRule {
  return route.kind === 'contratValide' ? contratValide : PRIVATE_RULES[route.sub];
}

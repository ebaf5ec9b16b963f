/**
 * The stored shape of notifications: browsers' subscriptions, readers' follows, and the queue. All live
 * in collections no store rule names, so only the server reads or writes them.
 *
 *   PushSubscriptions/{hash of endpoint}   one browser: its reader, endpoint and keys
 *   PushFollows/{mail}                      the newspapers a reader follows
 *   PushIssues/{hash of issue path}         an issue announced: its notice, and whether its sends exist
 *   PushSends/{hash of issue + browser}     one notification to send to one browser
 *
 * Ids are hashes of what they stand for, so writing the same thing twice (two instances hearing one
 * publication) lands on one document.
 */
import { createHash } from 'node:crypto';
import { Collections, type DocData, type PushNotice } from '@newsfolio/common';
import type { StoredDoc } from '../store/types';

export const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

export const subscriptionPath = (endpoint: string): string =>
  `${Collections.pushSubscriptions}/${digest(endpoint)}`;
export const followsPath = (mail: string): string => `${Collections.pushFollows}/${mail}`;
export const issueJobPath = (issuePath: string): string => `${Collections.pushIssues}/${digest(issuePath)}`;
export const sendPath = (issuePath: string, subscriptionId: string): string =>
  `${Collections.pushSends}/${digest(`${issuePath}\n${subscriptionId}`)}`;

export interface SubscriptionRecord {
  mail: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  createdAt: number;
}

/**
 * A job's state: "due" may be claimed; "leased" is being worked on by the instance that claimed it until
 * `leaseUntil` (past it, anyone may take it back); "wait" is due again at `notBefore`; an issue is
 * "done" once its sends are written.
 */
export type JobStatus = 'due' | 'leased' | 'wait' | 'done';

export interface IssueJob {
  issue: string;
  status: JobStatus;
  createdAt: number;
  leaseOwner?: string;
  leaseUntil?: number;
}

export interface SendJob {
  issue: string;
  /** What the browser shows, as the issue was when its sends were written. */
  notice: PushNotice;
  subscription: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  status: JobStatus;
  /** Orders the queue: the oldest first. */
  createdAt: number;
  attempts: number;
  notBefore?: number;
  leaseOwner?: string;
  leaseUntil?: number;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

export function subscriptionOf(doc: StoredDoc): SubscriptionRecord | null {
  const { mail, endpoint, p256dh, auth, createdAt } = doc.data;
  return isText(mail) && isText(endpoint) && isText(p256dh) && isText(auth) && isTime(createdAt)
    ? { mail, endpoint, p256dh, auth, createdAt }
    : null;
}

export function followedOf(doc: StoredDoc | null): string[] {
  const journals = doc?.data.journals;
  return Array.isArray(journals) ? journals.filter(isText) : [];
}

function isNotice(v: unknown): v is PushNotice {
  const n = v as Partial<PushNotice> | null;
  return (
    typeof n === 'object' && n !== null && isText(n.title) && typeof n.body === 'string' && isText(n.url)
  );
}

export function sendJobOf(doc: StoredDoc): SendJob | null {
  const d = doc.data as Partial<Record<keyof SendJob, unknown>>;
  if (
    !isText(d.issue) ||
    !isNotice(d.notice) ||
    !isText(d.subscription) ||
    !isText(d.endpoint) ||
    !isText(d.p256dh) ||
    !isText(d.auth) ||
    !isText(d.status) ||
    !isTime(d.createdAt) ||
    !isTime(d.attempts)
  )
    return null;
  return {
    issue: d.issue,
    notice: d.notice,
    subscription: d.subscription,
    endpoint: d.endpoint,
    p256dh: d.p256dh,
    auth: d.auth,
    status: d.status as JobStatus,
    createdAt: d.createdAt,
    attempts: d.attempts,
    ...(isTime(d.notBefore) ? { notBefore: d.notBefore } : {}),
    ...(isText(d.leaseOwner) ? { leaseOwner: d.leaseOwner } : {}),
    ...(isTime(d.leaseUntil) ? { leaseUntil: d.leaseUntil } : {}),
  };
}

/** A record as the store keeps it: optional fields left out rather than written as undefined. */
export function asDoc(record: object): DocData {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as DocData;
}

/**
 * "DemandesPartenariat"/{mail}, as the server reads and writes it: the reader's own request, its
 * replacement while pending, and its grant, which rides in the transaction that names the publisher.
 */
import {
  Collections,
  type DocData,
  PARTNERSHIP_STATUSES,
  type PartnershipRequestRecord,
  type QuerySpec,
} from '@newsfolio/common';
import type { DocumentReader } from '../documents';
import type { StoredDoc, TransactionContext } from '../store/types';

export const partnershipPath = (mail: string): string => `${Collections.demandesPartenariat}/${mail}`;

const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored request, or null when the record does not have the shape this server writes. */
export function partnershipOf(data: DocData | null | undefined): PartnershipRequestRecord | null {
  if (!data) return null;
  const { mail, name, title, phone, message, status, createdAt, grantedBy, grantedAt } = data;
  if (!isText(mail) || !isText(name) || !isText(title) || !isText(phone) || !isTime(createdAt)) return null;
  if (!(PARTNERSHIP_STATUSES as readonly unknown[]).includes(status)) return null;
  return {
    mail,
    name,
    title,
    phone,
    ...(isText(message) ? { message } : {}),
    status: status as PartnershipRequestRecord['status'],
    createdAt,
    ...(isText(grantedBy) ? { grantedBy } : {}),
    ...(isTime(grantedAt) ? { grantedAt } : {}),
  };
}

/**
 * Reads the account's pending request, if any, and answers how to mark it granted: the transaction
 * reads it before its writes, and names the publisher and grants the request in the same commit.
 */
export async function pendingGrant(
  tx: TransactionContext,
  mail: string,
): Promise<((by: string, at: number) => void) | null> {
  const path = partnershipPath(mail);
  const record = partnershipOf((await tx.get(path))?.data);
  if (record?.status !== 'pending') return null;
  return (by, at) => tx.update(path, { status: 'granted', grantedBy: by, grantedAt: at });
}

/** What the console lists: at most this many pending requests, and this many granted ones. */
export const LISTED = { pending: 500, granted: 50 } as const;

/** A store that answers queries: the backend itself or a transaction. */
interface RequestReader extends DocumentReader {
  query(spec: QuerySpec): Promise<StoredDoc[]>;
}

/** Pending requests, oldest first (the order they are answered in); then the latest granted ones. */
export async function listedRequests(store: RequestReader): Promise<PartnershipRequestRecord[]> {
  const of = (status: PartnershipRequestRecord['status'], direction: 'asc' | 'desc', limit: number) =>
    store.query({
      collection: Collections.demandesPartenariat,
      where: [{ field: 'status', op: '==', value: status }],
      orderBy: { field: status === 'pending' ? 'createdAt' : 'grantedAt', direction },
      limit,
    });
  const [pending, granted] = await Promise.all([
    of('pending', 'asc', LISTED.pending),
    of('granted', 'desc', LISTED.granted),
  ]);
  return [...pending, ...granted]
    .map((d) => partnershipOf(d.data))
    .filter((r): r is PartnershipRequestRecord => r !== null);
}

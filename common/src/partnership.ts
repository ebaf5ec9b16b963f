/**
 * A reader asking to become a publisher: what the profile sends, what the server keeps in
 * "DemandesPartenariat"/{mail}, and what the console lists. The role itself is still granted by an
 * administrator ("Nommer Editeur"), which marks the request granted in the same transaction.
 */

export const PartnershipRoutes = {
  /** POST {@link PartnershipRequestBody} → {@link PartnershipAnswer}: the signed-in reader's request. */
  request: '/api/partnership-requests',
  /** GET → {@link MyPartnershipAnswer}: the signed-in reader's request, if any. */
  mine: '/api/partnership-requests/mine',
  /** GET → {@link PartnershipListAnswer}: administrators only, pending first. */
  list: '/api/admin/partnership-requests',
} as const;

export const PARTNERSHIP_STATUSES = ['pending', 'granted'] as const;
export type PartnershipStatus = (typeof PARTNERSHIP_STATUSES)[number];

/** Longest texts a request keeps, in characters: a title's name, a phone number, a short message. */
export const PARTNERSHIP_LIMITS = { title: 80, phone: 20, message: 500 } as const;

/** "DemandesPartenariat"/{mail}: written and read by the server only. */
export interface PartnershipRequestRecord {
  /** The reader's e-mail, also the document's id. */
  mail: string;
  /** The reader's name as the account held it when asking. */
  name: string;
  /** The newspaper's or online medium's name. */
  title: string;
  phone: string;
  message?: string;
  status: PartnershipStatus;
  /** Server time of the request (of the latest one, when it replaced a pending one). */
  createdAt: number;
  /** The administrator who named the reader publisher, and when. */
  grantedBy?: string;
  grantedAt?: number;
}

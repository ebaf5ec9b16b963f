/** Collection and field names of the document store, exactly as stored. */

export const Collections = {
  users: 'Users',
  achats: 'Achats',
  recharges: 'Recharges',
  abonnements: 'Abonnements',
  journaux: 'Journaux',
  parutions: 'Parutions',
  medias: 'Medias',
  articles: 'Articles',
  publicite: 'Publicite',
  contrats: 'contrats',
  /** Validated contracts, kept by the platform: written by the server only, read by administrators. */
  contratsValides: 'contratsValides',
  /** What readers' credit paid for: written and read by the server only. */
  debits: 'Debits',
  /** Readers' requests to become publishers, one per reader: written and read by the server only. */
  demandesPartenariat: 'DemandesPartenariat',
  /** Readers' browsers that take new-issue notifications: written and read by the server only. */
  pushSubscriptions: 'PushSubscriptions',
  /** Which reader follows which newspaper, for its notifications: the server's only. */
  pushFollows: 'PushFollows',
  /** Issues announced, and their notifications still to send: the server's queue. */
  pushIssues: 'PushIssues',
  pushSends: 'PushSends',
} as const;

export type CollectionName = (typeof Collections)[keyof typeof Collections];

export const Roles = {
  editeur: 'EDITEUR',
  administrateur: 'ADMINISTRATEUR',
} as const;

export type Role = (typeof Roles)[keyof typeof Roles];

export const ParutionTypes = ['Périodique', 'Magazine', 'Revue'] as const;
export type ParutionType = (typeof ParutionTypes)[number];

/** "Home" alone is the home carousel; the others are strips. */
export const PublicitePositions = ['Home', 'Home1', 'Home2', 'Home3', 'Home4', 'Parution1'] as const;
export type PublicitePosition = (typeof PublicitePositions)[number];

/** The fixed word stored in "Achats"."type" for an issue. */
export const ACHAT_TYPE_JOURNAL = 'journal';
/** The fixed word stored in "Achats"."type" for an article. */
export const ACHAT_TYPE_ARTICLE = 'article';

/** Number of characters of a paid article's "content" that anyone may read. */
export const ARTICLE_PREVIEW_LENGTH = 141;

export interface UserRecord {
  id?: string;
  photo?: string | null;
  mail?: string;
  name?: string;
  credit?: number;
  roles?: string[];
  authenticated?: boolean;
  authenticatedAt?: number;
}

export interface AchatRecord {
  parution: string;
  journal: string;
  type: string;
  createdAt: number;
}

export interface RechargeRecord {
  identifier: string;
  phoneNumber: string;
  amount: string;
}

export interface AbonnementRecord {
  count: number;
  startedAt: number;
  expiredAt: number;
}

/** A newspaper ("Journaux") or an online medium ("Medias"). */
export interface TitleRecord {
  name?: string;
  about?: string;
  price?: string;
}

export interface ParutionRecord {
  createdAt: number;
  date: string;
  type?: string;
  price?: string;
  name?: string;
  numero?: string;
  createdBy: string;
  url?: string;
  image?: string;
  lues?: number;
}

export interface ArticleRecord {
  title?: string;
  content?: string;
  contenu?: string;
  categorie?: string;
  price?: string;
  createdBy: string;
  createdAt?: number;
  illustration?: string;
  lues?: number;
}

export interface PubliciteRecord {
  createdAt: number;
  url: string;
  position: string;
}

export interface ContratRecord {
  createdAt: number;
  url?: string;
  piece?: string;
  user: { name?: string; id?: string; mail?: string };
}

/**
 * A validated contract, "contratsValides"/{validatedAt}-{mail}: the record as it was sent, "url" the
 * name of the kept copy of its PDF in the folder "contrats", and who validated it when.
 */
export interface ContratValideRecord extends ContratRecord {
  url: string;
  validatedAt: number;
  validatedBy: string;
}

/**
 * What the two tabs of the publisher workspace share: their texts, the newspaper (or medium) form's
 * "Valider" rules, the guard in front of every publication, and the notices of the server's refusals.
 * Nothing here draws: the tabs and the publication sequences use it.
 */
import { Collections, ErrorCodes, Roles, type DocData } from '@newsfolio/common';
import type { UserAccount } from '../data/userAccount';

/** The print-press tab works on the newspaper, the online-media tab on the medium. */
export type TitleKind = 'journal' | 'media';

export interface TitleTexts {
  /** Collection of the title record, "Journaux"/{mail} or "Medias"/{mail}. */
  collection: typeof Collections.journaux | typeof Collections.medias;
  /** The listed sub-collection. */
  items: typeof Collections.parutions | typeof Collections.articles;
  heading: string;
  tooltip: string;
  panelHeader: string;
  nameLabel: string;
  priceLabel: string;
  empty: string;
  /** The notice when the title record lacks its name or its price. */
  incomplete: string;
}

export const TITLE_TEXTS: Readonly<Record<TitleKind, TitleTexts>> = {
  journal: {
    collection: Collections.journaux,
    items: Collections.parutions,
    heading: 'Nos parutions',
    tooltip: 'Publier une nouvelle parution',
    panelHeader: 'A propos de votre presse écrite',
    nameLabel: 'Le nom de votre Journal',
    priceLabel: 'Le prix de vos parutions',
    empty: "Vous n'avez pas publié de parution",
    incomplete: "Veuiller renseigner d'abord les informations de votre journal avant de publier une parution",
  },
  media: {
    collection: Collections.medias,
    items: Collections.articles,
    heading: 'Nos articles en ligne',
    tooltip: 'Publier un nouveau article',
    panelHeader: 'A propos de votre média en ligne',
    nameLabel: 'Le nom de votre média',
    priceLabel: 'Le prix de vos articles',
    empty: "Vous n'avez pas publié d'articles",
    incomplete: "Veuiller renseigner d'abord les informations de votre média avant de publier un article",
  },
};

const CONTRACT_NOTICE = 'Vous devez signer le contrat avant de publier';

/**
 * The notice that stops a publication, or null to go on. The title record must exist with a "name"
 * and a "price" (an empty name saved by the form counts), then the account must be a publisher whose
 * contract was validated.
 */
export function publicationGuard(
  title: DocData | null | undefined,
  user: UserAccount | null,
  kind: TitleKind,
): string | null {
  if (!title || title.price === undefined || title.price === null) return TITLE_TEXTS[kind].incomplete;
  if (title.name === undefined || title.name === null) return TITLE_TEXTS[kind].incomplete;
  if (user?.authenticated !== true || !user.roles.includes(Roles.editeur)) return CONTRACT_NOTICE;
  return null;
}

/** What the form's "Valider" does with the texts typed. */
export type FormOutcome =
  | { action: 'hide' }
  | { action: 'stay' }
  | { action: 'save'; record: { name: string; about: string; price: string } };

const WHOLE_NUMBER = /^[0-9]+$/;

/**
 * Both fields blank hides the button and saves nothing; a price that is not a whole number (blank
 * included) does nothing; otherwise the record is saved with the trimmed texts, the price as text.
 */
export function formOutcome(name: string, about: string, price: string): FormOutcome {
  const n = name.trim();
  const p = price.trim();
  if (n === '' && p === '') return { action: 'hide' };
  if (!WHOLE_NUMBER.test(p) || !Number.isSafeInteger(Number(p))) return { action: 'stay' };
  return { action: 'save', record: { name: n, about: about.trim(), price: p } };
}

/** The code of a refusal from the server or the store, whichever kind of error carries it. */
export function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/**
 * The workspace's own notice for a refusal of the server's publication guard (the account or its title
 * changed since the screen last looked), or null for any other failure.
 */
export function guardNotice(error: unknown, kind: TitleKind): string | null {
  switch (codeOf(error)) {
    case ErrorCodes.titleMissing:
    case ErrorCodes.titleIncomplete:
      return TITLE_TEXTS[kind].incomplete;
    case ErrorCodes.notValidated:
    case ErrorCodes.notPublisher:
      return CONTRACT_NOTICE;
    default:
      return null;
  }
}

/** A text field of a record, "" when absent or of another kind. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

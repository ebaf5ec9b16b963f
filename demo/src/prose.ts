/*
 * Builds invented French sentences from fixed word lists, joins them into paragraphs, and stacks
 * paragraphs until an article body is long enough. Choices are made through the caller's random
 * function, so the same seed and the same order of calls give the same text, while adding or
 * moving list entries changes what a seed produces. The lists carry the grammar and part of the
 * punctuation, and the sentence templates supply the rest, so both must be edited together.
 */
import { type Random, intBetween, pick } from './random';

/** Plainly invented French news prose, to fill columns and article bodies. */

const SUBJECTS = [
  'Les responsables du projet',
  'Les habitants du quartier',
  'Les organisateurs',
  'Plusieurs associations locales',
  'Les autorités de la commune',
  'Les professionnels du secteur',
  'Les techniciens chargés du chantier',
  'Les représentants des commerçants',
  'Les jeunes bénévoles',
  'Les partenaires du programme',
  'Les services de la direction régionale',
  'Des enseignants du secteur',
  'Les élus municipaux',
  'Les membres de la coopérative',
] as const;

/**
 * Verbs agree with the plural subjects above and take a direct object, so any subject, verb and
 * object can be combined. A singular subject or an intransitive verb would break that.
 */
const VERBS = [
  'ont présenté',
  'prévoient',
  'ont annoncé',
  'préparent',
  'ont salué',
  'souhaitent renforcer',
  'ont détaillé',
  'comptent étendre',
  'ont lancé',
  'défendent',
  'ont validé',
  'attendent',
] as const;

const OBJECTS = [
  'un calendrier de travaux sur plusieurs mois',
  'un dispositif d’accompagnement pour les familles',
  'des sessions de formation gratuites',
  'un budget revu à la hausse',
  'une série de réunions publiques',
  'un partenariat avec les écoles de la région',
  'de nouveaux points de vente',
  'un suivi régulier des résultats',
  'l’ouverture d’un guichet unique',
  'la création d’une dizaine d’emplois',
  'un programme de visites sur le terrain',
  'la rénovation des équipements existants',
  'un fonds de soutien aux petites entreprises',
  'une campagne d’information dans les marchés',
] as const;

/**
 * Entries carry their own full stop, because the template that ends with them adds none.
 */
const ENDINGS = [
  'd’ici la fin de l’année.',
  'dès le mois prochain.',
  'au terme d’une longue concertation.',
  'selon un communiqué publié en début de semaine.',
  'avec le soutien de partenaires privés.',
  'malgré un calendrier serré.',
  'pour répondre à une demande croissante.',
  'dans plusieurs préfectures du pays.',
  'à la satisfaction générale.',
  'sans attendre la saison des pluies.',
] as const;

/**
 * The guillemets belong to the entry, but no punctuation follows them: sentence() adds the comma
 * and the speaker.
 */
const QUOTES = [
  '« Nous voulons aller vite, mais surtout bien faire »',
  '« C’est une étape importante pour toute la région »',
  '« Les premiers résultats sont encourageants »',
  '« Chacun doit pouvoir en profiter »',
  '« Nous attendions ce moment depuis longtemps »',
  '« Il reste du travail, mais la dynamique est là »',
  '« Les jeunes sont les premiers à s’engager »',
  '« Nous avons écouté les besoins de chacun »',
] as const;

/**
 * The verb comes first, as French puts it after a quotation, and the closing full stop comes from
 * sentence().
 */
const SPEAKERS = [
  'explique Afi, membre du comité d’organisation',
  'confie Kodjo, commerçant depuis vingt ans',
  'souligne une responsable du projet',
  'résume un enseignant de Tsévié',
  'assure Ama, jeune entrepreneuse',
  'estime un habitant de Kpalimé',
  'précise le coordinateur régional',
  'sourit Yawa, mère de trois enfants',
] as const;

const FOLLOW_UPS = [
  'Les détails pratiques seront communiqués dans les prochains jours.',
  'Une première évaluation est prévue dans six mois.',
  'Les inscriptions restent ouvertes jusqu’à la fin du mois.',
  'D’autres villes pourraient suivre l’exemple.',
  'Le public est invité à faire part de ses suggestions.',
  'Le bilan complet sera présenté lors d’une réunion publique.',
  'Les premières retombées sont attendues dès le prochain trimestre.',
  'Un numéro vert sera mis à la disposition des usagers.',
] as const;

export const REPORTERS = [
  'Kossi A.',
  'Afi D.',
  'Yawa K.',
  'Komlan S.',
  'Essi T.',
  'Edem M.',
  'Akouvi B.',
  'Mawuli G.',
  'Abla N.',
  'Sena F.',
] as const;

export const PLACES = [
  'Lomé',
  'Kara',
  'Sokodé',
  'Kpalimé',
  'Atakpamé',
  'Tsévié',
  'Aného',
  'Dapaong',
] as const;

export function sentence(random: Random): string {
  // One draw chooses the shape: below 0.2 a quotation, from 0.2 up to 0.35 a stand-alone
  // follow-up, otherwise a built sentence. So 0.27 gives a follow-up, and about 65% of sentences
  // are built.
  const r = random();
  if (r < 0.2) return `${pick(random, QUOTES)}, ${pick(random, SPEAKERS)}.`;
  if (r < 0.35) return pick(random, FOLLOW_UPS);
  return `${pick(random, SUBJECTS)} ${pick(random, VERBS)} ${pick(random, OBJECTS)} ${pick(random, ENDINGS)}`;
}

export function paragraph(random: Random, minSentences = 3, maxSentences = 5): string {
  // Both bounds are inclusive, so the defaults give 3, 4 or 5 sentences.
  const n = intBetween(random, minSentences, maxSentences);
  const parts: string[] = [];
  for (let i = 0; i < n; i++) parts.push(sentence(random));
  return parts.join(' ');
}

/** Enough paragraphs to fill about `chars` characters. */
export function prose(random: Random, chars: number): string[] {
  const out: string[] = [];
  let total = 0;
  // The length is tested before a paragraph is added, so the last one is kept whole and the total
  // may overshoot: with 450 asked, paragraphs of 300 and 280 characters give 580. Zero or less
  // gives an empty list.
  while (total < chars) {
    const p = paragraph(random);
    out.push(p);
    total += p.length;
  }
  return out;
}

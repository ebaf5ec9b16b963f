/**
 * The partnership contract's text, shown on the contract screen and printed in its PDF. The platform's
 * identity in Article 1 comes from the deployment's settings; everything else is fixed here.
 */
import { PLATFORM_SHARE_PERCENT, type PublicConfig } from '@newsfolio/common';

/** Keeps « and » with the word they enclose. */
const q = (text: string): string => `«\u00a0${text}\u00a0»`;

export const CONTRAT_TITLE = 'CONTRAT DE PARTENARIAT AVEC "Newsfolio"';
export const INTRODUCTION = 'INTRODUCTION';
/**
 * Article 1 has its heading here because it is not an entry of `ARTICLES`: its body comes from
 * `identification`, followed by the publisher's particulars.
 */
export const ARTICLE_1 = 'Article 1';

/** A piece of a paragraph: the representative's name is bold, phone numbers and e-mail are blue. */
export interface Run {
  /**
   * Carries its own spaces and punctuation, because a sentence is cut into runs in mid-phrase.
   * Whoever draws them must join them as they are: adding a space between runs would put one
   * before a comma.
   */
  text: string;
  bold?: boolean;
  blue?: boolean;
}

/**
 * An article made of plain strings, with no bold or blue parts. Text that needs those is built as
 * `Run` pieces instead, as Article 1 is.
 */
export interface ContratArticle {
  heading: string;
  paragraphs: readonly string[];
  /** Items printed as bullets after the paragraphs. */
  bullets?: readonly string[];
}

/** The platform's signatory and how to reach it, as printed in Article 1. */
export interface Representative {
  name: string;
  title: string;
  address: string;
  /**
   * Holds the filled-in numbers alone, in the order of the settings, so it may have two entries,
   * one or none.
   */
  phones: readonly string[];
  /** The number for messaging apps. */
  messaging: string;
  email: string;
}

/**
 * Turns the settings into plain strings, so that the code printing Article 1 has no null to
 * handle. A null config, as before the settings are there, gives empty strings and no phones.
 * `representative` may be absent from a config, while `contact` is read as present whenever the
 * config is. An empty first phone is dropped rather than kept as a gap: '' and '22 00' give ['22
 * 00'].
 */
export function representativeOf(config: PublicConfig | null): Representative {
  return {
    name: config?.representative?.name ?? '',
    title: config?.representative?.title ?? '',
    address: config?.contact.address ?? '',
    phones: [config?.contact.phone1 ?? '', config?.contact.phone2 ?? ''].filter((p) => p !== ''),
    messaging: config?.contact.phoneIntl ?? '',
    email: config?.contact.email ?? '',
  };
}

/**
 * Printed in this order, since later paragraphs lean on earlier ones: "les Parties" is named in
 * the first, then "publication", "espace éditeur" and "ventes" are defined. The definition of
 * "ventes" as sums actually debited from readers is what the percentages of Article 3 apply to, so
 * a change to it changes what the publisher is owed. The mention of "l'article 1" is plain text
 * and must follow any renumbering.
 */
export const INTRODUCTION_PARAGRAPHS: readonly string[] = [
  `Le présent contrat de partenariat est conclu entre la plateforme numérique ${q('Newsfolio')} et l'organe de presse désigné à l'article 1, ci-après ensemble ${q('les Parties')}.`,
  "Newsfolio est un kiosque numérique qui permet aux lecteurs de consulter, d'acheter et de conserver sur leur téléphone ou leur tablette les parutions des journaux et des magazines, ainsi que les articles des médias en ligne.",
  "Les lecteurs règlent leurs achats au moyen d'un compte prépayé en francs CFA, rechargé par monnaie mobile ; chaque parution ou article acheté reste accessible dans la bibliothèque du lecteur.",
  "L'organe de presse édite un ou plusieurs titres d'information et souhaite en étendre la diffusion au public qui s'informe désormais sur écran, au Togo comme dans la diaspora.",
  "Les Parties constatent que la vente au numéro sur papier ne suffit plus à toucher tous les lecteurs, et que la diffusion numérique, lorsqu'elle est encadrée, protège la valeur du travail des rédactions.",
  "Le présent contrat a pour objet de fixer les conditions dans lesquelles l'organe de presse met ses publications à la disposition des lecteurs de Newsfolio, et celles dans lesquelles la plateforme les diffuse et en reverse le produit.",
  `Par ${q('publication')}, on entend toute parution d'un journal ou d'un magazine fournie au format PDF avec l'image de sa première page, ainsi que tout article d'un média en ligne publié depuis l'espace éditeur.`,
  `Par ${q('espace éditeur')}, on entend la partie de l'application réservée à l'organe de presse, depuis laquelle il décrit ses titres, fixe ses prix et publie ses contenus.`,
  `Par ${q('ventes')}, on entend les sommes effectivement débitées des comptes des lecteurs pour l'achat d'une parution, l'achat d'un article ou l'abonnement à un titre de l'organe de presse.`,
  "L'organe de presse demeure seul responsable du contenu éditorial de ses publications ; Newsfolio n'intervient ni dans leur rédaction, ni dans leur ligne éditoriale.",
  "Newsfolio s'engage à présenter les publications de l'organe de presse avec loyauté, sans en altérer le contenu, et à en réserver la lecture aux lecteurs qui les ont achetées ou qui y sont abonnés.",
  "La publication n'est ouverte qu'après la validation du présent contrat par un administrateur de Newsfolio, qui authentifie alors le compte de l'organe de presse.",
  "Le contrat est rempli, signé et envoyé depuis l'application ; sa version signée, au format PDF, fait foi entre les Parties et est conservée par la plateforme.",
  'Les Parties déclarent agir de bonne foi et dans le respect des lois et règlements en vigueur en République Togolaise, notamment ceux qui régissent la presse et la communication.',
  'Chacune des Parties déclare avoir la capacité et les autorisations nécessaires pour conclure le présent contrat et en exécuter les obligations.',
  'Le présent contrat ne crée entre les Parties aucune société, aucune association ni aucun lien de subordination ; chacune conserve son indépendance et la maîtrise de sa gestion.',
  "Les Parties, après avoir pris connaissance de l'ensemble des dispositions qui suivent, sont convenues de ce qui suit.",
];

/** Article 1: the platform, its representative and how to reach them, then the publisher's particulars. */
export function identification(r: Representative): Run[] {
  // One sentence in pieces, in reading order. The title brings its own comma, so an empty title
  // leaves no stray one: "Directeur" gives the name, then ", Directeur, dont le siège", and ''
  // gives the name, then ", dont le siège".
  const runs: Run[] = [
    { text: `La plateforme numérique ${q('Newsfolio')}, représentée par ` },
    { text: r.name, bold: true },
    { text: `${r.title ? `, ${r.title}` : ''}, dont le siège est situé à ${r.address}, joignable au ` },
  ];
  // The joining words go before each number but the first, as a separate run, so that they stay in
  // the ordinary colour. Two phones give three runs: the first number, " et au ", the second
  // number.
  r.phones.forEach((phone, i) => {
    if (i > 0) runs.push({ text: ' et au ' });
    runs.push({ text: phone, blue: true });
  });
  // The last run stops at "M/Mme" on purpose: the sentence is completed by the publisher's name,
  // the first of the lines from `particularLines`. Anything added after it would come between the
  // two.
  runs.push(
    { text: `, sur les messageries au ${r.messaging} et par courriel à l'adresse ` },
    { text: r.email, blue: true },
    {
      text: `, ci-après dénommée ${q('la Plateforme')}, d'une part ; et l'organe de presse, ci-après dénommé ${q("L'ORGANE DE PRESSE")}, d'autre part. L'ORGANE DE PRESSE est représenté par M/Mme`,
    },
  );
  return runs;
}

/**
 * Kept apart from `ARTICLES` because of its place: it speaks of the information given "ci-dessus",
 * so it belongs under the publisher's particulars and before Article 2.
 */
export const CHANGES_PARAGRAPH =
  "Toute modification du présent document après sa signature est sans effet, sauf avenant écrit signé des deux Parties. Les informations renseignées ci-dessus doivent être exactes ; L'ORGANE DE PRESSE s'engage à signaler à la Plateforme tout changement de ses coordonnées.";

/** The share of sales that is the platform's, in percent: the same figure the statements apply. */
export const PLATFORM_SHARE = PLATFORM_SHARE_PERCENT;

/**
 * Articles 2 to 6, in printing order. The numbers are part of the headings and are also quoted in
 * the text: Article 4 sends the reader to article 1 for the contact details, and Article 6 to
 * article 3 for the sums due. Moving or inserting an article means correcting those mentions by
 * hand. In Article 3 the digits come from `PLATFORM_SHARE`, so a share of 30 prints 30 % and 100 -
 * 30 = 70 %, but "trente" and "soixante-dix" are fixed words that have to be changed along with
 * the constant.
 */
export const ARTICLES: readonly ContratArticle[] = [
  {
    heading: 'Article 2 – CONTEXTE',
    paragraphs: [
      "Le public togolais s'informe de plus en plus sur son téléphone, souvent avec une connexion limitée ; la Plateforme a été conçue pour offrir une lecture confortable des journaux dans ces conditions.",
      'La Plateforme réunit en un même lieu les titres de la presse écrite et des médias en ligne, afin de faciliter leur découverte par les lecteurs et de leur offrir un moyen de paiement simple et sûr.',
      "L'ORGANE DE PRESSE souhaite bénéficier de ce canal de diffusion pour ses publications, tout en conservant la maîtrise de ses prix et de son contenu.",
    ],
  },
  {
    heading: 'Article 3 – ',
    paragraphs: [
      "L'ORGANE DE PRESSE s'engage à publier sur la Plateforme des contenus dont il détient les droits, et garantit la Plateforme contre toute réclamation d'un tiers portant sur ces contenus.",
      "Il s'engage à mettre en ligne chaque parution au plus tard le jour de sa sortie en kiosque, dans un fichier PDF complet et lisible, accompagné de l'image de sa première page.",
      'Il fixe librement le prix de vente de ses parutions et de ses articles ; ce prix ne peut être supérieur à celui pratiqué pour la même publication sur papier.',
      `En contrepartie de la diffusion, de l'hébergement et de l'encaissement, L'ORGANE DE PRESSE reconnaît à la Plateforme une part de trente pour cent (${PLATFORM_SHARE}\u00a0%) du montant des ventes de ses publications ; les soixante-dix pour cent (${100 - PLATFORM_SHARE}\u00a0%) restants lui sont reversés.`,
      "Les reversements sont effectués chaque mois, au plus tard le quinze (15) du mois suivant, sur le compte de monnaie mobile ou le compte bancaire indiqué par L'ORGANE DE PRESSE, accompagnés d'un relevé détaillé des ventes.",
      "L'ORGANE DE PRESSE s'engage à ne pas diffuser sur la Plateforme de contenus contraires à la loi, diffamatoires ou portant atteinte à la dignité des personnes, et à retirer sans délai tout contenu dont le caractère illicite lui serait signalé.",
    ],
  },
  {
    heading: 'Articles 4 – DISPOSITIONS TECHNIQUES',
    paragraphs: ["La Plateforme met à la disposition de L'ORGANE DE PRESSE les moyens techniques suivants :"],
    bullets: [
      'un espace éditeur pour décrire ses titres, fixer ses prix et publier ses parutions et ses articles ;',
      "l'hébergement sécurisé des fichiers PDF et des images, dont la lecture est réservée aux acheteurs et aux abonnés ;",
      "l'encaissement des paiements des lecteurs par monnaie mobile (Flooz et TMoney) ;",
      'la livraison automatique des parutions aux lecteurs abonnés pendant la durée de leur abonnement ;',
      'un relevé des ventes par publication, consultable sur demande ;',
      "une assistance joignable aux coordonnées indiquées à l'article 1.",
    ],
  },
  {
    heading: 'Article 5 – CONTENTIEUX ET RÈGLEMENT DES LITIGES',
    paragraphs: [
      "En cas de différend relatif à l'interprétation ou à l'exécution du présent contrat, les Parties s'efforcent de le régler à l'amiable dans un délai de trente (30) jours à compter de sa notification écrite par l'une d'elles.",
      "À défaut d'accord amiable, le différend est porté devant les juridictions compétentes de Lomé ; le présent contrat est régi par le droit togolais.",
    ],
  },
  {
    heading: 'Article 6 – CLAUSES DE CONFIDENTIALITÉ ET PRISE D’EFFET',
    paragraphs: [
      "Chacune des Parties s'engage à garder confidentielles les informations commerciales et techniques de l'autre dont elle a connaissance à l'occasion du présent contrat, notamment les chiffres de vente.",
      "La Plateforme traite les données personnelles des lecteurs conformément à la réglementation en vigueur et ne les communique à L'ORGANE DE PRESSE que dans la mesure où l'exécution du contrat l'exige.",
      "Le présent contrat prend effet à la date de sa validation par un administrateur de la Plateforme, qui authentifie le compte de L'ORGANE DE PRESSE.",
      "Il est conclu pour une durée d'un (1) an, renouvelable par tacite reconduction, sauf dénonciation par l'une des Parties adressée à l'autre au moins un (1) mois avant son échéance.",
      "Chacune des Parties peut résilier le présent contrat en cas de manquement grave de l'autre à ses obligations, resté sans effet quinze (15) jours après une mise en demeure ; les ventes réalisées jusqu'à la résiliation restent dues selon l'article 3.",
    ],
  },
];

/** The publisher's particulars as the form holds them. */
export interface ContratForm {
  /**
   * The fields hold the text as typed, outer spaces included. `particularLines` and the checks
   * each trim for themselves, so neither depends on the form having done it.
   */
  name: string;
  city: string;
  country: string;
  /**
   * The one field that may stay empty; the PDF line for it is then a label with nothing after it.
   */
  email: string;
  phone: string;
}

/** The five lines the PDF prints under Article 1: a label, then the trimmed value. */
export function particularLines(form: ContratForm): [label: string, value: string][] {
  // All five lines are returned whatever the values, so the layout does not shift when one is
  // empty. The labels end with their own space, and a city typed as " Lomé " gives "Ville: " and
  // "Lomé".
  return [
    ['M. ', form.name.trim()],
    ['Ville: ', form.city.trim()],
    ['Pays: ', form.country.trim()],
    ['Email: ', form.email.trim()],
    ['Numéro de téléphone: ', form.phone.trim()],
  ];
}

/**
 * Each function answers true when the field is wrong, not when it is right. The list order is the
 * order in which notices appear, and it follows the form's fields. The test is on length alone, at
 * least three characters once trimmed: "Jo " counts as 2 and fails, "Léa" passes, and a field of
 * spaces counts as 0. A phone number is held to the same rule, with no look at whether it is made
 * of digits.
 */
const CHECKS: [check: (form: ContratForm) => boolean, notice: string][] = [
  [(f) => f.name.trim().length < 3, 'Renseigner votre nom et prénoms'],
  [(f) => f.city.trim().length < 3, 'Renseigner votre ville de résidence'],
  [(f) => f.country.trim().length < 3, 'Renseigner votre pays de résidence'],
  [(f) => f.phone.trim().length < 3, 'Renseigner votre numéro de téléphone'],
];

export const SIGN_NOTICE = 'Veuillez signer le contrat en bas de la page';

/** The notice of the first check the form fails, in order, or null when the contract may be generated. */
export function contratNotice(form: ContratForm, signed: boolean): string | null {
  // The e-mail is optional: it takes no part in the checks.
  for (const [fails, notice] of CHECKS) if (fails(form)) return notice;
  // The signature is asked for last, once all the fields pass. An unsigned form with the city "Lo"
  // gets the city's notice first, and `SIGN_NOTICE` after that is corrected. Null is the go-ahead,
  // so callers must test for it rather than for a text.
  return signed ? null : SIGN_NOTICE;
}

/*
 * Holds the fixed content of the demo: sign-in accounts, six newspapers and a pool of front-page
 * stories, with extra lines for the magazines and the review. There is no logic here, but the
 * tables refer to each other by plain text: a newspaper's beats repeat the kickers of stories, and
 * the keys of the cover lines repeat the magazines' names. A newspaper and a choice of stories
 * later travel together in a CoverIssue, where the newspaper's style picks the layout and its
 * texts and colours feed the drawing. A change of wording or spelling can therefore break a match
 * or show up on a cover.
 */
import type { ParutionType } from '@newsfolio/common';

/**
 * The demo catalogue's content. Every title, company, person and event here is invented for the demo;
 * the e-mail addresses live under the reserved domain "example", so none of them can reach anyone.
 */

export const DEMO_DOMAIN = 'newsfolio.example';

/** Accounts to try the app with in local mode (listed on the local sign-in form and in the README). */
export const DEMO_ACCOUNTS = {
  /** A reader with credit and one bought issue and article. */
  reader: `lecteur@${DEMO_DOMAIN}`,
  /** A validated publisher owning a newspaper ("Le Courrier de Lomé") and an online medium. */
  publisher: `editeur@${DEMO_DOMAIN}`,
  /** An administrator (role "ADMINISTRATEUR"). */
  admin: `admin@${DEMO_DOMAIN}`,
} as const;

/**
 * A number, whereas a newspaper's `price` is a string such as '300', so convert the price before
 * comparing or subtracting the two.
 */
export const DEMO_READER_CREDIT = 5000;

/**
 * The pictures that can be asked of drawScene. STORIES uses all ten, while the `coverScenes` lists
 * use seven, leaving out 'stade', 'tech' and 'ecole'. A new kind also needs a drawing behind
 * drawScene.
 */
export type SceneKind =
  'lagune' | 'collines' | 'marche' | 'ville' | 'port' | 'stade' | 'tech' | 'savane' | 'chart' | 'ecole';

/**
 * Each value is looked up as a key in drawFrontPage's table of layouts, so a new style needs a
 * layout function entered there under exactly the same name.
 */
export type CoverStyle = 'daily' | 'weekly' | 'magazine' | 'revue';

/**
 * Colours are CSS hex strings. The layouts also pass some of them through helpers such as `shade`
 * and `readable`, so keep the six-digit form the existing entries use.
 */
export interface Palette {
  /**
   * Fills the weekly's header and the daily's sans masthead, with white lettering on top, so it
   * has to stay dark enough for white to be legible.
   */
  primary: string;
  /**
   * Used raw for filled shapes, but passed through `readable` for small kickers. The weekly prints
   * its price in `ink` on a disc of this colour, so the two must contrast.
   */
  accent: string;
  /**
   * Page background, painted over the whole sheet before anything else. Five titles use white;
   * only the review has a tinted sheet, '#F4EBDD'.
   */
  paper: string;
  /**
   * Colour of headlines and of the main rules, read against `paper`.
   */
  ink: string;
}

/**
 * One story as a front page can show it. The same entry may serve as a lead, a teaser or a brief,
 * so its texts must work at several sizes and column widths.
 */
export interface DemoStory {
  /**
   * Section label, compared by meaning with the `beats` of a newspaper, so spell it with the same
   * accents and capitals there. Write it in normal case: the `kicker` helper upper-cases it when
   * drawing.
   */
  kicker: string;
  /**
   * Keep it short: the daily gives a lead two lines at 30 points over the full width, but a teaser
   * only three lines at 8.6 points in a column 111 points wide.
   */
  headline: string;
  /**
   * Written without a final full stop, because the picture captions append ". (Illustration, image
   * fictive.)" and would otherwise print two stops.
   */
  deck: string;
  /**
   * Picture drawn when the story is a lead or one of the daily's teasers; the briefs and the
   * weekly's sidebar print the story without it.
   */
  scene: SceneKind;
}

/**
 * One title with its owner, its look and its publishing rhythm. The layouts receive the whole
 * object as `issue.paper`, so the page colour is reached as `paper.palette.paper`.
 */
export interface DemoNewspaper {
  /**
   * Address of the owning account, different for each of the six titles. The first title reuses
   * DEMO_ACCOUNTS.publisher, which is what ties it to the publisher one can sign in as.
   */
  mail: string;
  ownerName: string;
  /**
   * Printed as the masthead, in capitals on a sans daily. For the two magazines it is also
   * repeated as a key of COVER_LINES; that record accepts any string, so the compiler will not
   * notice if only one side is renamed.
   */
  name: string;
  /**
   * Each existing text says in its first sentence that the title is fictional; new entries should
   * do the same.
   */
  about: string;
  /**
   * Amount only, as a string: the layouts add the currency themselves, so '300' comes out as "300
   * F CFA" on a daily.
   */
  price: string;
  /**
   * Category from the shared package, independent of the layout: the two dailies and the weekly
   * are all 'Périodique', and only `style` tells them apart.
   */
  type: ParutionType;
  /**
   * Chooses the function that draws the front page.
   */
  style: CoverStyle;
  /** The masthead's face: a serif for the classic dailies, sans or script for the others. */
  masthead: 'serif' | 'sans' | 'script';
  /**
   * Printed on a single line with no wrapping, centred under the daily's masthead or below the
   * name in the weekly's header, so it must fit the page width.
   */
  tagline: string;
  website: string;
  /**
   * Kept per title rather than per style, so the two dailies share one layout and still look
   * different.
   */
  palette: Palette;
  /** Number of the most recent issue; older ones count down from it. */
  latestNumero: number;
  /** Days before today on which an issue came out (0 is today). */
  days: number[];
  /** Kickers of the stories this title prefers for its front page. */
  beats: string[];
  /** Pictures for full-page covers (magazines) and medallions (reviews). */
  coverScenes: SceneKind[];
}

/**
 * Between them the six entries use every CoverStyle: two dailies, one weekly, two magazines and
 * one review. The beats are chosen so that each title finds matching stories; the review has the
 * fewest, with two under 'Agriculture' and two under 'Éducation'.
 */
export const NEWSPAPERS: DemoNewspaper[] = [
  {
    mail: DEMO_ACCOUNTS.publisher,
    ownerName: 'Rédaction du Courrier de Lomé',
    name: 'Le Courrier de Lomé',
    about:
      'Quotidien fictif d’information générale, créé pour la démonstration de Newsfolio : actualité nationale, économie, société, culture et sports, chaque matin.',
    price: '300',
    type: 'Périodique',
    style: 'daily',
    masthead: 'serif',
    tagline: 'Le quotidien de toutes les régions',
    website: 'courrier-lome.example',
    palette: { primary: '#26577F', accent: '#C0392B', paper: '#FFFFFF', ink: '#1A1A1A' },
    latestNumero: 2481,
    days: [0, 1, 2, 4, 7, 11, 16],
    beats: ['Société', 'Économie', 'Culture', 'Éducation', 'Sport'],
    coverScenes: ['ville', 'marche'],
  },
  {
    mail: `gazette@${DEMO_DOMAIN}`,
    ownerName: 'Éditions de la Gazette du Golfe',
    name: 'La Gazette du Golfe',
    about:
      'Quotidien fictif du littoral et de la capitale : vie des quartiers, transports, marchés et loisirs. Titre de démonstration.',
    price: '250',
    type: 'Périodique',
    style: 'daily',
    masthead: 'sans',
    tagline: 'L’actualité du littoral, au plus près de vous',
    website: 'gazette-golfe.example',
    palette: { primary: '#1B3A5C', accent: '#E0A526', paper: '#FFFFFF', ink: '#1A1A1A' },
    latestNumero: 1307,
    days: [0, 1, 3, 6, 9, 13, 18],
    beats: ['Société', 'Environnement', 'Sport', 'Culture', 'Économie'],
    coverScenes: ['lagune', 'ville'],
  },
  {
    mail: `eco@${DEMO_DOMAIN}`,
    ownerName: 'Togo Éco Hebdo SARL (fictive)',
    name: 'Togo Éco Hebdo',
    about:
      'Hebdomadaire fictif de l’économie et des entreprises : marchés, agriculture, finances et emploi. Titre de démonstration.',
    price: '500',
    type: 'Périodique',
    style: 'weekly',
    masthead: 'sans',
    tagline: 'Économie · Finances · Entreprises · Agriculture',
    website: 'togo-eco-hebdo.example',
    palette: { primary: '#1E6B52', accent: '#F2B33D', paper: '#FFFFFF', ink: '#1A1A1A' },
    latestNumero: 312,
    days: [0, 7, 14],
    beats: ['Économie', 'Agriculture', 'Technologie'],
    coverScenes: ['chart', 'port'],
  },
  {
    mail: `savanes@${DEMO_DOMAIN}`,
    ownerName: 'Savanes Magazine (fictif)',
    name: 'Savanes Magazine',
    about:
      'Magazine fictif de culture, de voyage et d’art de vivre, des Savanes jusqu’à la mer. Titre de démonstration.',
    price: '1000',
    type: 'Magazine',
    style: 'magazine',
    masthead: 'sans',
    tagline: 'Culture · Voyage · Art de vivre',
    website: 'savanes-magazine.example',
    palette: { primary: '#B5541C', accent: '#F6C445', paper: '#FFFFFF', ink: '#1A1A1A' },
    latestNumero: 46,
    days: [1, 12, 19],
    beats: ['Environnement', 'Culture', 'Agriculture'],
    coverScenes: ['savane', 'marche', 'collines'],
  },
  {
    mail: `lagune@${DEMO_DOMAIN}`,
    ownerName: 'Lagune Magazine (fictif)',
    name: 'Lagune Magazine',
    about:
      'Magazine fictif de la vie urbaine : mode, sorties, cuisine et entrepreneuriat. Titre de démonstration.',
    price: '1500',
    type: 'Magazine',
    style: 'magazine',
    masthead: 'script',
    tagline: 'Le magazine de la vie en ville',
    website: 'lagune-magazine.example',
    palette: { primary: '#0E7C86', accent: '#F25C54', paper: '#FFFFFF', ink: '#1A1A1A' },
    latestNumero: 88,
    days: [0, 10, 20],
    beats: ['Culture', 'Environnement', 'Société'],
    coverScenes: ['lagune', 'ville', 'marche'],
  },
  {
    mail: `plateaux@${DEMO_DOMAIN}`,
    ownerName: 'Éditions des Plateaux (fictives)',
    name: 'Revue des Plateaux',
    about:
      'Revue fictive de sciences humaines consacrée aux territoires, aux langues et aux sociétés rurales. Titre de démonstration.',
    price: '2000',
    type: 'Revue',
    style: 'revue',
    masthead: 'serif',
    tagline: 'Territoires, langues et sociétés',
    website: 'revue-plateaux.example',
    palette: { primary: '#5B2333', accent: '#B08A4F', paper: '#F4EBDD', ink: '#2B1B17' },
    latestNumero: 37,
    days: [2, 9, 17],
    beats: ['Agriculture', 'Éducation'],
    coverScenes: ['collines', 'savane', 'marche'],
  },
];

/**
 * Twenty-four stories under eight kickers, 'Économie' being the largest group with six. A daily
 * mentions ten stories and a weekly six, and `story` wraps around when an issue carries fewer, so
 * a short selection repeats headlines on the same page. Keep at least one story for each kicker
 * named in a newspaper's `beats`.
 */
export const STORIES: DemoStory[] = [
  {
    kicker: 'Économie',
    headline: 'Le port autonome bat un record de trafic',
    deck: 'Plus de conteneurs que jamais au premier semestre, selon la direction',
    scene: 'port',
  },
  {
    kicker: 'Culture',
    headline: 'Lomé accueille le salon régional de l’artisanat',
    deck: 'Tisserands, potiers et sculpteurs réunis pendant cinq jours',
    scene: 'marche',
  },
  {
    kicker: 'Agriculture',
    headline: 'Les cultivateurs des Plateaux confiants pour la saison',
    deck: 'Les semis de maïs ont commencé avec deux semaines d’avance',
    scene: 'collines',
  },
  {
    kicker: 'Société',
    headline: 'Une nouvelle ligne de bus relie Adidogomé au centre-ville',
    deck: 'Quarante véhicules mis en service dès la rentrée',
    scene: 'ville',
  },
  {
    kicker: 'Sport',
    headline: 'L’AS Lagune s’impose au bout du suspense',
    deck: 'Un but à la dernière minute offre la première place au club',
    scene: 'stade',
  },
  {
    kicker: 'Technologie',
    headline: 'Les jeunes pousses misent sur le paiement mobile',
    deck: 'Un incubateur de Lomé accompagne douze start-up',
    scene: 'tech',
  },
  {
    kicker: 'Société',
    headline: 'Le marché de Kpalimé fait peau neuve',
    deck: 'Des étals couverts et un espace pour les vendeuses de fruits',
    scene: 'marche',
  },
  {
    kicker: 'Éducation',
    headline: 'Trois cents nouvelles salles de classe pour la rentrée',
    deck: 'Le programme de construction s’étend à toutes les régions',
    scene: 'ecole',
  },
  {
    kicker: 'Économie',
    headline: 'Le prix du ciment recule pour le troisième mois',
    deck: 'Les chantiers reprennent dans la périphérie de la capitale',
    scene: 'chart',
  },
  {
    kicker: 'Culture',
    headline: 'Festival des musiques de la lagune : une édition record',
    deck: 'Trois soirs de concerts gratuits au bord de l’eau',
    scene: 'lagune',
  },
  {
    kicker: 'Agriculture',
    headline: 'La filière café-cacao retrouve des couleurs',
    deck: 'Les coopératives saluent la hausse des prix au producteur',
    scene: 'collines',
  },
  {
    kicker: 'Environnement',
    headline: 'Énergie solaire : cinquante villages raccordés',
    deck: 'Des mini-centrales installées dans la région des Savanes',
    scene: 'savane',
  },
  {
    kicker: 'Éducation',
    headline: 'Campagne de dépistage gratuit dans les écoles',
    deck: 'Vue, audition et vaccins contrôlés pour les élèves du primaire',
    scene: 'ecole',
  },
  {
    kicker: 'Économie',
    headline: 'Les pirogues d’Aného passent au moteur économe',
    deck: 'Glacières solaires et formation pour les pêcheurs',
    scene: 'lagune',
  },
  {
    kicker: 'Société',
    headline: 'La route Sokodé–Bassar rouverte à la circulation',
    deck: 'Deux ans de travaux pour un trajet réduit de moitié',
    scene: 'collines',
  },
  {
    kicker: 'Sport',
    headline: 'Basket : les cadettes de Lomé en finale régionale',
    deck: 'Une saison sans défaite pour la jeune équipe',
    scene: 'stade',
  },
  {
    kicker: 'Économie',
    headline: 'Les banques étendent le crédit aux artisans',
    deck: 'Des prêts sans garantie jusqu’à cinq cent mille francs',
    scene: 'chart',
  },
  {
    kicker: 'Environnement',
    headline: 'Un nouveau parc naturel dans la région des Savanes',
    deck: 'Baobabs, rôniers et oiseaux migrateurs désormais protégés',
    scene: 'savane',
  },
  {
    kicker: 'Technologie',
    headline: 'L’état civil en ligne arrive dans les mairies',
    deck: 'Les premiers actes délivrés en quelques minutes',
    scene: 'tech',
  },
  {
    kicker: 'Économie',
    headline: 'Les prix des produits vivriers se stabilisent',
    deck: 'Maïs, gari et haricot au même niveau qu’il y a un an',
    scene: 'marche',
  },
  {
    kicker: 'Culture',
    headline: 'Un jeune réalisateur de Tsévié primé',
    deck: 'Son court-métrage tourné en une semaine séduit le jury',
    scene: 'ville',
  },
  {
    kicker: 'Environnement',
    headline: 'Un plan contre l’érosion du littoral',
    deck: 'Épis de pierre et cocotiers replantés sur vingt kilomètres',
    scene: 'lagune',
  },
  {
    kicker: 'Sport',
    headline: 'Kara accueille les championnats scolaires d’athlétisme',
    deck: 'Mille deux cents élèves attendus sur la piste rénovée',
    scene: 'stade',
  },
  {
    kicker: 'Économie',
    headline: 'Zone franche : six entreprises annoncent des embauches',
    deck: 'Près de huit cents postes ouverts d’ici décembre',
    scene: 'port',
  },
];

/** Cover lines of the magazines: [kicker, text]. */
export const COVER_LINES: Record<string, [string, string][]> = {
  'Savanes Magazine': [
    ['Voyage', 'Au pays des baobabs'],
    ['Mode', 'Le pagne se réinvente'],
    ['Cuisine', '10 recettes au fonio'],
    ['Portrait', 'La tisserande de Dapaong'],
    ['Musique', 'La nouvelle scène du Nord'],
    ['Bien-être', 'La marche, notre alliée'],
    ['Dossier', 'Vivre à la campagne'],
    ['Artisanat', 'Les potières de Kandé'],
  ],
  'Lagune Magazine': [
    ['Évasion', 'Nos plus belles plages'],
    ['Déco', 'L’art du rotin'],
    ['Portraits', 'Elles ont créé leur entreprise'],
    ['Spécial', 'Mariage : le guide'],
    ['Gastronomie', 'Les maquis qui montent'],
    ['Sorties', 'L’agenda du mois'],
    ['Beauté', 'Les huiles naturelles'],
    ['Musique', 'Les voix de la nuit'],
  ],
};

/** Tables of contents of the review: [title, author]. */
export const REVUE_CONTENTS: [string, string][] = [
  ['Agroforesterie et cultures de rente sur les monts', 'K. Adjovi'],
  ['Les marchés périodiques de la région des Plateaux', 'E. Tchalla'],
  ['Langues et noms de lieux : une enquête de terrain', 'A. Mawuena'],
  ['L’eau potable en milieu rural : dix ans de bilan', 'S. Koffi-Ayélé'],
  ['Une histoire des routes du café', 'M. Dossou'],
  ['École bilingue : premiers résultats', 'Y. Amégah'],
  ['Cartographier les forêts sacrées avec les villages', 'P. Gbéti'],
  ['Contes et veillées : la transmission en question', 'D. Akakpo'],
];

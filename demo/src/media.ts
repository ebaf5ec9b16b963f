/*
 * Holds the fixed text of the demo's online press as plain data, with no logic of its own. Each
 * medium carries its publisher's identity and nests its own articles, so an article has no
 * separate link back to its medium. Pictures are named by scene kind instead of being stored, and
 * the address parts come from the catalogue module, which keeps them in step with the demo
 * accounts. The array is created once when the module loads and every importer shares the same
 * objects, so code that needs to change an entry should work on a copy.
 */
import { DEMO_ACCOUNTS, DEMO_DOMAIN, type SceneKind } from './catalogue';

/** The demo's online media and their articles; all of it invented. */

export interface DemoArticle {
  /**
   * Headlines use the typographic apostrophe (’), which can stand inside a single-quoted string. A
   * straight one would end the string early and would have to be escaped.
   */
  title: string;
  /**
   * A free label that the compiler does not check against any list, so spelling and accents have
   * to match exactly for two articles to share a category. "Économie" and "Finances" are both used
   * below and are two different values.
   */
  categorie: string;
  /** The opening paragraph; a brief ("short") is this paragraph alone. */
  lede: string;
  /**
   * Left out on full articles, where it reads as undefined and not false, so test it for
   * truthiness. The five briefs below set it to true and none of them names a scene; the reverse
   * does not hold, since six full articles have no scene either.
   */
  short?: boolean;
  /** The drawn picture; none leaves the article without "illustration". */
  scene?: SceneKind;
}

/**
 * One online publication together with the account it belongs to. All fields are required, so a
 * new medium that lacks a price or a description fails to compile; a medium with nothing published
 * still needs an empty articles array.
 */
export interface DemoMedium {
  /**
   * The address that ties the medium to an account. The first entry reuses the publisher demo
   * account, so its value follows that constant, while the other two are built from a local part
   * and the shared demo domain. Give each new medium a different local part, or two of them would
   * share one address.
   */
  mail: string;
  /**
   * The publisher's name, kept apart from the title of the medium because the two can differ:
   * "Rédaction du Courrier de Lomé" publishes "Le Courrier en ligne". Two of the three entries add
   * "(fictif)" here, so this text is not interchangeable with the title even where the rest
   * matches.
   */
  ownerName: string;
  /**
   * The title of the publication, without the "(fictif)" mark that the owner's name may carry. The
   * three titles below are distinct; keep them so, because nothing in the type prevents a
   * duplicate.
   */
  name: string;
  /**
   * A short presentation in French. Each entry ends it with "Média fictif de démonstration.",
   * which is what tells a reader of the text that the publication is invented, so a new medium
   * should carry the same sentence.
   */
  about: string;
  /**
   * Whole digits held as text, such as '100', with no currency or separator. Convert it before
   * calculating: adding two prices as they stand joins them, so '100' + '150' gives '100150' and
   * not 250.
   */
  price: string;
  /**
   * The articles belong to this medium by position in the structure alone. They have no id or date
   * here, so anything that needs either has to supply it, and moving an article to another medium
   * means moving the whole object.
   */
  articles: DemoArticle[];
}

/**
 * Three media with ten articles each, mixed so that the demo shows every shape an article can
 * take: of the thirty, nineteen name a scene, six are full texts without a picture and five are
 * briefs. Scenes may repeat within a medium, as "stade" does three times in the sports title. The
 * type annotation checks each scene against SceneKind, so a misspelt one fails to compile, whereas
 * a misspelt category passes unnoticed.
 */
export const MEDIA: DemoMedium[] = [
  {
    mail: DEMO_ACCOUNTS.publisher,
    ownerName: 'Rédaction du Courrier de Lomé',
    name: 'Le Courrier en ligne',
    about: 'L’actualité du Courrier de Lomé en continu. Média fictif de démonstration.',
    price: '100',
    articles: [
      {
        title: 'Coupure d’eau programmée à Bè jeudi',
        categorie: 'Société',
        lede: 'La régie des eaux annonce une coupure jeudi de 8 h à 14 h à Bè et à Akodésséwa, pour des travaux.',
        short: true,
      },
      {
        title: 'Le grand marché rouvre son aile nord',
        categorie: 'Économie',
        lede: 'Après huit mois de travaux, l’aile nord du grand marché a rouvert ses portes lundi matin. Les vendeuses de tissus, premières à retrouver leurs emplacements, ont découvert des allées plus larges, un nouvel éclairage et des points d’eau à chaque entrée.',
        scene: 'marche',
      },
      {
        title: 'Un concours de lecture pour les collégiens',
        categorie: 'Éducation',
        lede: 'Trente collèges de la capitale participent cette année au concours « Lire et dire », qui récompense les meilleurs lecteurs à voix haute. La finale aura lieu à la bibliothèque municipale devant un jury d’écrivains et d’enseignants.',
        scene: 'ecole',
      },
      {
        title: 'Embouteillages : la mairie teste des feux intelligents',
        categorie: 'Société',
        lede: 'Six carrefours du centre-ville sont équipés depuis une semaine de feux qui adaptent leur durée au trafic. Les premiers relevés montrent un temps d’attente réduit d’un tiers aux heures de pointe.',
        scene: 'ville',
      },
      {
        title: 'Le festival du conte revient à Atakpamé',
        categorie: 'Culture',
        lede: 'Conteurs, griots et musiciens se retrouvent pour trois soirées de veillées sous les manguiers de la place centrale. Les organisateurs attendent un public nombreux, en particulier les familles.',
        scene: 'savane',
      },
      {
        title: 'Fortes pluies attendues ce week-end',
        categorie: 'Météo',
        lede: 'Des averses orageuses sont attendues samedi et dimanche sur le littoral. Prudence sur les routes.',
        short: true,
      },
      {
        title: 'Une bibliothèque mobile sillonne les villages',
        categorie: 'Culture',
        lede: 'Un minibus chargé de deux mille livres parcourt désormais les villages du Zio chaque semaine. Les enfants peuvent emprunter deux ouvrages et participer à un atelier de lecture animé par des étudiants bénévoles.',
      },
      {
        title: 'Le prix du gari en baisse sur les marchés',
        categorie: 'Économie',
        lede: 'Le bol de gari se vend moins cher que le mois dernier sur la plupart des marchés de la capitale. Les commerçantes attribuent cette baisse à une bonne récolte de manioc dans les régions voisines.',
        scene: 'chart',
      },
      {
        title: 'Opération quartiers propres samedi',
        categorie: 'Société',
        lede: 'Les comités de quartier appellent les habitants à participer samedi matin à une grande journée de nettoyage des caniveaux avant la saison des pluies. Du matériel sera distribué dans chaque mairie d’arrondissement.',
      },
      {
        title: 'Les taxis-motos passent au casque pour tous',
        categorie: 'Société',
        lede: 'À partir du mois prochain, conducteurs et passagers de taxis-motos devront porter un casque. Les syndicats de conducteurs saluent la mesure et demandent une aide pour équiper les passagers.',
        scene: 'ville',
      },
    ],
  },
  {
    mail: `tech@${DEMO_DOMAIN}`,
    ownerName: 'Togo Tech Actu (fictif)',
    name: 'Togo Tech Actu',
    about: 'Le numérique, les start-up et l’innovation au Togo. Média fictif de démonstration.',
    price: '150',
    articles: [
      {
        title: 'Une application pour suivre les bus en temps réel',
        categorie: 'Technologie',
        lede: 'Développée par trois étudiants, l’application affiche la position des bus urbains et le temps d’attente à chaque arrêt. Elle fonctionne même avec une connexion faible, un atout sur les réseaux 2G encore très répandus.',
        scene: 'tech',
      },
      {
        title: 'Fibre optique : trois nouvelles villes raccordées',
        categorie: 'Technologie',
        lede: 'Tsévié, Notsé et Atakpamé sont désormais reliées au réseau de fibre optique. Les premiers abonnements pour les entreprises et les écoles doivent être proposés avant la fin du trimestre.',
        scene: 'tech',
      },
      {
        title: 'Des lycéennes remportent un concours de robotique',
        categorie: 'Éducation',
        lede: 'L’équipe de quatre élèves a conçu un petit robot capable de trier les déchets plastiques. Elle représentera son lycée lors de la compétition régionale le mois prochain.',
        scene: 'ecole',
      },
      {
        title: 'Les commerçants adoptent le paiement par QR code',
        categorie: 'Finances',
        lede: 'Sur les marchés de Lomé, de plus en plus de vendeuses affichent un QR code à côté de leurs étals. Le paiement est instantané et évite les problèmes de monnaie, expliquent-elles.',
        scene: 'marche',
      },
      {
        title: 'Cinq gestes pour protéger son téléphone',
        categorie: 'Technologie',
        lede: 'Mots de passe, mises à jour, sauvegardes : un collectif d’informaticiens publie un guide simple, en français et en éwé, pour se protéger des arnaques les plus courantes.',
      },
      {
        title: 'Un hackathon consacré à l’agriculture',
        categorie: 'Agriculture',
        lede: 'Pendant quarante-huit heures, développeurs et agronomes ont travaillé ensemble sur des outils pour les petits producteurs : prévisions météo par SMS, suivi des stocks, mise en relation avec les acheteurs.',
        scene: 'collines',
      },
      {
        title: 'Internet rétabli à Tokoin',
        categorie: 'Technologie',
        lede: 'Le service internet, perturbé mardi soir dans le quartier de Tokoin, est rétabli, indique l’opérateur.',
        short: true,
      },
      {
        title: 'Les drones au service des cartographes',
        categorie: 'Technologie',
        lede: 'Une équipe de géomètres utilise des drones pour dresser en quelques jours le plan de quartiers entiers. Ces cartes serviront à planifier l’adressage des rues et l’extension des réseaux d’eau.',
        scene: 'ville',
      },
      {
        title: 'Un centre de formation au code ouvre à Kara',
        categorie: 'Éducation',
        lede: 'Le centre accueille sa première promotion de quarante jeunes pour une formation gratuite de six mois au développement web. Les stages en entreprise sont prévus dès le quatrième mois.',
      },
      {
        title: 'Une levée de fonds record pour une jeune pousse',
        categorie: 'Finances',
        lede: 'La start-up, spécialisée dans la livraison de colis entre villes, annonce avoir réuni des fonds auprès d’investisseurs de la sous-région pour ouvrir dix nouvelles agences.',
        scene: 'chart',
      },
    ],
  },
  {
    mail: `sport@${DEMO_DOMAIN}`,
    ownerName: 'Tribune Sport 228 (fictif)',
    name: 'Tribune Sport 228',
    about: 'Tous les sports, tous les terrains, toutes les régions. Média fictif de démonstration.',
    price: '100',
    articles: [
      {
        title: 'L’AS Lagune reprend la tête du championnat',
        categorie: 'Football',
        lede: 'Vainqueur deux buts à zéro dimanche, l’AS Lagune repasse en tête du classement à quatre journées de la fin. Son entraîneur salue « une équipe qui ne lâche rien » et appelle les supporters à remplir le stade samedi.',
        scene: 'stade',
      },
      {
        title: 'Marathon de Lomé : deux mille coureurs attendus',
        categorie: 'Athlétisme',
        lede: 'Le parcours longera le boulevard du bord de mer avant de traverser le centre-ville. Une course de cinq kilomètres est prévue pour les amateurs et les familles.',
        scene: 'lagune',
      },
      {
        title: 'Basket : les cadettes qualifiées pour la finale',
        categorie: 'Basket',
        lede: 'Portées par leur meneuse, auteure de vingt-deux points, les cadettes de Lomé ont dominé leur demi-finale et disputeront le titre régional le week-end prochain.',
        scene: 'stade',
      },
      {
        title: 'Handball : Kara s’impose face à Sokodé',
        categorie: 'Handball',
        lede: 'Dans une salle pleine, les handballeurs de Kara ont creusé l’écart dès la première mi-temps pour l’emporter de six buts. Le match retour aura lieu dans trois semaines.',
      },
      {
        title: 'Zio FC gagne 2-1 face aux Dauphins d’Aného',
        categorie: 'Football',
        lede: 'Zio FC s’est imposé 2-1 dimanche face aux Dauphins d’Aného. Prochain match samedi, à domicile.',
        short: true,
      },
      {
        title: 'Le tour cycliste des Plateaux dévoile son parcours',
        categorie: 'Cyclisme',
        lede: 'Cinq étapes, six cents kilomètres et une arrivée au sommet pour la dernière journée : le parcours de la prochaine édition promet du spectacle aux amateurs de montagne.',
        scene: 'collines',
      },
      {
        title: 'Un terrain synthétique inauguré à Tsévié',
        categorie: 'Football',
        lede: 'Les écoles de football de la ville disposent désormais d’un terrain praticable toute l’année. Un planning d’utilisation a été établi avec les clubs et les établissements scolaires.',
        scene: 'stade',
      },
      {
        title: 'Judo : trois médailles pour le club de Bè',
        categorie: 'Judo',
        lede: 'Deux médailles d’argent et une de bronze : les judokas de Bè reviennent du tournoi international avec leur meilleur résultat depuis dix ans.',
      },
      {
        title: 'Lutte traditionnelle : la saison s’ouvre à Kara',
        categorie: 'Lutte',
        lede: 'Les premiers combats de la saison ont attiré des milliers de spectateurs autour des arènes. Les jeunes lutteurs se préparent depuis des semaines à ce rendez-vous très attendu.',
        scene: 'savane',
      },
      {
        title: 'Tennis de table : résultats du tournoi jeunes',
        categorie: 'Tennis de table',
        lede: 'Quatre-vingts joueurs de moins de quinze ans se sont affrontés tout le week-end. Les vainqueurs sont qualifiés pour le championnat national.',
        short: true,
      },
    ],
  },
];

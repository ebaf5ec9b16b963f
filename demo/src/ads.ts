/** The demo's advertisements: invented brands, each banner marked as fictitious. */

export type AdMotif =
  'wax' | 'hills' | 'signal' | 'road' | 'drive' | 'books' | 'pencils' | 'print' | 'grain' | 'house';

/**
 * What drawBanner needs for one banner. The texts go in the left column and the motif fills the
 * right side, so long texts compete for a column 238 units wide out of 600.
 */
export interface DemoAd {
  /**
   * The slot that shows the banner. The type is a plain string, so a misspelt value compiles; the
   * entries below use the words of PublicitePositions.
   */
  position: string;
  /**
   * Drawn on one line at a size between 38 and 26 when that fits, otherwise at 24 over several
   * lines.
   */
  brand: string;
  tagline: string;
  detail: string;
  /**
   * The button is sized to this text with no shrinking or wrapping, so a long one widens the
   * button past the column.
   */
  cta: string;
  /**
   * Written without the www prefix, which drawBanner adds.
   */
  website: string;
  /**
   * Picks the drawing function in the MOTIFS table of banners.ts.
   */
  motif: AdMotif;
  /**
   * The background runs from "from" at the top left to "to" at the bottom right. Write the accent
   * as "#" and six hex digits, because contrastOn parses it in that form to choose the button's
   * text colour.
   */
  colors: { from: string; to: string; text: string; accent: string };
}

/**
 * Several entries may share a position: "Home" has three, "Home1" and "Parution1" two each, and
 * the other strips one.
 */
export const ADS: DemoAd[] = [
  {
    position: 'Home',
    brand: 'Pagne Royal',
    tagline: 'Le wax qui raconte votre histoire',
    detail: 'Nouvelle collection en boutique et en ligne',
    cta: 'Découvrir la collection',
    website: 'pagne-royal.example',
    motif: 'wax',
    colors: { from: '#5B1A5E', to: '#B0306A', text: '#FFFFFF', accent: '#F9C74F' },
  },
  {
    position: 'Home',
    brand: 'Café des Monts',
    tagline: 'L’arôme des Plateaux, torréfié chaque matin',
    detail: '100 % arabica cultivé en altitude',
    cta: 'Goûtez la différence',
    website: 'cafe-des-monts.example',
    motif: 'hills',
    colors: { from: '#3E2723', to: '#795548', text: '#FFF8E1', accent: '#FFB74D' },
  },
  {
    position: 'Home',
    brand: 'FibraNet 228',
    tagline: 'Internet très haut débit à la maison',
    detail: 'Installation offerte ce mois-ci',
    cta: 'Tester mon éligibilité',
    website: 'fibranet228.example',
    motif: 'signal',
    colors: { from: '#26577F', to: '#4189BF', text: '#FFFFFF', accent: '#7FE0D0' },
  },
  {
    position: 'Home1',
    brand: 'Riz Doré du Mono',
    tagline: 'Cultivé ici, cuisiné avec amour',
    detail: 'Sacs de 5, 25 et 50 kg',
    cta: 'En vente partout',
    website: 'riz-dore.example',
    motif: 'grain',
    colors: { from: '#F4E3B2', to: '#E9C46A', text: '#3D2B1F', accent: '#2A9D8F' },
  },
  {
    position: 'Home1',
    brand: 'Auto-école La Confiance',
    tagline: 'Votre permis en huit semaines',
    detail: 'Code et conduite, cours du soir',
    cta: 'Inscriptions ouvertes',
    website: 'ae-confiance.example',
    motif: 'drive',
    colors: { from: '#263238', to: '#455A64', text: '#FFFFFF', accent: '#FFD54F' },
  },
  {
    position: 'Home2',
    brand: 'Kara Express',
    tagline: 'Lomé – Kara, tous les jours',
    detail: 'Cars climatisés, départs à 6 h et 14 h',
    cta: 'Réservez votre place',
    website: 'kara-express.example',
    motif: 'road',
    colors: { from: '#0D47A1', to: '#1976D2', text: '#FFFFFF', accent: '#FF8F00' },
  },
  {
    position: 'Home3',
    brand: 'Librairie du Phare',
    tagline: 'La rentrée à petits prix',
    detail: 'Manuels, cahiers et romans jeunesse',
    cta: 'Voir les offres',
    website: 'librairie-phare.example',
    motif: 'books',
    colors: { from: '#FFF3E0', to: '#FFE0B2', text: '#4E342E', accent: '#D84315' },
  },
  {
    position: 'Home4',
    brand: 'Salon de l’Habitat',
    tagline: 'Construire, rénover, décorer',
    detail: 'Quatre jours d’exposition, entrée libre',
    cta: 'Programme complet en ligne',
    website: 'salon-habitat.example',
    motif: 'house',
    colors: { from: '#1B5E20', to: '#43A047', text: '#FFFFFF', accent: '#FFEB3B' },
  },
  {
    position: 'Parution1',
    brand: 'Imprimerie Moderne du Golfe',
    tagline: 'Cartes, affiches, magazines',
    detail: 'Devis en 24 heures',
    cta: 'Demandez votre devis',
    website: 'imprimerie-golfe.example',
    motif: 'print',
    colors: { from: '#212121', to: '#424242', text: '#FFFFFF', accent: '#00BCD4' },
  },
  {
    position: 'Parution1',
    brand: 'Papeterie Arc-en-ciel',
    tagline: 'Tout pour écrire et dessiner',
    detail: 'Livraison gratuite dès 10 000 F',
    cta: 'Commandez en ligne',
    website: 'papeterie-arc-en-ciel.example',
    motif: 'pencils',
    colors: { from: '#E3F2FD', to: '#BBDEFB', text: '#0D3C61', accent: '#E91E63' },
  },
];

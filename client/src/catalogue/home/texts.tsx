/** The fixed presentation blocks of the home screen (blocks 7 to 10). */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { ABOUT_NEWSFOLIO } from '../../ui/texts';

export const PRESENTATION_TITLE =
  'Avec Newsfolio, lisez vos journaux et magazine favoris sur votre tablette et smartphone';
export const PRESENTATION_TEXT =
  "Profitez de l'expérience de lecture avec nos applications iOS et Android Newsfolio. N’ayez aucune inquiétude, ces applications sont synchronisées avec votre compte en web. Téléchargez l'application et commencez à lire !";
/**
 * Each string is also the React key of its row in `Presentation`, so two identical points would
 * clash.
 */
export const PRESENTATION_POINTS = [
  'Intuitif et simple à utiliser !',
  'Design ergonomique et confort de lecture.',
];

/**
 * Only the heading is kept here; the body shown under it, `ABOUT_NEWSFOLIO`, is imported from
 * ui/texts.
 */
export const ABOUT_TITLE = 'A Propos de Newsfolio';

export const INNOVATION_TITLE = 'Newsfolio, une innovation technologique au Togo et en Afrique !';
export const INNOVATION_TEXT =
  "Notre équipe vous offre des solutions numériques innovantes pour vous permettre de limiter vos sorties en librairie, d'éviter de manquer un journal à cause d'une rupture de stock ou de retard de l'imprimeur ou du distributeur. \"Newsfolio\" permet aux patrons des organes de presse togolais de minimiser leurs coût de production et de booster le rendement professionnel. Plus besoin de vous encombrer avec du papier-journal, vous avez la possibilité d'archiver après quelques jours (48 H), tous les numéros achetés hors connexion en mode Wifi ou 4G.";

export const OFFERS_TITLE = "Offres d'Abonnements";
/** Editorial lists: the titles and sites the platform carries. */
const OFFER_NEWSPAPERS = [
  'Le Courrier de Lomé',
  'La Gazette du Golfe',
  'Togo Éco Hebdo',
  'Savanes Magazine',
  'Lagune Magazine',
  'Revue des Plateaux',
];
/**
 * The first name must begin with a vowel sound: the sentence in `OFFERS_TEXT` stops at "tels qu'"
 * and runs straight into it, giving "tels qu'Agence Lomé Infos". Putting 'Tribune Sport 228' first
 * would break the elision.
 */
const OFFER_SITES = ['Agence Lomé Infos', 'Le Courrier en ligne', 'Togo Tech Actu', 'Tribune Sport 228'];
/**
 * Built once, when the module loads, so both lists must be declared above it. Each list is joined
 * with commas and closed by "..."; the second sentence starts with a space because nothing else
 * separates it from "Revue des Plateaux...".
 */
export const OFFERS_TEXT =
  "Abonnez-vous à la meilleure offre de presse numérique au Togo. Choisissez les forumules d'abonnement qui vous conviennent soit par quinzaine, par mois, à chaque deux, trois, six ou 12 mois. Choisissez des journaux, magazines et sites en ligne parmi les meilleurs de la place et participez à l'éclosion et au renouveau de la presse togolaise. Offrez-vous la possibilté d'acheter tous les journaux en ligne comme " +
  `${OFFER_NEWSPAPERS.join(', ')}...` +
  " Offrez-vous également les meilleures productions des agences de presse et sites en ligne du Togo tels qu'" +
  `${OFFER_SITES.join(', ')}...`;

/**
 * Shared by the body text of `Section` and `Presentation`, so a change here reaches all the
 * blocks; `Presentation` spreads it to add a bottom margin without altering this object.
 */
const paragraph = { fontSize: 14, lineHeight: 1.6, color: 'rgba(0, 0, 0, 0.87)' } as const;

function Section({ title, text }: { title: string; text: string }) {
  return (
    <Box component="section" sx={{ px: 2, py: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, lineHeight: 1.3, mb: 1 }}>
        {title}
      </Typography>
      <Typography sx={paragraph}>{text}</Typography>
    </Box>
  );
}

/**
 * Does not go through `Section`, which takes just a title and a text: this block adds the ticked
 * points and has a larger heading, 25 against 20.
 */
function Presentation() {
  return (
    <Box component="section" sx={{ px: 2, pt: 3, pb: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: 25, fontWeight: 600, lineHeight: 1.25, mb: 1.5 }}>
        {PRESENTATION_TITLE}
      </Typography>
      <Typography sx={{ ...paragraph, mb: 1.5 }}>{PRESENTATION_TEXT}</Typography>
      {PRESENTATION_POINTS.map((point) => (
        <Box key={point} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
          <CheckCircle sx={{ fontSize: 20, color: 'success.main' }} />
          <Typography sx={{ fontSize: 14 }}>{point}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** Blocks 7 to 10: presentation, about, innovation, subscription offers. */
export function buildFixedTexts(): ReactElement {
  // The fragment adds no element of its own, so the four sections become direct children of the
  // container the caller puts them in, in this order.
  return (
    <>
      <Presentation />
      <Section title={ABOUT_TITLE} text={ABOUT_NEWSFOLIO} />
      <Section title={INNOVATION_TITLE} text={INNOVATION_TEXT} />
      <Section title={OFFERS_TITLE} text={OFFERS_TEXT} />
    </>
  );
}

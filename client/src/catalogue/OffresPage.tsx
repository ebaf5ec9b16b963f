/*
 * Renders a static offers page from three constant lists, with no state, data request or purchase
 * action of its own. The page component maps the two lists of title and subtitle pairs through one
 * card builder and the plan list through another, then closes with the shared footer. Both
 * builders are plain functions called inside `map`, so they set the React key themselves, from the
 * text they are given. Changing a text in the lists therefore changes both what is shown and the
 * identity of its card.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import AccountBalance from '@mui/icons-material/AccountBalance';
import { buildFooter } from '../ui/footer';
import { PageAppBar } from '../ui/appBar';
import { centredColumn } from '../ui/layout';

/**
 * One entry of `FEATURES` or `ADVANTAGES`. `buildCardOne` joins both texts into the React key, so
 * two entries of the same list must not share both title and subtitle.
 */
export interface OfferItem {
  title: string;
  subtitle: string;
}

/** A subscription plan; every value is text, as it is shown. */
export interface Plan {
  /**
   * Also the React key of the plan's card, so it must be unique within `PLANS`.
   */
  name: string;
  /** Issues per month. */
  max: string;
  /** CFA francs per month, with a space as thousands separator. */
  price: string;
}

export const FEATURES: readonly OfferItem[] = [
  { title: 'Economique', subtitle: "Avec Newsfolio c'est jusqu'à 75% d'économie que vous réalisez." },
  {
    title: 'Confort de lecture',
    subtitle: 'Newsfolio un confort simple à utiliser avec un confort de lecture unique et fiable.',
  },
  {
    title: 'Newsfolio la solution',
    subtitle: "Les journaux et magazines d'ici et d'ailleurs réunis pour vous satisfaire.",
  },
];

/**
 * "Economique" also heads an entry of `FEATURES`; the keys cannot clash, because each list is
 * drawn in its own `Flow` and keys need only differ between siblings.
 */
export const ADVANTAGES: readonly OfferItem[] = [
  {
    title: 'Economique',
    subtitle: "Gagnez du temps et de l'argent. Un seul abonnement. Une seule facture..",
  },
  {
    title: 'Les premiers informés',
    subtitle:
      "En optant pour les abonnements, recevez les alertes en fonction de vos centre d'intérêt grâce à la sélection matinale presse.",
  },
  {
    title: 'Journaux en continu',
    subtitle:
      'En optant pour des abonnements, vous recevez tous vos numéros en continu dans votre bibliothèque.',
  },
];

/**
 * Each plan works out at 200 francs an issue, for example 3 000 / 15 or 10 000 / 50; keep `max`
 * and `price` in step when editing one. The prices cannot be computed with as they stand:
 * `Number('1 000')` is NaN because of the inner space.
 */
export const PLANS: readonly Plan[] = [
  { name: 'Newsfolio Starter', max: '5', price: '1 000' },
  { name: 'Newsfolio Classic', max: '15', price: '3 000' },
  { name: 'Newsfolio Pro', max: '25', price: '5 000' },
  { name: 'Newsfolio Premium', max: '50', price: '10 000' },
];

/** The credit offer and the subscription plans; shown only, the plans are taken on the issue screen. */
export function OffresPage() {
  // The footer sits outside the padded box, so the 12px side padding does not inset it. The plans
  // use their own centred row instead of `Flow`, since their cards have a fixed width and do not
  // grow to fill a line.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageAppBar back position="sticky" background="page" centered={false} title="Les offres de Newsfolio" />
      <Box sx={{ px: '12px', pt: 1 }}>
        <Typography
          component="h2"
          sx={{ fontSize: 25, fontWeight: 500, textAlign: 'center', lineHeight: 1.3 }}
        >
          Lisez votre journal preferé en toute liberté.
        </Typography>
        <Box sx={{ height: 15 }} />
        <Typography sx={{ fontSize: 14, textAlign: 'center' }}>
          Achetez vos journaux préférés du jour en toute liberté en optant pour le crédit Newsfolio. Acheter
          la carte de crédit Newsfolio en fonction de votre consommation.
        </Typography>
        <Box sx={{ height: 18 }} />
        <Flow testId="offres-features">
          {FEATURES.map((item) => buildCardOne(<AccountBalance />, item.title, item.subtitle))}
        </Flow>
        <Box sx={{ height: 18 }} />
        <Box
          data-testid="offres-plans"
          sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px' }}
        >
          {PLANS.map((plan) => buildOffre(plan))}
        </Box>
        <Box sx={{ height: 18 }} />
        <Typography
          component="h2"
          sx={{ fontSize: 25, fontWeight: 500, textAlign: 'center', lineHeight: 1.3 }}
        >
          Vous avez plusieurs avantages à opter pour des abonnements :
        </Typography>
        <Box sx={{ height: 18 }} />
        <Flow testId="offres-advantages">
          {ADVANTAGES.map((item) => buildCardOne(<AccountBalance />, item.title, item.subtitle))}
        </Flow>
        <Box sx={{ height: 18 }} />
      </Box>
      {buildFooter()}
    </Box>
  );
}

function Flow({ children, testId }: { children: ReactNode; testId: string }) {
  // Items from `buildCardOne` ask for 300px each, so two share a row from 624px (300 + 24 + 300)
  // and three from 948px. At 700px the third feature wraps and grows across the whole second row.
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '24px', rowGap: '16px' }}>
      {children}
    </Box>
  );
}

/** One feature or advantage: the icon, then its title over its subtitle. */
export function buildCardOne(icon: ReactElement, title: string, subtitle: string): ReactElement {
  // `minWidth: 0` on the item and on its text column lets long words give way on a narrow screen
  // instead of widening the row; the 12px spacer refuses to shrink, so the icon keeps its
  // distance.
  return (
    <Box
      key={`${title}|${subtitle}`}
      data-testid="offre-item"
      sx={{ display: 'flex', flex: '1 1 300px', minWidth: 0 }}
    >
      <Box sx={{ display: 'flex', color: 'text.secondary' }}>{icon}</Box>
      <Box sx={{ width: 12, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 600, lineHeight: 1.3 }}>{title}</Typography>
        <Box sx={{ height: 10 }} />
        <Typography sx={{ fontSize: 14 }}>{subtitle}</Typography>
      </Box>
    </Box>
  );
}

/** One plan card: its issue allowance, monthly price and name. */
export function buildOffre(plan: Plan): ReactElement {
  // With `border-box` the 150 by 200 size includes the padding, leaving 142px for text.
  // `flexShrink: 0` keeps that width, so cards wrap rather than narrow: two need 308px with the
  // 8px gap, all four 624px. `nowrap` stops a price such as "10 000 / mois" from breaking at one
  // of its spaces.
  return (
    <Card
      key={plan.name}
      data-testid="offre-plan"
      sx={{
        width: 150,
        height: 200,
        px: '4px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        flexShrink: 0,
      }}
    >
      <Box sx={{ height: 5, flexShrink: 0 }} />
      <Typography sx={{ letterSpacing: 1.3, textAlign: 'center', fontSize: 14 }}>Jusqu&apos;à</Typography>
      <Box
        sx={{
          ...centredColumn,
        }}
      >
        <Typography sx={{ fontSize: 25, fontWeight: 700, letterSpacing: 1.3, lineHeight: 1.2 }}>
          {plan.max}
        </Typography>
        <Typography
          sx={{
            fontSize: 18,
            fontWeight: 500,
            color: 'grey.700',
            letterSpacing: 1.3,
            textAlign: 'center',
            lineHeight: 1.25,
          }}
        >
          Journaux &amp; Magazines
        </Typography>
        <Box sx={{ height: 5 }} />
        <Typography sx={{ fontSize: 15, fontWeight: 300, letterSpacing: 1.0, whiteSpace: 'nowrap' }}>
          {`${plan.price} / mois`}
        </Typography>
      </Box>
      <Typography
        sx={{ fontSize: 16, fontWeight: 500, letterSpacing: 1.1, textAlign: 'center', lineHeight: 1.3 }}
      >
        {plan.name}
      </Typography>
      <Box sx={{ height: 5, flexShrink: 0 }} />
    </Card>
  );
}

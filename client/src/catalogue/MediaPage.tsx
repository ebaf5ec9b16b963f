import { useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { Collections, priceValue } from '@newsfolio/common';
import { Navigator } from '../nav/navigator';
import { purchaseFailureOf, refreshCredit, requestBuyArticle } from '../data/commerce';
import { currentConfig } from '../data/config';
import { Services } from '../data/services';
import { collection, doc, getDoc, getFirestore } from '../data/store';
import { useLiveQuery } from '../data/useLive';
import { buildConnectionError } from '../ui/connectionError';
import { showAlert, showLoading } from '../ui/dialogs';
import { askSignIn, askTopUp } from '../ui/purchasePrompts';
import { showToast } from '../ui/toast';
import {
  articleFields,
  articlePurchasePath,
  buildArticle,
  openArticle,
  type ArticleInput,
} from './articleCard';

export interface MediaPageProps {
  /** The medium whose articles the tab lists ("Medias"/{mail}). */
  media: ArticleInput;
  /** The enclosing page, for the sheets opened from the tab. */
  scaffoldKey?: string;
  /** Dims the enclosing page while a sheet is open over it. */
  setOpacity?: (value: number) => void;
}

/** The tab of one medium: its articles as cards, live. */
export function MediaPage({ media, setOpacity }: MediaPageProps) {
  const articles = useMemo(
    () => collection(getFirestore(), Collections.medias, media.id, Collections.articles),
    [media.id],
  );
  const { docs, loading, retry } = useLiveQuery(articles);

  if (docs === null) {
    if (loading) {
      return (
        <Centred>
          <DoubleBounce />
        </Centred>
      );
    }
    return <Centred>{buildConnectionError(retry)}</Centred>;
  }
  if (docs.length === 0) {
    return (
      <Centred>
        <Typography sx={{ color: 'grey.600', fontSize: 20, textAlign: 'center', px: 2 }}>
          Aucun article de ce média
        </Typography>
      </Centred>
    );
  }
  return (
    <Box data-testid="media-articles" sx={{ pb: 2 }}>
      {docs.map((article) => buildArticle(article, { onMore: (a) => void onMore(a, media, setOpacity) }))}
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', py: 4 }}>
      {children}
    </Box>
  );
}

const bounce = keyframes`
  0%, 100% { transform: scale(0); }
  50% { transform: scale(1); }
`;

/** Two discs growing and shrinking in turn, one cycle every 2 seconds, in the accent colour. */
export function DoubleBounce({ size = 50 }: { size?: number }) {
  return (
    <Box
      role="progressbar"
      aria-label="Chargement"
      data-testid="double-bounce"
      sx={{ position: 'relative', width: size, height: size }}
    >
      {[0, -1000].map((delay) => (
        <Box
          key={delay}
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            bgcolor: 'secondary.main',
            opacity: 0.6,
            animation: `${bounce} 2000ms ease-in-out ${delay}ms infinite`,
          }}
        />
      ))}
    </Box>
  );
}

// --- Sign-in -----------------------------------------------------------------------------------------

export const SIGN_IN_MESSAGE =
  "Vous n'êtes pas connecté.\n Veuillez-vous connecter avant d'acheter cet article";

/** The sign-in prompt of this screen; a tap outside it does nothing. */
export function onLogin(): Promise<void> {
  return askSignIn(SIGN_IN_MESSAGE, 'media');
}

// --- Opening and buying ------------------------------------------------------------------------------

export const BUY_TITLE = 'Abonnez-vous\n\n';
export const BUY_MESSAGE = 'Veuillez acheter cet article pour lire la totalité de son contenu';
export const ERROR_TOAST = "Une erreur s'est produite. Veuillez réessayer!!!";
export const LOW_CREDIT = 'Votre solde est insuffisant pour effectuer cet achat';
export const BOUGHT_TOAST = "Achat effectué. Vous venez d'acheter l'article";

/**
 * A tap on " ...lire la suite": the sign-in prompt for a signed-out reader, the article for one who
 * may read it, the purchase prompt for anyone else.
 */
export async function onMore(
  article: ArticleInput,
  media: ArticleInput | null = null,
  setOpacity?: (value: number) => void,
): Promise<void> {
  const user = Services.instance.user;
  if (!user) {
    await onLogin();
    return;
  }
  const superAdmin = currentConfig()?.superAdminEmail;
  if (superAdmin && user.mail === superAdmin) {
    void openArticle(article, media);
    return;
  }
  const { createdBy } = articleFields(article.data());
  let bought: boolean;
  try {
    bought = (
      await getDoc(doc(getFirestore(), ...articlePurchasePath(user.mail, createdBy, article.id)))
    ).exists();
  } catch {
    // Offering to buy again an article the reader may hold would be worse than asking to retry.
    showToast(ERROR_TOAST);
    return;
  }
  if (bought) {
    void openArticle(article, media);
    return;
  }
  const answer = await showAlert(
    <Typography component="div" sx={{ whiteSpace: 'pre-line', fontSize: 16 }}>
      <Box component="span" sx={{ color: 'primary.main', fontSize: 25, fontWeight: 700 }}>
        {BUY_TITLE}
      </Box>
      {BUY_MESSAGE}
    </Typography>,
    { cancel: true, cancelMsg: "J'achète", okMsg: "Je m'abonne" },
  );
  if (answer === 'Annuler') await buyArticle(article, media, setOpacity);
}

/** The price of an article, or null when it holds no whole number of francs. */
export function priceOf(article: ArticleInput): number | null {
  return priceValue(article.data()?.price);
}

/**
 * Buys the article with the reader's credit and opens it. The session's credit is checked first, so a
 * reader short of credit is offered the top-up without a request; the server checks the stored credit
 * again, debits it, and its answer gives the session its new credit.
 */
export async function buyArticle(
  article: ArticleInput,
  media: ArticleInput | null = null,
  setOpacity?: (value: number) => void,
): Promise<void> {
  const user = Services.instance.user;
  if (!user) {
    await onLogin();
    return;
  }
  const price = priceOf(article);
  if (price === null) {
    // The publisher workspace stores whole numbers only; anything else cannot be charged.
    showToast(ERROR_TOAST);
    return;
  }
  const topUp = async (): Promise<void> => {
    if (await askTopUp(LOW_CREDIT))
      await (await import('../commerce/TopUpSheet')).processPayment({ setOpacity, back: 'medias' });
  };
  if (user.credit < price) {
    await topUp();
    return;
  }
  void showLoading();
  let credit: number;
  try {
    ({ credit } = await requestBuyArticle({
      media: articleFields(article.data()).createdBy,
      article: article.id,
    }));
  } catch (e) {
    if (Navigator.canPop()) Navigator.pop();
    const failure = purchaseFailureOf(e);
    if (failure === 'insufficientCredit') {
      refreshCredit();
      await topUp();
    } else if (failure === 'signedOut') {
      await onLogin();
    } else {
      // A stored price the server cannot charge gets the same toast as one this screen cannot read.
      showToast(ERROR_TOAST);
    }
    return;
  }
  if (Navigator.canPop()) Navigator.pop();
  showToast(BOUGHT_TOAST);
  user.credit = credit;
  Services.instance.notifyUser();
  void openArticle(article, media);
}

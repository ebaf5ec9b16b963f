/**
 * Buying one item with the reader's credit, an issue or an article: the prompts on the way (sign-in,
 * confirmation, top-up) and the one flow both purchases follow. The server reads the price from the
 * stored item and debits the stored credit; the session's credit is only checked first, so that a
 * reader short of credit is offered the top-up without a request.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { priceValue, type PurchaseResponse } from '@newsfolio/common';
import { purchaseFailureOf, refreshCredit, requestBuyArticle, requestBuyParution } from '../data/commerce';
import { formatDate, Services } from '../data/services';
import { Navigator } from '../nav/navigator';
import type { ParutionInput } from '../ui/cards';
import { showAlert, showLoading } from '../ui/dialogs';
import { askSignIn } from '../ui/signInPrompt';
import { showToast } from '../ui/toast';
import { journalOfIssue, parutionFields, type ParutionScreen } from './parution';
import { lireParution } from './readIssue';

export const ERROR_TOAST = "Une erreur s'est produite. Veuillez réessayer!!!";
export const LOW_CREDIT = 'Votre solde est insuffisant pour effectuer cet achat';
const TOP_UP_BUTTON = 'Recharger le compte';

/** Closes the waiting dialog a purchase opened, if anything can be closed. */
export function closeWaiting(): void {
  if (Navigator.canPop()) Navigator.pop();
}

/**
 * Too little credit: the toast, then the alert with the same text. Answers whether the reader chose
 * "Recharger le compte" (a tap outside answers false).
 */
export async function askTopUp(message: string): Promise<boolean> {
  showToast(message);
  return (await showAlert(message, { topUp: TOP_UP_BUTTON })) === 'topUp';
}

/** A bold coloured title over the text of a purchase prompt. */
function Prompt({ title, size, children }: { title: string; size: number; children: ReactNode }) {
  return (
    <Typography component="div" sx={{ whiteSpace: 'pre-line', fontSize: 16 }}>
      <Box component="span" sx={{ fontSize: size, fontWeight: 700, color: 'primary.main' }}>
        {title}
      </Box>
      {children}
    </Typography>
  );
}

/** One item for sale, as the purchase flow needs it. */
interface Sale {
  /** The stored price, which the session's credit must cover. */
  price: unknown;
  /** The server's purchase of the item. */
  request(): Promise<PurchaseResponse>;
  /** The sign-in prompt for a reader without a session (or whose session the server no longer has). */
  signIn(): Promise<void>;
  /** The top-up, once the reader chose it. */
  topUp(): Promise<void>;
  /** Said once bought. */
  bought: string;
  /**
   * Said when the item holds no price that can be charged, whether this side or the server finds it;
   * null says nothing.
   */
  unsellable: string | null;
  /** Opens the bought item. */
  open(): void;
}

/** The purchase itself: checks, the server's debit, then the new credit in the session and the item. */
async function buy(sale: Sale): Promise<void> {
  const user = Services.instance.user;
  if (!user) {
    await sale.signIn();
    return;
  }
  const offerTopUp = async (): Promise<void> => {
    if (await askTopUp(LOW_CREDIT)) await sale.topUp();
  };
  const price = priceValue(sale.price);
  if (price === null) {
    if (sale.unsellable !== null) showToast(sale.unsellable);
    return;
  }
  if (user.credit < price) {
    await offerTopUp();
    return;
  }
  void showLoading();
  let credit: number;
  try {
    ({ credit } = await sale.request());
  } catch (e) {
    closeWaiting();
    const failure = purchaseFailureOf(e);
    if (failure === 'insufficientCredit') {
      refreshCredit();
      await offerTopUp();
    } else if (failure === 'signedOut') {
      await sale.signIn();
    } else if (failure === 'failed') {
      showToast(ERROR_TOAST);
    } else if (sale.unsellable !== null) {
      showToast(sale.unsellable);
    }
    return;
  }
  closeWaiting();
  showToast(sale.bought);
  Services.instance.setCredit(credit);
  sale.open();
}

// --- Issues ------------------------------------------------------------------------------------------

const PARUTION_SIGN_IN = "Vous n'êtes pas connecté.\n Veuillez-vous connecter avant d'acheter cette parution";
const CONFIRM_TITLE = 'Achat de la parution\n\n';
const PARUTION_BOUGHT = "Achat effectué. Vous venez d'acheter la parution N°";

/** The issue screen's sign-in prompt; a tap outside it does nothing. */
export function signInForParution(): Promise<void> {
  return askSignIn(PARUTION_SIGN_IN, 'parution');
}

/** The question before buying an issue; only "Oui" buys. */
export async function confirmPurchase(parution: ParutionInput, screen: ParutionScreen): Promise<void> {
  const f = parutionFields(parution.data());
  const answer = await showAlert(
    <Prompt title={CONFIRM_TITLE} size={20}>
      {`Achetez la parution N°${f.numero} du ${formatDate(f.createdAt)}`}
    </Prompt>,
    { no: 'Non', yes: 'Oui' },
  );
  if (answer === 'yes') await buyParution(parution, screen);
}

/**
 * Buys the issue, then opens it. An issue without a whole-number price cannot be sold, and the reader
 * is told nothing.
 */
export function buyParution(parution: ParutionInput, screen: ParutionScreen): Promise<void> {
  return buy({
    price: parution.data()?.price,
    request: () => requestBuyParution({ journal: journalOfIssue(parution), parution: parution.id }),
    signIn: signInForParution,
    topUp: () => screen.processPayment(),
    bought: `${PARUTION_BOUGHT}${parutionFields(parution.data()).numero}`,
    unsellable: null,
    open: () => void lireParution(parution),
  });
}

// --- Articles ----------------------------------------------------------------------------------------

const ARTICLE_SIGN_IN = "Vous n'êtes pas connecté.\n Veuillez-vous connecter avant d'acheter cet article";
const BUY_TITLE = 'Abonnez-vous\n\n';
const BUY_MESSAGE = 'Veuillez acheter cet article pour lire la totalité de son contenu';
const ARTICLE_BOUGHT = "Achat effectué. Vous venez d'acheter l'article";

/** The sign-in prompt before opening or buying an article; a tap outside it does nothing. */
export function signInForArticle(): Promise<void> {
  return askSignIn(ARTICLE_SIGN_IN, 'media');
}

/** The invitation to buy an article the reader may not read yet: "J'achète" or "Je m'abonne". */
export function askArticlePurchase(): Promise<'buy' | 'subscribe' | null> {
  return showAlert(
    <Prompt title={BUY_TITLE} size={25}>
      {BUY_MESSAGE}
    </Prompt>,
    { buy: "J'achète", subscribe: "Je m'abonne" },
  );
}

/** What an article's purchase needs to know of the screen it starts from. */
export interface ArticleSale {
  /** The medium (its publisher's mail) and the article's id, as the server names them. */
  media: string;
  article: string;
  price: unknown;
  /** Opens the bought article. */
  open(): void;
  /** Dims the page under the top-up sheet. */
  setOpacity?: (value: number) => void;
}

/**
 * Buys an article, then opens it. A price that cannot be charged, found here or by the server, gets the
 * same toast as any other failure.
 */
export function buyArticleItem(item: ArticleSale): Promise<void> {
  return buy({
    price: item.price,
    request: () => requestBuyArticle({ media: item.media, article: item.article }),
    signIn: signInForArticle,
    topUp: async () =>
      (await import('./TopUpSheet')).processPayment({ setOpacity: item.setOpacity, back: 'medias' }),
    bought: ARTICLE_BOUGHT,
    unsellable: ERROR_TOAST,
    open: item.open,
  });
}

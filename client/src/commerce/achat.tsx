/** The issue screen's purchase area (`buildAchat`) and the single-issue purchase (`buyParution`). */
import { useEffect, useMemo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { priceValue } from '@newsfolio/common';
import { purchaseFailureOf, refreshCredit, requestBuyParution } from '../data/commerce';
import { useConfig } from '../data/config';
import { keepPurchase, ownsKept } from '../data/offlineLibrary';
import { formatDate, Services, useUser } from '../data/services';
import { doc, getFirestore } from '../data/store';
import { useLiveDoc } from '../data/useLive';
import type { ParutionInput } from '../ui/cards';
import { showAlert, showLoading } from '../ui/dialogs';
import { showToast } from '../ui/toast';
import { processAbonnement } from './AbonnementSheet';
import { journalOfIssue, parutionFields, parutionPurchasePath, type ParutionScreen } from './parution';
import { askTopUp } from '../ui/purchasePrompts';
import { closeTop, ERROR_TOAST, LOW_CREDIT_PURCHASE, onLogin } from './parutionDialogs';
import { lireParution } from './readIssue';

export const SIGN_IN_BOX = "Connectez-vous avant d'acheter la parution";
export const READ_LABEL = 'Lire ce numéro';
export const BUY_LABEL = 'Acheter';
export const SUBSCRIBE_LABEL = "S'abonner";
export const CONFIRM_TITLE = 'Achat de la parution\n\n';
export const BOUGHT_TOAST = "Achat effectué. Vous venez d'acheter la parution N°";

/** The darker Material green: white text on it stays readable. */
export const GREEN = '#2E7D32';

const upper = (s: string): string => s.toLocaleUpperCase('fr');

/**
 * `buildAchat`: the sign-in box; nothing while the purchase is looked up; "Lire ce numéro" for its
 * owner; else "Acheter" and "S'abonner". The lookup is live, so a purchase switches it at once. Until
 * it answers (and without network it never does), a purchase the library kept on the device counts, so
 * that an issue kept on the device can be read offline; the server is not asked for anything on its
 * strength.
 */
export function BuildAchat({ parution, screen }: { parution: ParutionInput; screen: ParutionScreen }) {
  const user = useUser();
  const config = useConfig();
  const mail = user?.mail ?? null;
  const path = mail ? (parutionPurchasePath(mail, parution)?.join('/') ?? null) : null;
  const ref = useMemo(() => (path ? doc(getFirestore(), path) : null), [path]);
  const purchase = useLiveDoc(ref);
  const kept = useMemo(() => (mail && path ? ownsKept(mail, path) : false), [mail, path]);
  const owned = purchase.doc ? purchase.doc.exists() : kept;
  useEffect(() => {
    if (mail && purchase.doc?.exists()) keepPurchase(mail, purchase.doc, parution.data());
  }, [mail, purchase.doc, parution]);

  if (!user) {
    return (
      <ButtonBase
        onClick={() => void onLogin()}
        sx={{
          display: 'block',
          width: '100%',
          textAlign: 'left',
          bgcolor: 'grey.200',
          borderRadius: '4px',
          p: 2,
        }}
      >
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{SIGN_IN_BOX}</Typography>
      </ButtonBase>
    );
  }
  if (!purchase.doc && !kept) return null;
  const superAdmin = config?.superAdminEmail ?? '';
  if ((superAdmin !== '' && user.mail === superAdmin) || owned) {
    return (
      <Button
        variant="outlined"
        onClick={() => void lireParution(parution)}
        sx={{ borderColor: GREEN, color: GREEN, '&:hover': { borderColor: GREEN } }}
      >
        {upper(READ_LABEL)}
      </Button>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Button variant="outlined" onClick={() => void confirmPurchase(parution, screen)}>
        {upper(BUY_LABEL)}
      </Button>
      <Box sx={{ width: 5 }} />
      <Button
        variant="contained"
        disableElevation
        onClick={() => void processAbonnement(parution, screen)}
        sx={{ bgcolor: GREEN, color: '#fff', '&:hover': { bgcolor: '#1B5E20' } }}
      >
        {upper(SUBSCRIBE_LABEL)}
      </Button>
    </Box>
  );
}

/** The question before a purchase; only "Oui" buys. */
export async function confirmPurchase(parution: ParutionInput, screen: ParutionScreen): Promise<void> {
  const f = parutionFields(parution.data());
  const message: ReactElement = (
    <Typography component="div" sx={{ whiteSpace: 'pre-line', fontSize: 16 }}>
      <Box component="span" sx={{ fontSize: 20, fontWeight: 700, color: 'primary.main' }}>
        {CONFIRM_TITLE}
      </Box>
      {`Achetez la parution N°${f.numero} du ${formatDate(f.createdAt)}`}
    </Typography>
  );
  const answer = await showAlert(message, { cancel: true, cancelMsg: 'Non', okMsg: 'Oui' });
  if (answer === 'Ok') await buyParution(parution, screen);
}

/**
 * Buys the issue with the reader's credit, then opens it. The session's credit is checked first, so a
 * reader short of credit is offered the top-up without a request; the server checks the stored credit
 * again and debits it.
 */
export async function buyParution(parution: ParutionInput, screen: ParutionScreen): Promise<void> {
  const user = Services.instance.user;
  if (!user) {
    await onLogin();
    return;
  }
  const f = parutionFields(parution.data());
  // An issue without a whole-number price cannot be sold; the reader is told nothing.
  const price = priceValue(parution.data()?.price);
  if (price === null) return;
  if (user.credit < price) {
    if (await askTopUp(LOW_CREDIT_PURCHASE)) await screen.processPayment();
    return;
  }
  void showLoading();
  let credit: number;
  try {
    ({ credit } = await requestBuyParution({ journal: journalOfIssue(parution), parution: parution.id }));
  } catch (e) {
    closeTop();
    const failure = purchaseFailureOf(e);
    if (failure === 'insufficientCredit') {
      refreshCredit();
      if (await askTopUp(LOW_CREDIT_PURCHASE)) await screen.processPayment();
    } else if (failure === 'signedOut') {
      await onLogin();
    } else if (failure === 'failed') {
      showToast(ERROR_TOAST);
    }
    // A price that is not a whole number of francs: the issue cannot be sold, and nothing is said.
    return;
  }
  closeTop();
  showToast(`${BOUGHT_TOAST}${f.numero}`);
  user.credit = credit;
  Services.instance.notifyUser();
  void lireParution(parution);
}

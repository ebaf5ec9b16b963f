/** The issue screen's sign-in prompt and its notices about credit and failures. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Navigator } from '../app/navigator';
import { interactiveSignIn, onUser } from '../data/session';
import { showAlert } from '../ui/dialogs';
import { showToast } from '../ui/toast';

export const SIGN_IN_TITLE = 'Connectez-vous\n\n';
export const SIGN_IN_MESSAGE =
  "Vous n'êtes pas connecté.\n Veuillez-vous connecter avant d'acheter cette parution";
export const SIGN_IN_BUTTON = 'Se connecter';
export const LOW_CREDIT_PURCHASE = 'Votre solde est insuffisant pour effectuer cet achat';
export const LOW_CREDIT_SUBSCRIPTION = "Votre solde est insuffisant pour s'abonner";
export const TOP_UP_BUTTON = 'Recharger le compte';
export const ERROR_TOAST = "Une erreur s'est produite. Veuillez réessayer!!!";

/** Interactive sign-in; a cancelled or failed one leaves the session as it was, without a message. */
export async function _handleSignIn(): Promise<void> {
  try {
    const record = await interactiveSignIn();
    // The screen draws again by itself once the session changes: the area then offers the purchase.
    if (record) await onUser(record, 'parution');
  } catch {
    // Nothing to tell: the reader may simply try again.
  }
}

/** The sign-in prompt of the issue screen; a tap outside it does nothing. */
export async function onLogin(): Promise<void> {
  const answer = await showAlert(
    <Typography component="div" sx={{ whiteSpace: 'pre-line', fontSize: 16 }}>
      <Box component="span" sx={{ color: 'primary.main', fontSize: 22 }}>
        {SIGN_IN_TITLE}
      </Box>
      {SIGN_IN_MESSAGE}
    </Typography>,
    { okMsg: SIGN_IN_BUTTON },
  );
  if (answer !== null) await _handleSignIn();
}

/**
 * Too little credit: the toast, then the alert with the same text. Answers whether the reader chose
 * "Recharger le compte" (a tap outside answers false).
 */
export async function askTopUp(message: string): Promise<boolean> {
  showToast(message);
  return (await showAlert(message, { okMsg: TOP_UP_BUTTON })) !== null;
}

/** Closes the waiting dialog a purchase opened, if anything can be closed. */
export function closeTop(): void {
  if (Navigator.canPop()) Navigator.pop();
}

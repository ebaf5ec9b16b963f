/** The prompts a purchase may need first: signing in, and topping up a credit too small for it. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { interactiveSignIn, onUser, type SessionFlow } from '../data/session';
import { showAlert } from './dialogs';
import { showToast } from './toast';

export const SIGN_IN_TITLE = 'Connectez-vous\n\n';
export const SIGN_IN_BUTTON = 'Se connecter';
export const TOP_UP_BUTTON = 'Recharger le compte';

/** Interactive sign-in; a cancelled or failed one leaves the session as it was, without a message. */
export async function signInQuietly(flow: SessionFlow): Promise<void> {
  try {
    const record = await interactiveSignIn();
    // The screen draws again by itself once the session changes: it then offers the purchase.
    if (record) await onUser(record, flow);
  } catch {
    // Nothing to tell: the reader may simply try again.
  }
}

/** The sign-in prompt shown before a purchase; a tap outside it does nothing. */
export async function askSignIn(message: string, flow: SessionFlow): Promise<void> {
  const answer = await showAlert(
    <Typography component="div" sx={{ whiteSpace: 'pre-line', fontSize: 16 }}>
      <Box component="span" sx={{ color: 'primary.main', fontSize: 22 }}>
        {SIGN_IN_TITLE}
      </Box>
      {message}
    </Typography>,
    { okMsg: SIGN_IN_BUTTON },
  );
  if (answer !== null) await signInQuietly(flow);
}

/**
 * Too little credit: the toast, then the alert with the same text. Answers whether the reader chose
 * "Recharger le compte" (a tap outside answers false).
 */
export async function askTopUp(message: string): Promise<boolean> {
  showToast(message);
  return (await showAlert(message, { okMsg: TOP_UP_BUTTON })) !== null;
}

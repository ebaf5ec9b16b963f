/** The prompt to sign in before something that needs a session: a purchase, the library. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { interactiveSignIn, onUser, type SessionFlow } from '../data/session';
import { showAlert } from './dialogs';

export const SIGN_IN_TITLE = 'Connectez-vous\n\n';
export const SIGN_IN_BUTTON = 'Se connecter';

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

/** The sign-in prompt with `message`; "Se connecter" signs in, a tap outside it does nothing. */
export async function askSignIn(message: string, flow: SessionFlow): Promise<void> {
  const answer = await showAlert(
    <Typography component="div" sx={{ whiteSpace: 'pre-line', fontSize: 16 }}>
      <Box component="span" sx={{ color: 'primary.main', fontSize: 22 }}>
        {SIGN_IN_TITLE}
      </Box>
      {message}
    </Typography>,
    { signIn: SIGN_IN_BUTTON },
  );
  if (answer === 'signIn') await signInQuietly(flow);
}

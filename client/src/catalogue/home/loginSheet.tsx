/** The home screen's sign-in prompt: a bottom sheet with one button (opened by `onLogin`, login.ts). */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import { Navigator } from '../../nav/navigator';
import { useEntry } from '../../nav/NavigatorHost';
import { interactiveSignIn, onUser } from '../../data/session';

export const SIGN_IN_BUTTON = 'Se connecter avec votre compte Google';

/** Interactive sign-in; a cancelled or failed one leaves the session as it was, without a message. */
export async function _handleSignIn(): Promise<void> {
  try {
    const record = await interactiveSignIn();
    if (record) await onUser(record, 'home');
  } catch {
    // Nothing to tell: the reader may simply try again.
  }
}

export function LoginSheet() {
  const entry = useEntry();
  const [busy, setBusy] = useState(false);
  const close = (): void => {
    if (entry) Navigator.remove(entry.id);
  };
  const press = async (): Promise<void> => {
    setBusy(true);
    await _handleSignIn();
    // Closed only if still open: a back press may have closed it meanwhile.
    if (entry && Navigator.isOpen(entry.id)) close();
    else setBusy(false);
  };
  return (
    <Drawer
      anchor="bottom"
      open={entry?.open ?? false}
      onClose={close}
      disablePortal
      slotProps={{ transition: { onExited: () => entry && Navigator.finishClosing(entry.id) } }}
    >
      <Box
        sx={{ display: 'flex', justifyContent: 'center', p: 3, pb: 'max(24px, env(safe-area-inset-bottom))' }}
      >
        <Button
          onClick={() => void press()}
          disabled={busy}
          sx={{
            bgcolor: '#EEEEEE',
            color: 'text.primary',
            textTransform: 'none',
            fontSize: 15,
            px: 2,
            py: 1.25,
            '&:hover': { bgcolor: '#E0E0E0' },
          }}
        >
          {SIGN_IN_BUTTON}
        </Button>
      </Box>
    </Drawer>
  );
}

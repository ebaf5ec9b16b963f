/** Google's own sign-in button in a small dialog, with One Tap offered beside it. */
import { useEffect, useEffectEvent, useRef } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { openDialog } from '../nav/navigator';
import { useDialogEntry } from './dialogEntry';
import type { GoogleIdApi } from '../data/googleIdentity';

function GoogleSignInDialog({ api, clientId }: { api: GoogleIdApi; clientId: string }) {
  const { open, close, exited } = useDialogEntry<string | null>();
  const slot = useRef<HTMLDivElement | null>(null);
  // Google calls back long after the effect ran: the dialog's latest entry closes.
  const onCredential = useEffectEvent((credential: string | null) => close(credential));
  useEffect(() => {
    api.initialize({
      client_id: clientId,
      callback: (response) => onCredential(response.credential ?? null),
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
    });
    if (slot.current) {
      api.renderButton(slot.current, {
        type: 'standard',
        theme: 'outline',
        size: 'large',
        text: 'signin_with',
        locale: 'fr',
      });
    }
    api.prompt();
    return () => api.cancel();
  }, [api, clientId]);
  return (
    <Dialog
      open={open}
      disablePortal
      onClose={() => close(null)}
      slotProps={{
        paper: { sx: { borderRadius: '8px', m: 3 } },
        transition: { onExited: exited },
      }}
    >
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 500 }}>Connexion avec Google</Typography>
        <Box ref={slot} sx={{ minHeight: 44 }} />
      </DialogContent>
    </Dialog>
  );
}

/** Resolves with Google's ID token, or null when the dialog was closed without one. */
export async function showGoogleSignIn(api: GoogleIdApi, clientId: string): Promise<string | null> {
  const credential = await openDialog<string | null>(<GoogleSignInDialog api={api} clientId={clientId} />);
  return typeof credential === 'string' && credential ? credential : null;
}

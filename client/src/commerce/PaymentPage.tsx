/**
 * PayGate Global's hosted TMoney page. It cannot live in a frame (a browser does not let the app watch a
 * cross-origin frame, and payment pages refuse framing), so the app hands the whole window over to it;
 * PayGate's return address brings the reader back to the screen they left (see paymentReturn.ts).
 * Until the hosted page has taken over, this page shows the app bar and the waiting animation.
 */
import { useEffect, useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { ChasingDots } from '../ui/ChasingDots';
import { AppLocalizations } from '../ui/localization';
import { Navigator } from '../nav/navigator';
import { useBackHandler, useEntry } from '../nav/NavigatorHost';
import { cancelPaymentPage, openPaymentPage } from './paymentReturn';
import type { RouteArgs } from '../nav/routeArgs';
import { reloadUser } from '../data/topups';
import { centredColumn } from '../ui/layout';

export function PaymentPage({ pageUrl, back, item }: RouteArgs['paiement']) {
  const entry = useEntry();
  const left = useRef(false);

  useEffect(() => {
    if (left.current) return;
    left.current = true;
    openPaymentPage(pageUrl, back, item);
  }, [pageUrl, back, item]);

  useEffect(() => {
    // Back from the hosted page into this very document (the browser kept it): the reader left the
    // payment by the back button, so the page closes without a result and the credit is read again.
    const onShow = (ev: PageTransitionEvent): void => {
      if (!ev.persisted || !entry || !Navigator.isOpen(entry.id)) return;
      cancelPaymentPage();
      void reloadUser();
      Navigator.remove(entry.id);
    };
    window.addEventListener('pageshow', onShow);
    return () => window.removeEventListener('pageshow', onShow);
  }, [entry]);

  // The device's back button: the hosted page is not opened after all, and the credit is read again.
  useBackHandler(() => {
    cancelPaymentPage();
    void reloadUser();
    return true;
  });

  const close = (): void => {
    cancelPaymentPage();
    if (entry) Navigator.remove(entry.id);
  };

  const t = AppLocalizations.of();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{
          bgcolor: '#F5F5F5',
          color: '#000',
          '& .MuiToolbar-root .MuiIconButton-root': { color: '#000' },
        }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="Fermer" onClick={close}>
            <Close />
          </IconButton>
          <Typography component="h1" sx={{ ml: 1, fontSize: 18, fontWeight: 500, color: '#000' }}>
            {t.getText('chargeAccount')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          ...centredColumn,
          gap: 2,
        }}
      >
        <ChasingDots size={30} durationMs={2000} />
        <Typography sx={{ fontSize: 14 }}>{`${t.getText('loading')} ...`}</Typography>
      </Box>
    </Box>
  );
}

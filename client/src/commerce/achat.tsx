/** The issue screen's purchase area (`buildAchat`); the purchase itself is in purchase.tsx. */
import { useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useConfig } from '../data/config';
import { keepPurchase, ownsKept } from '../data/offlineLibrary';
import { useUser } from '../data/services';
import { doc, getFirestore } from '../data/store';
import { useLiveDoc } from '../data/useLive';
import type { ParutionInput } from '../ui/cards';
import { processAbonnement } from './AbonnementSheet';
import { parutionPurchasePath, type ParutionScreen } from './parution';
import { confirmPurchase, signInForParution } from './purchase';
import { lireParution } from './readIssue';

export const SIGN_IN_BOX = "Connectez-vous avant d'acheter la parution";
export const READ_LABEL = 'Lire ce numéro';
export const BUY_LABEL = 'Acheter';
export const SUBSCRIBE_LABEL = "S'abonner";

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
        onClick={() => void signInForParution()}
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
  // Without the network nothing says whether the issue is bought: the reader is told why no button
  // shows, and the buttons come once the connection answers again ("Réessayer").
  if (!purchase.doc && !kept && purchase.error) return <OfflinePurchase retry={purchase.retry} />;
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

export const OFFLINE_PURCHASE =
  "Vous êtes hors connexion : l'achat et l'abonnement seront possibles dès le retour de la connexion.";

function OfflinePurchase({ retry }: { retry: () => void }) {
  return (
    <Box data-testid="parution-offline" sx={{ bgcolor: 'grey.200', borderRadius: '4px', p: 2 }}>
      <Typography sx={{ fontSize: 15 }}>{OFFLINE_PURCHASE}</Typography>
      <Button variant="text" onClick={retry} sx={{ mt: 1, px: 0, textTransform: 'none' }}>
        Réessayer
      </Button>
    </Box>
  );
}

/**
 * The console's partnership requests (`buildDemandes`): readers who asked to become publishers, pending
 * ones first, each with what they typed and "Nommer Editeur", which grants the role and the request.
 */
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import GroupAdd from '@mui/icons-material/GroupAdd';
import type { PartnershipRequestView } from '@newsfolio/common';
import { setEditeur } from '../data/admin';
import { partnershipRequests } from '../data/partnership';
import { buildConnectionError } from '../ui/connectionError';
import { centredColumn } from '../ui/layout';
import { frenchDate } from '../ui/frenchDate';
import { showToast } from '../ui/toast';

export const GRANT_FAILED = "Une erreur s'est produite";

/**
 * `requests` exists only in the 'loaded' state, so the type makes the tab rule out the other two
 * before it can read the list.
 */
type Listing =
  { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; requests: PartnershipRequestView[] };

/** A phone number as a "tel:" address: its digits, and a leading "+" when it had one. */
export function telAddress(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  // The "+" is looked for after trimming, since `digits` has lost it. " +12 34-56" gives
  // "tel:+123456" and "12.34" gives "tel:1234"; a "+" further inside is dropped, and a text
  // without digits gives a bare "tel:".
  return `tel:${phone.trim().startsWith('+') ? '+' : ''}${digits}`;
}

/**
 * The card keeps only whether a grant is running. Whether the request is pending comes from
 * `request`, so the button gives way to the "Nommé Editeur" line once the parent's new reading
 * says so, not when the grant returns.
 */
function DemandeCard({ request, onGrant }: { request: PartnershipRequestView; onGrant: () => void }) {
  const [granting, setGranting] = useState(false);
  const pending = request.status === 'pending';
  const grant = async (): Promise<void> => {
    // Set before the call so that the button is disabled while it runs and a second click cannot
    // send another grant.
    setGranting(true);
    try {
      await setEditeur(request.mail, true);
      showToast(`${request.name} est maintenant Editeur`);
      // This is the tab's `load`, which returns at once and deals with its own failures. A list
      // that cannot be read again is thus not reported as a failed grant.
      onGrant();
    } catch {
      showToast(GRANT_FAILED);
    } finally {
      // Needed on both paths: after a failure the same card stays on screen, and its button must
      // work again for another try.
      setGranting(false);
    }
  };
  return (
    <Card
      elevation={pending ? 2 : 0}
      data-testid="admin-demande"
      sx={{ mb: 1, p: 1.5, bgcolor: pending ? '#fff' : 'grey.100' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: pending ? 'primary.main' : 'grey.400' }}>
          <GroupAdd />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.2 }}>{request.name}</Typography>
          <Typography sx={{ fontSize: 14 }}>{request.mail}</Typography>
          <Typography sx={{ fontSize: 16, mt: 0.5 }}>
            Titre : <b>{request.title}</b>
          </Typography>
          <Typography sx={{ fontSize: 14 }}>
            Téléphone : <Link href={telAddress(request.phone)}>{request.phone}</Link>
          </Typography>
          {request.message && (
            <Typography sx={{ fontSize: 14, whiteSpace: 'pre-line', color: 'text.secondary', mt: 0.5 }}>
              {request.message}
            </Typography>
          )}
          <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>
            {`Demande du ${frenchDate(request.createdAt)}`}
          </Typography>
          {!pending && (
            <Typography sx={{ fontSize: 14, color: 'primary.main' }}>
              {`Nommé Editeur${request.grantedAt ? ` le ${frenchDate(request.grantedAt)}` : ''}${request.grantedBy ? ` par ${request.grantedBy}` : ''}`}
            </Typography>
          )}
        </Box>
      </Box>
      {pending && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button
            variant="contained"
            disabled={granting}
            onClick={() => void grant()}
            sx={{ textTransform: 'none' }}
          >
            Nommer Editeur
          </Button>
        </Box>
      )}
    </Card>
  );
}

/** Read again each time the tab is shown: requests are not pushed to the console as they arrive. */
function DemandesTab({ active }: { active: boolean }) {
  // The tab is mounted with the console, often hidden, and waits in 'loading' without asking for
  // anything until it is first shown.
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  // Only the answer changes the state: a list already shown stays while it is read again.
  const load = useCallback(() => {
    // The update function sees the state at the time of the failure, which `load` itself could
    // not, being created once. A failed first reading gives 'failed'; a failed refresh, after a
    // return to the tab or a grant, silently leaves the earlier list.
    partnershipRequests()
      .then((requests) => setListing({ state: 'loaded', requests }))
      .catch(() => setListing((was) => (was.state === 'loaded' ? was : { state: 'failed' })));
  }, []);
  // Goes back to 'loading' first so that the spinner replaces the error at once; `load` alone
  // would leave the error up until the answer came.
  const retry = (): void => {
    setListing({ state: 'loading' });
    load();
  };
  // Reads on each change of `active` from false to true, and on mount if already true. `load` must
  // keep its identity: were it new at each render, every answer would cause a render, then another
  // request, without end while the tab is shown.
  useEffect(() => {
    if (active) load();
  }, [active, load]);

  if (listing.state === 'loading')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  if (listing.state === 'failed') return buildConnectionError(retry);
  const { requests } = listing;
  // Counted from the list at each render, so it follows every new reading. 0 gives the "Aucune"
  // sentence, 1 gives "1 demande en attente" and 2 gives "2 demandes en attente".
  const waiting = requests.filter((r) => r.status === 'pending').length;
  if (requests.length === 0)
    return (
      <Box sx={{ ...centredColumn, gap: 1, minHeight: 240 }}>
        <GroupAdd sx={{ fontSize: 48, color: 'grey.500' }} />
        <Typography>Aucune demande de partenariat</Typography>
      </Box>
    );
  // Cards follow the order of the answer; nothing is sorted here. The key joins address and date,
  // because the address alone would clash if one reader had two requests in the list.
  return (
    <Box sx={{ p: 1.5 }}>
      <Typography sx={{ fontSize: 14, pb: 1 }}>
        {waiting === 0
          ? 'Aucune demande en attente'
          : `${waiting} demande${waiting > 1 ? 's' : ''} en attente`}
      </Typography>
      {requests.map((r) => (
        <DemandeCard key={`${r.mail}-${r.createdAt}`} request={r} onGrant={load} />
      ))}
    </Box>
  );
}

/** The partnership requests' tab; `active` while it is the tab shown. */
export function buildDemandes(active: boolean): ReactElement {
  // An element rather than a direct call, so that the state and effect belong to `DemandesTab`.
  // `active` must follow the tab really shown, since its change is what triggers a new reading.
  return <DemandesTab active={active} />;
}

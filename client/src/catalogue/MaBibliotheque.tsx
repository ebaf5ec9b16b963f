import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Collections } from '@newsfolio/common';
import { keepAchats, keptAchats, keepParution, keptParution, parutionPathOf } from '../data/offlineLibrary';
import { Services } from '../data/services';
import {
  collection,
  doc,
  getFirestore,
  limit,
  orderBy,
  query,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
} from '../data/store';
import { useLiveDoc, useLiveQuery } from '../data/useLive';
import { buildCard, ISSUE_CARD_WIDTH } from '../ui/cards';
import { buildConnectionError } from '../ui/connectionError';
import { DoubleBounce } from '../ui/DoubleBounce';
import { PageAppBar } from '../ui/appBar';
import { VirtualGrid } from '../ui/virtualGrid';

/** Before any retry the library shows at most this many purchases, in purchase-id order. */
export const FIRST_QUERY_LIMIT = 100;

/**
 * The purchase query: at first limited and in the store's default order; after a retry, every purchase,
 * newest first, for the rest of the screen's life.
 */
export function achatsQuery(mail: string, ordered: boolean): Query {
  const achats = collection(getFirestore(), Collections.users, mail, Collections.achats);
  return ordered ? query(achats, orderBy('createdAt', 'desc')) : query(achats, limit(FIRST_QUERY_LIMIT));
}

/** The issue a purchase points at, or null when its fields cannot name one. */
export function parutionRefOf(achat: DocumentSnapshot): DocumentReference | null {
  const path = parutionPathOf(achat.data());
  return path ? doc(getFirestore(), path) : null;
}

/**
 * "Ma Bibliothèque": the issues the signed-in reader owns. Until the live list arrives, and whenever it
 * cannot (no network), the list last shown on this device stands in for it, so that bought issues kept
 * on the device can still be opened and read.
 */
export function MaBibliotheque() {
  // Read once: the screen belongs to the reader who opened it.
  const [mail] = useState(() => Services.instance.user?.mail ?? null);
  const [kept] = useState(() => (mail ? keptAchats(mail) : null));
  const [ordered, setOrdered] = useState(false);
  const q = useMemo(() => (mail ? achatsQuery(mail, ordered) : null), [mail, ordered]);
  const live = useLiveQuery(q);
  const [achats, setAchats] = useState<DocumentSnapshot[] | null>(null);
  if (live.docs && live.docs !== achats) setAchats(live.docs);
  const shown = live.docs ?? achats ?? kept;

  useEffect(() => {
    if (mail && live.docs) keepAchats(mail, live.docs);
  }, [mail, live.docs]);

  // Shown from the device for want of network: asked again as soon as the network is back.
  const { retry: listenAgain } = live;
  const waitingForNetwork = live.error !== null && !achats && kept !== null;
  useEffect(() => {
    if (!waitingForNetwork) return;
    window.addEventListener('online', listenAgain);
    return () => window.removeEventListener('online', listenAgain);
  }, [waitingForNetwork, listenAgain]);

  const retry = () => {
    if (ordered) live.retry();
    else setOrdered(true);
  };

  let body;
  if (!mail) body = <EmptyLibrary />;
  else if (shown) body = shown.length === 0 ? <EmptyLibrary /> : <AchatsGrid mail={mail} achats={shown} />;
  else if (live.error) body = <Centred>{buildConnectionError(retry)}</Centred>;
  else
    body = (
      <Centred>
        <DoubleBounce />
      </Centred>
    );

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar back position="sticky" background="page" title="Ma Bibliothèque" />
      {body}
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {children}
    </Box>
  );
}

function EmptyLibrary() {
  return (
    <Centred>
      <Typography sx={{ textAlign: 'center' }}>
        Vous n&apos;avez pas de parution dans votre bibliothèque
      </Typography>
    </Centred>
  );
}

/** A line of issue cards, until one has been drawn and measured. */
const LINE_HEIGHT = 270;

/**
 * Only the cells near the screen are drawn, so only their issues are listened to: a library of
 * hundreds of purchases holds as many live reads otherwise.
 */
function AchatsGrid({ mail, achats }: { mail: string; achats: DocumentSnapshot[] }) {
  return (
    <VirtualGrid
      testId="bibliotheque-grid"
      items={achats}
      keyOf={(achat) => achat.id}
      render={(achat) => <AchatCell mail={mail} achat={achat} />}
      cellWidth={ISSUE_CARD_WIDTH}
      lineHeight={LINE_HEIGHT}
    />
  );
}

/**
 * The bought issue as a card: live, or as kept on the device until the live record arrives; nothing
 * while neither is there, or when it is gone or was never an issue.
 */
function AchatCell({ mail, achat }: { mail: string; achat: DocumentSnapshot }) {
  const ref = parutionRefOf(achat);
  const path = ref?.path ?? null;
  const { doc: parution } = useLiveDoc(ref);
  const kept = useMemo(() => (path ? keptParution(mail, path) : null), [mail, path]);
  useEffect(() => {
    if (parution) keepParution(mail, parution);
  }, [mail, parution]);
  const shown = parution ?? kept;
  if (!shown?.exists()) return null;
  return buildCard(shown);
}

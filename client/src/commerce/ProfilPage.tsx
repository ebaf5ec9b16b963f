/**
 * The reader's account: signed out, an invitation to sign in with Google; signed in, the photo, name and
 * e-mail, the credit, the latest subscription's end, the roles, the top-up, the publisher's contract,
 * the administrators' user list, and sign-out.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Person from '@mui/icons-material/Person';
import { Collections, Roles } from '@newsfolio/common';
import { navigateToBoard, Navigator } from '../nav/navigator';
import { formatDate } from '../data/services';
import { interactiveSignIn, onUser, signOutUser, silentSignIn, useUser } from '../data/session';
import { collection, getFirestore, type DocumentSnapshot } from '../data/store';
import { useLiveQuery } from '../data/useLive';
import type { UserAccount } from '../data/userAccount';
import { fitFontSize } from '../ui/fit';
import { useImageStatus } from '../ui/useImageStatus';
import { DevenirEditeur } from './DevenirEditeur';
import { NotificationsTile } from './notifications';
import { processPayment } from './TopUpSheet';

/**
 * SignedIn passes this constant both to fitFontSize and to the element that shows it, so the size
 * is worked out for exactly the words on screen. The tile then cuts whatever still overflows after
 * three lines.
 */
export const TOP_UP_TEXT =
  "Pour acheter ou s'abonner à un journal, vous devez préalablement recharger votre compte sur Newsfolio";
/**
 * Sized from its own text like TOP_UP_TEXT, but allowed two lines instead of three.
 */
export const TOP_UP_OPERATORS = 'Flooz et TMoney disponible';

/** Interactive sign-in; a cancelled or failed one changes nothing and says nothing. */
async function _handleSignIn(): Promise<void> {
  // The try covers onUser as well as the sign-in itself. The button calls this function with
  // `void`, so an error let through here would end as an unhandled rejection.
  try {
    const record = await interactiveSignIn();
    // An empty result stops here and leaves the current user in place. The silent sign-in in
    // ProfilPage differs: it hands onUser whatever it got, empty or not.
    if (record) await onUser(record, 'profil');
  } catch {
    // The reader may simply press the button again.
  }
}

/**
 * Which body appears depends only on useUser. Neither sign-in path returns anything to this
 * component: both go through onUser, and the page redraws when the session's user changes.
 */
export function ProfilPage() {
  const user = useUser();
  // Held here rather than in SignedIn because it fades the whole scrolling body. SignedIn passes
  // the setter on to processPayment, which sets 0.1 while its sheet is open and 1.0 afterwards.
  // The app bar lies outside the faded box and keeps its full colour.
  const [opacity, setOpacity] = useState(1.0);

  // A ref rather than state: it outlasts a second run of the effect, as React's StrictMode does in
  // development, and setting it causes no redraw. The silent sign-in is therefore tried once per
  // mounted page.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // No session on the server signs the reader out here; no network leaves things as they are.
    silentSignIn()
      .then((record) => onUser(record, 'profil'))
      .catch(() => undefined);
  }, []);

  // The column has a fixed height and the body has `minHeight: 0`, which lets it shrink below its
  // content and scroll by itself while the bar stays put.
  return (
    <Box data-testid="profil-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ flexShrink: 0 }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Retour" onClick={() => Navigator.pop()}>
            <ArrowBack />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        data-testid="profil-body"
        style={{ opacity }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', transition: 'opacity 200ms' }}
      >
        {user ? <SignedIn user={user} setOpacity={setOpacity} /> : <SignedOut />}
      </Box>
    </Box>
  );
}

/** The latest end among the reader's subscriptions, or null when there is none. */
export function latestExpiredAt(abonnements: readonly DocumentSnapshot[] | null): number | null {
  // Null means that no usable end has been met yet, so the first valid one is taken whatever its
  // value.
  let latest: number | null = null;
  // A null list is treated like an empty one, so the result is null in both cases.
  for (const a of abonnements ?? []) {
    const end = a.data()?.expiredAt;
    // Missing ends, other types, NaN and infinities are skipped. A NaN let in first would stick,
    // since no comparison with it is true. Ends of 100, none, 300 and 200 give 300, whatever their
    // order.
    if (typeof end === 'number' && Number.isFinite(end) && (latest === null || end > latest)) latest = end;
  }
  // The end is not compared with the present time: a subscription that has already run out still
  // gives its date.
  return latest;
}

function PersonCircle() {
  return (
    <Box
      data-testid="profil-person"
      sx={{
        width: '100%',
        height: '100%',
        borderRadius: '50%',
        bgcolor: 'primary.main',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Person sx={{ color: '#000', fontSize: 64 }} />
    </Box>
  );
}

/** The avatar's content: the user's photo faded in over the placeholder, else the person icon. */
function buildPhoto(photo: string | null | undefined): ReactNode {
  // An empty string counts as no photo too, so no image is requested for it.
  return photo ? <Photo url={photo} /> : <PersonCircle />;
}

function Photo({ url }: { url: string }) {
  const { status, onLoad, onError } = useImageStatus(url);
  // A failed load replaces both layers, placeholder included, with the icon. The hook stays above
  // this return because hooks must run in the same order on every render.
  if (status === 'failed') return <PersonCircle />;
  // Shared by both images so that they cover the same area; the photo comes second in the markup
  // and so lies on top. `as const` keeps 'absolute' and 'cover' as literal types, which the style
  // typing expects.
  const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' } as const;
  // The photo is in the page from the start at opacity 0, because its own load event is what makes
  // it visible. The outer box clips both layers to the circle.
  return (
    <Box
      sx={{ position: 'relative', width: '100%', height: '100%', borderRadius: '50%', overflow: 'hidden' }}
    >
      <Box component="img" src="/assets/slide.png" alt="" sx={fill} />
      <Box
        component="img"
        src={url}
        alt="Photo de profil"
        referrerPolicy="no-referrer"
        onLoad={onLoad}
        onError={onError}
        sx={{ ...fill, opacity: status === 'loaded' ? 1 : 0, transition: 'opacity 300ms' }}
      />
    </Box>
  );
}

/** A band in the app bar's colour, and the avatar over it and the blank below. */
function Header({ photo }: { photo: ReactNode }) {
  // The height equals the avatar's 120 px, as an absolutely placed avatar takes up no room itself.
  // It overlaps the 30 px band and hangs 90 px below it. With border-box sizing, the 4 px padding
  // leaves a white ring around 112 px of photo.
  return (
    <Box sx={{ position: 'relative', height: 120 }}>
      <Box sx={{ height: 30, bgcolor: 'primary.main' }} />
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          transform: 'translateX(-50%)',
          width: 120,
          height: 120,
          borderRadius: '50%',
          bgcolor: '#fff',
          p: '4px',
          boxSizing: 'border-box',
        }}
      >
        {photo}
      </Box>
    </Box>
  );
}

/**
 * Spread first where a button adds its own padding, so that later keys win. `flexShrink: 0` keeps
 * the button at full width beside the long texts of the tiles.
 */
const greyButton = {
  bgcolor: '#E0E0E0',
  color: 'rgba(0, 0, 0, 0.87)',
  textTransform: 'none',
  boxShadow: 1,
  flexShrink: 0,
  '&:hover': { bgcolor: '#D5D5D5' },
} as const;

function SignedOut() {
  return (
    <Box sx={{ bgcolor: '#fff', minHeight: '100%' }}>
      <Header photo={buildPhoto(null)} />
      <Box sx={{ textAlign: 'center', px: 3, pt: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700 }}>
          Vous n&apos;êtes pas connecté
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
          Pour effectuer un achat ou lire un journal sur la plateforme Newsfolio, vous devez vous connecter
        </Typography>
        <Box>
          <Button onClick={() => void _handleSignIn()} sx={{ ...greyButton, px: 2, py: 1 }}>
            Connectez-vous avec votre compte Google
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

function Half({
  title,
  caption,
  value,
  size,
  note,
}: {
  /**
   * Also the source of the test ids: "Montant" gives `profil-montant` and `profil-montant-note`.
   * Rewording a title changes them.
   */
  title: string;
  caption: string;
  value: string;
  /**
   * The font size of the figure only. Its line is 30 px high whatever the size, so the 20 px
   * credit and the 15 px date stay level.
   */
  size: number;
  /** A word on the figure, under it: where it comes from when it is not current. */
  note?: string | undefined;
}) {
  // `flex: 1` with `minWidth: 0` gives both halves the same width even when one holds a longer
  // text.
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center', px: 1 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{title}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{caption}</Typography>
      <Typography
        data-testid={`profil-${title.toLowerCase()}`}
        sx={{ fontSize: size, fontWeight: 700, color: 'primary.main', lineHeight: '30px', minHeight: 30 }}
      >
        {value}
      </Typography>
      {note && (
        <Typography
          data-testid={`profil-${title.toLowerCase()}-note`}
          sx={{ fontSize: 11, color: 'text.secondary' }}
        >
          {note}
        </Typography>
      )}
    </Box>
  );
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * The credit as the profile shows it: the server's when this session read it; else the last one the
 * phone saw, with when; else no figure. Never a 0 the reader would take for money gone.
 */
export function creditShown(user: UserAccount): { value: string; note?: string } {
  // A current credit of zero does appear as "0f"; only a figure that was not read from the server
  // needs a note.
  if (user.creditCurrent) return { value: `${user.credit}f` };
  // Tested against null rather than for truthiness, so every recorded time counts, even 0.
  if (user.creditSeenAt === null) return { value: '—', note: 'Solde indisponible pour le moment' };
  const d = new Date(user.creditSeenAt);
  // Built from the device's local time. getMonth counts from 0, hence the + 1: for the fifth of
  // March at 9:07 it gives 2, and the text starts with 05/03 and ends with "à 09:07".
  const when =
    `${twoDigits(d.getDate())}/${twoDigits(d.getMonth() + 1)}/${d.getFullYear()} ` +
    `à ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
  return { value: `${user.credit}f`, note: `Dernier solde connu, le ${when}` };
}

/**
 * The hidden overflow clips the press effect of list buttons to the rounded corners.
 */
function Tile({ children, accent = false }: { children: ReactNode; accent?: boolean }) {
  return (
    <Box
      sx={{
        mx: 1.5,
        mt: 1.5,
        bgcolor: accent ? '#E3EEF8' : '#fff',
        borderLeft: accent ? '6px solid' : 'none',
        borderColor: 'secondary.main',
        borderRadius: 1,
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

function SignedIn({ user, setOpacity }: { user: UserAccount; setOpacity: (opacity: number) => void }) {
  const mail = user.mail;
  // Memoised on the e-mail so that the live query keeps the same reference when the user record
  // changes for another reason, such as a new credit.
  const abonnements = useMemo(
    () => collection(getFirestore(), Collections.users, mail, Collections.abonnements),
    [mail],
  );
  const live = useLiveQuery(abonnements);
  const expiry = formatDate(latestExpiredAt(live.docs));
  const roles = user.roles;
  // Anything but an exact true, including a missing value, counts as not yet signed. This tile
  // needs the publisher role and DevenirEditeur needs its absence, so the two never appear
  // together.
  const publisherToSign = roles.includes(Roles.editeur) && user.authenticated !== true;
  const admin = roles.includes(Roles.administrateur);
  // An estimate of the width of one text line in the top-up tile. With 8 px spacing, 24 covers the
  // tile's side margins and 32 its padding. A 360 px window gives 184, so 552 over three lines; a
  // 280 px one would give 104 and is raised to 120. A missing or zero width counts as 360. It is
  // worked out on render, so resizing alone does not update it.
  const room = Math.max((globalThis.innerWidth || 360) - 24 - 32 - 120, 120);

  // creditShown is spread into the first Half, so its note appears only when it returns one. In
  // the administrators' row the button and the row are siblings, so one press navigates once
  // although both lead to the same screen.
  return (
    <Box sx={{ pb: 3 }}>
      <Box sx={{ bgcolor: '#fff', pb: 2 }}>
        <Header photo={buildPhoto(user.photo)} />
        <Box sx={{ textAlign: 'center', px: 2, pt: 1 }}>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700 }}>
            {user.name || 'Votre nom'}
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{user.mail || ''}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'stretch', mt: 2 }}>
          <Half title="Montant" caption="Disponible sur votre compte" size={20} {...creditShown(user)} />
          <Box sx={{ width: '1px', bgcolor: 'grey.300' }} />
          <Half title="Abonnement" caption="Votre compte expire le" value={expiry} size={15} />
        </Box>
      </Box>

      {roles.length > 0 && (
        <Tile accent>
          <Typography data-testid="profil-roles" sx={{ p: 2, fontSize: 15 }}>
            {`Vous êtes ${roles.map((r) => r.toLowerCase()).join(' , ')}`}
          </Typography>
        </Tile>
      )}

      <Tile>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: fitFontSize(TOP_UP_TEXT, room * 3, 15, 11), ...clamp(3) }}>
              {TOP_UP_TEXT}
            </Typography>
            <Typography
              sx={{
                fontSize: fitFontSize(TOP_UP_OPERATORS, room * 2, 13, 10),
                color: 'text.secondary',
                mt: 0.5,
                ...clamp(2),
              }}
            >
              {TOP_UP_OPERATORS}
            </Typography>
          </Box>
          <Button
            sx={greyButton}
            onClick={() => void processPayment({ setOpacity, rememberNumbers: true, back: 'profil' })}
          >
            Recharger
          </Button>
        </Box>
      </Tile>

      <Tile>
        <ListItemButton
          data-testid="profil-operations"
          onClick={() => void navigateToBoard('operations', {}, true)}
        >
          <ListItemText primary="Mes opérations" secondary="Vos recharges et vos achats" />
        </ListItemButton>
      </Tile>
      {!roles.includes(Roles.editeur) && <DevenirEditeur mail={mail} />}
      <NotificationsTile />

      {publisherToSign && (
        <Tile>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 15, fontWeight: 500 }}>
                Vous êtes connecté en tant qu&apos;Editeur
              </Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                Veuillez <b>Lire </b>et <b>Signer </b>le contrat pour pouvoir publier vos journaux
              </Typography>
            </Box>
            <Button sx={greyButton} onClick={() => void navigateToBoard('contrat', {}, true)}>
              Signer
            </Button>
          </Box>
        </Tile>
      )}

      {admin && (
        <Tile>
          <ListItem
            disablePadding
            secondaryAction={
              <Button onClick={() => void navigateToBoard('admin', {}, true)} sx={{ textTransform: 'none' }}>
                Voir
              </Button>
            }
          >
            <ListItemButton onClick={() => void navigateToBoard('admin', {}, true)}>
              <ListItemText primary="La liste des utilisateurs" />
            </ListItemButton>
          </ListItem>
        </Tile>
      )}

      <Divider sx={{ mt: 2 }} />
      <ListItem
        secondaryAction={
          <Button
            color="error"
            onClick={() => void signOutUser().catch(() => undefined)}
            sx={{ textTransform: 'none' }}
          >
            Se déconnecter
          </Button>
        }
      >
        <ListItemText primary="Session ouverte" />
      </ListItem>
    </Box>
  );
}

/**
 * Cuts a text after the given number of lines, as a backstop when the fitted size is still too
 * large. The four properties work only together, and callers spread them into `sx`.
 */
function clamp(lines: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
}

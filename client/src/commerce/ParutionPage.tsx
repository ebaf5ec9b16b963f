import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Star from '@mui/icons-material/Star';
import { Collections } from '@newsfolio/common';
import { formatDate } from '../data/services';
import { collectionGroup, doc, getFirestore, query, where } from '../data/store';
import { useLiveDoc, useLiveQuery, useWholeRecord } from '../data/useLive';
import { buildPub } from '../ui/pub';
import { PageAppBar } from '../ui/appBar';
import { buildCard, type ParutionInput } from '../ui/cards';
import { buildFooter } from '../ui/footer';
import { releaseFirstView } from '../ui/firstView';
import { ShareButton } from '../ui/share';
import { useScreenAddress } from '../nav/NavigatorHost';
import { linkAddress, parutionLink } from '../nav/screenAddresses';
import { BuildAchat } from './achat';
import { FollowButton } from './notifications';
import { journalOfIssue, journalPath, parutionFields, type ParutionScreen } from './parution';
import { processPayment } from './TopUpSheet';

export const ABOUT_TITLE = 'A propos du journal';
export const SAME_DAY_HEADING = 'Edition Presse du ';
/** Going back to the top after a same-day issue is chosen: one second, at constant speed. */
export const SCROLL_TOP_MS = 1000;

export interface ParutionPageProps {
  /** The issue tapped, as its card had it ("Journaux"/{N}/"Parutions"/{I}). */
  parution: ParutionInput;
}

/**
 * One issue: its first page, its details and purchase area, the newspaper's description, an
 * advertisement, the other issues of the same date and the footer.
 */
export function ParutionPage({ parution: input }: ParutionPageProps) {
  // Taken from the input once; afterwards only a tap on a same-day issue changes it.
  const [parution, setParution] = useState<ParutionInput>(input);
  // A card drawn from the page's first data holds only what it shows: the purchase area, the
  // newspaper's description and the same-day issues wait for the whole record.
  const whole = useWholeRecord(parution);
  if (whole && whole !== parution) setParution(whole);
  const [opacity, setOpacity] = useState(1.0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const scrollToTop = useScrollToTop(scroller);
  // PayGate's TMoney page leads back here, to the issue shown when the top-up started.
  const item = `${Collections.journaux}/${journalOfIssue(parution)}/${Collections.parutions}/${parution.id}`;
  const screen = useMemo<ParutionScreen>(
    () => ({ processPayment: () => processPayment({ setOpacity, back: 'parution', item }) }),
    [item],
  );
  const f = parutionFields(parution.data());
  // The address names the issue shown, also after a same-day issue was chosen.
  const link = useMemo(() => parutionLink(parution), [parution]);
  useScreenAddress(link);
  const address = linkAddress(link);
  useEffect(releaseFirstView, []);

  const choose = (next: ParutionInput): void => {
    setParution(next);
    scrollToTop(SCROLL_TOP_MS);
  };

  return (
    // The bar stays above the scrolling body rather than over it: it is transparent.
    <Box data-testid="parution-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        back
        title={f.name}
        actions={<ShareButton target={address ? { title: shareTitle(f), address } : null} />}
      />
      <Box
        ref={scroller}
        data-testid="parution-scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', opacity, transition: 'opacity 200ms' }}
      >
        {buildCard(parution, { withTitle: false, width: Infinity, height: 470, fit: 'cover' })}
        <Details parution={parution} screen={screen} whole={whole !== null} />
        <JournalAbout parution={parution} />
        {buildPub('1', 'Parution')}
        <SameDayParutions parution={parution} onChoose={choose} />
        {buildFooter()}
      </Box>
    </Box>
  );
}

/** What the share sheet says of the issue: its newspaper, number and date. */
function shareTitle(f: ReturnType<typeof parutionFields>): string {
  return [f.name, f.numero ? `N° ${f.numero}` : '', formatDate(f.createdAt)].filter(Boolean).join(' · ');
}

function Details({
  parution,
  screen,
  whole,
}: {
  parution: ParutionInput;
  screen: ParutionScreen;
  whole: boolean;
}) {
  const f = parutionFields(parution.data());
  return (
    <Box data-testid="parution-details" sx={{ px: 2, pt: 2, pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 22, fontWeight: 700, lineHeight: 1.3 }}>
          {f.name}
        </Typography>
        <FollowButton journal={journalOfIssue(parution)} />
      </Box>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: 0.5 }}>
        {formatDate(f.createdAt)}
      </Typography>
      <Box role="img" aria-label="5 étoiles" sx={{ display: 'flex', my: 0.5 }}>
        {[0, 1, 2, 3, 4].map((i) => (
          <Star key={i} sx={{ fontSize: 16, color: 'orange' }} />
        ))}
      </Box>
      <Typography sx={{ fontSize: 14, fontWeight: 500 }}>
        {`Numéro : ${f.numero}`.toLocaleUpperCase('fr')}
      </Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 500, mb: 1.5 }}>
        {`Prix : ${f.price} FCFA`.toLocaleUpperCase('fr')}
      </Typography>
      {whole ? (
        <BuildAchat parution={parution} screen={screen} />
      ) : (
        <CircularProgress data-testid="parution-whole-pending" size={24} />
      )}
    </Box>
  );
}

/** The newspaper's "about", live; nothing when the newspaper is missing or says nothing. */
function JournalAbout({ parution }: { parution: ParutionInput }) {
  const path = journalPath(parution)?.join('/') ?? null;
  const ref = useMemo(() => (path ? doc(getFirestore(), path) : null), [path]);
  const { doc: journal } = useLiveDoc(ref);
  const about = journal?.data()?.about;
  if (!journal?.exists() || typeof about !== 'string' || about.trim() === '') return null;
  return (
    <Box data-testid="journal-about" sx={{ px: 2, py: 1.5 }}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600 }}>
        {ABOUT_TITLE}
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', whiteSpace: 'pre-line', mt: 0.5 }}>
        {about}
      </Typography>
    </Box>
  );
}

/** `getTodayParutions`: the heading of the same-day section. */
export function getTodayParutions(parution: ParutionInput): string {
  return `${SAME_DAY_HEADING}${formatDate(parutionFields(parution.data()).createdAt)}`;
}

/** Every issue of every newspaper dated like the current one; shown from two issues on. */
function SameDayParutions({
  parution,
  onChoose,
}: {
  parution: ParutionInput;
  onChoose: (p: ParutionInput) => void;
}) {
  const { date } = parutionFields(parution.data());
  const q = useMemo(
    () =>
      date ? query(collectionGroup(getFirestore(), Collections.parutions), where('date', '==', date)) : null,
    [date],
  );
  const { docs } = useLiveQuery(q);
  if (!docs || docs.length < 2) return null;
  return (
    <Box component="section" aria-label={getTodayParutions(parution)} sx={{ pt: 1.5 }}>
      <Typography component="h3" sx={{ fontSize: 14, fontWeight: 500, px: 2, pb: 1 }}>
        {getTodayParutions(parution)}
      </Typography>
      <Box data-testid="same-day" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', pb: 1 }}>
        {docs.map((d) => (
          <Box
            key={d.ref.path}
            role="button"
            tabIndex={0}
            data-testid="same-day-parution"
            onClick={() => onChoose(d)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') onChoose(d);
            }}
            sx={{ cursor: 'pointer' }}
          >
            {buildCard(d, { onTap: false })}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** Moves a scrolling box back to the top at constant speed; a new move replaces one under way. */
function useScrollToTop(box: { readonly current: HTMLElement | null }): (durationMs: number) => void {
  const frame = useRef<number | null>(null);
  const stop = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);
  useEffect(() => stop, [stop]);
  return useCallback(
    (durationMs: number) => {
      stop();
      const el = box.current;
      if (!el || el.scrollTop <= 0) return;
      const from = el.scrollTop;
      let start: number | null = null;
      const step = (now: number): void => {
        start ??= now;
        const t = Math.min(1, (now - start) / durationMs);
        el.scrollTop = from * (1 - t);
        frame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    },
    [box, stop],
  );
}

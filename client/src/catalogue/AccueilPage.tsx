import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import ArrowForward from '@mui/icons-material/ArrowForward';
import SearchIcon from '@mui/icons-material/Search';
import { ROW_PAGE } from '@newsfolio/common';
import { rootBackHandler } from '../nav/nativeChannel';
import { navigateToBoard } from '../nav/navigator';
import { useBackHandler } from '../nav/NavigatorHost';
import { firstViewTime } from '../data/firstAnswers';
import { formatDate } from '../data/services';
import { onUser, silentSignIn, useUser } from '../data/session';
import { getFirestore, type DocumentSnapshot } from '../data/store';
import { useLiveQuery, usePagedQuery } from '../data/useLive';
import { buildCard, ISSUE_CARD_WIDTH } from '../ui/cards';
import { VirtualRow } from '../ui/virtualRow';
import { buildFooter } from '../ui/footer';
import { buildArticleCard } from './home/articles';
import { useAutoScrollParution } from './home/autoScroll';
import { bottomItems, HomeBottomNav, onBottomTap } from './home/bottomNav';
import { buildPub } from '../ui/pub';
import { homeQueries } from './home/queries';
import { buildSlides } from './home/slides';
import { dayString } from './home/week';
import { buildFixedTexts } from './home/texts';
import { NewsfolioTitle, PageAppBar } from '../ui/appBar';
import { artwork } from '../ui/artwork';
import { keepScreenArtwork } from '../data/offlineCode';

export const TODAY_HEADING = 'Edition Presse du ';
export const NO_ISSUE_TODAY = 'Aucune parution ce ';
export const ALL_FRONT_PAGES = 'Voir toutes les Unes';
/** Today's cards on a phone's screen when the page first shows (167 px each, 390 px wide). */
const FIRST_VIEW_CARDS = 3;
/** A row of default issue cards with its bottom spacing. */
const TODAY_ROW_HEIGHT = 282;

/** The catalogue's front page: advertisements, today's issues, the newest lists, publishers, footer. */
export function AccueilPage() {
  useBackHandler(rootBackHandler);
  // The day string and the week window stay those of the moment the screen was created; the page's
  // own time when it came with this screen drawn, so that the app draws the same day.
  const [start] = useState(() => new Date(firstViewTime()));
  const queries = useMemo(() => homeQueries(getFirestore(), start), [start]);
  const user = useUser();
  const items = bottomItems(user);

  const signInStarted = useRef(false);
  useEffect(() => {
    if (signInStarted.current) return;
    signInStarted.current = true;
    // Nobody signed in before, or no network: the screen simply stays signed out.
    silentSignIn()
      .then((record) => onUser(record, 'home'))
      .catch(() => undefined);
  }, []);

  // The two rows of a day or a week, which may hold any number of issues, come a page at a time.
  const today = usePagedQuery(queries.today, ROW_PAGE);
  const articles = useLiveQuery(queries.articles);
  const mostRead = useLiveQuery(queries.mostRead);
  const week = usePagedQuery(queries.week, ROW_PAGE);
  const magazines = useLiveQuery(queries.magazines);
  const revues = useLiveQuery(queries.revues);
  const journaux = useLiveQuery(queries.journaux);

  // The last non-empty answer: the front-pages button stays once it has appeared, and the row's drift
  // starts with the first one.
  const [todays, setTodays] = useState<readonly DocumentSnapshot[] | null>(null);
  if (today.docs && today.docs.length > 0 && today.docs !== todays) setTodays(today.docs);
  const rowRef = useRef<HTMLDivElement | null>(null);
  useAutoScrollParution(rowRef, todays !== null);
  const pageRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (pageRef.current) keepScreenArtwork('accueil', pageRef.current);
  }, []);

  return (
    <Box
      ref={pageRef}
      data-testid="accueil-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <HomeAppBar />
      <Box
        component="main"
        data-testid="home-body"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'none' }}
      >
        {buildSlides()}
        <Box sx={{ display: 'flex', flexDirection: 'column', pb: 1 }}>
          <TodayBlock
            day={start}
            docs={today.docs}
            pending={today.loading}
            todays={todays}
            rowRef={rowRef}
            more={today.more}
          />
          <ArticlesBlock title="Les nouveaux articles en ligne" docs={articles.docs} />
          <RowBlock title="Les plus lues des dernières editions" docs={mostRead.docs} strip={buildPub('2')} />
          <RowBlock
            title="Votre sélection hebdomadaire"
            docs={week.docs}
            strip={buildPub('3')}
            more={week.more}
          />
          <RowBlock title="Sélection Magazine" docs={magazines.docs} strip={buildPub('4')} />
          <RowBlock title="Sélection Revue" docs={revues.docs} />
          {buildFixedTexts()}
          <PublishersBlock docs={journaux.docs} />
          <Box
            component="img"
            {...artwork('newsfolio.jpg', '100vw')}
            alt=""
            loading="lazy"
            sx={{ width: '100%', height: 240, objectFit: 'fill', display: 'block', mt: 2 }}
          />
          {buildFooter({ hasAbout: false })}
        </Box>
      </Box>
      <HomeBottomNav items={items} onTap={(index) => onBottomTap(items, index)} />
    </Box>
  );
}

function HomeAppBar() {
  return (
    <PageAppBar
      title={<NewsfolioTitle fontSize={24} />}
      actions={
        <IconButton aria-label="Rechercher" onClick={() => void navigateToBoard('recherche', {}, true)}>
          <SearchIcon />
        </IconButton>
      }
    />
  );
}

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 14, fontWeight: 500, px: 2, pt: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}

/** A row of article cards that scrolls sideways on its own (a short list: all are drawn). */
function CardRow({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Box
      role="list"
      aria-label={label}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '4px',
        overflowX: 'auto',
        overflowY: 'hidden',
        px: '10px',
        pb: 1,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        '& > *': { flexShrink: 0 },
      }}
    >
      {children}
    </Box>
  );
}

const pathOf = (record: DocumentSnapshot): string => record.ref.path;
const issueCard = (issue: DocumentSnapshot): ReactElement => buildCard(issue);

/** Block 2: nothing at all until the query answers with at least one record. */
function ArticlesBlock({ title, docs }: { title: string; docs: readonly DocumentSnapshot[] | null }) {
  if (!docs || docs.length === 0) return null;
  return (
    <Box component="section" aria-label={title}>
      <SectionTitle>{title}</SectionTitle>
      <CardRow label={title}>
        {docs.map((record) => (
          <Box key={record.ref.path} role="listitem">
            {buildArticleCard(record)}
          </Box>
        ))}
      </CardRow>
    </Box>
  );
}

/** Blocks 3 to 6: nothing at all until the query answers with at least one record. */
function RowBlock({
  title,
  docs,
  strip,
  more,
}: {
  title: string;
  docs: readonly DocumentSnapshot[] | null;
  strip?: ReactElement;
  /** Asks for more records as the reader nears the row's end, for a row that comes a page at a time. */
  more?: () => void;
}) {
  if (!docs || docs.length === 0) return null;
  return (
    <Box component="section" aria-label={title}>
      <SectionTitle>{title}</SectionTitle>
      <VirtualRow
        label={title}
        items={docs}
        keyOf={pathOf}
        render={issueCard}
        itemWidth={ISSUE_CARD_WIDTH}
        onNearEnd={more}
      />
      {strip}
    </Box>
  );
}

/** Block 1: its heading always; then "nothing today", or today's row and the first strip. */
function TodayBlock({
  day,
  docs,
  pending,
  todays,
  rowRef,
  more,
}: {
  /** The day the screen lists the issues of. */
  day: Date;
  docs: readonly DocumentSnapshot[] | null;
  /** The query has not answered (nor failed) yet. */
  pending: boolean;
  todays: readonly DocumentSnapshot[] | null;
  rowRef: RefObject<HTMLDivElement | null>;
  more: () => void;
}) {
  const heading = `${TODAY_HEADING}${formatDate(day.getTime())}`;
  return (
    <Box component="section" aria-label={heading} data-testid="home-today">
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          px: 2,
          pt: 2,
          pb: 1,
        }}
      >
        <Typography component="h2" sx={{ fontSize: 14, fontWeight: 500, minWidth: 0 }}>
          {heading}
        </Typography>
        {todays ? (
          <Button
            size="small"
            endIcon={<ArrowForward sx={{ fontSize: 16 }} />}
            // A copy: the front-pages screen keeps the list it was given, whatever today's row does next,
            // and reads the day's issues past them itself.
            onClick={() =>
              void navigateToBoard('unes', { parutions: [...todays], day: dayString(day) }, true)
            }
            sx={{ textTransform: 'none', fontSize: 12, flexShrink: 0, py: 0, minHeight: 28 }}
          >
            {ALL_FRONT_PAGES}
          </Button>
        ) : (
          // Holds the button's room so that the heading does not re-wrap when it appears.
          <Box aria-hidden sx={{ width: 150, height: 28, flexShrink: 0 }} />
        )}
      </Box>
      {/* Until the first answer, the row's room is kept empty: the blocks below do not jump. */}
      {pending && <Box aria-hidden data-testid="home-today-pending" sx={{ height: TODAY_ROW_HEIGHT }} />}
      {docs && docs.length === 0 && (
        <Typography sx={{ textAlign: 'center', fontSize: 14, color: 'text.secondary', py: 3, px: 2 }}>
          {`${NO_ISSUE_TODAY}${formatDate(day.getTime())}`}
        </Typography>
      )}
      {docs && docs.length > 0 && (
        <>
          <VirtualRow
            rowRef={rowRef}
            label="Parutions du jour"
            items={docs}
            keyOf={pathOf}
            render={(issue, i) => buildCard(issue, { firstView: i < FIRST_VIEW_CARDS })}
            itemWidth={ISSUE_CARD_WIDTH}
            onNearEnd={more}
          />
          {buildPub('1')}
        </>
      )}
    </Box>
  );
}

/** Block 11: the newspapers as tags; hidden while there is none. */
function PublishersBlock({ docs }: { docs: readonly DocumentSnapshot[] | null }) {
  if (!docs || docs.length === 0) return null;
  const title = 'Les éditeurs disponibles sur Newsfolio.';
  return (
    <Box component="section" aria-label={title} sx={{ px: 2, py: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, lineHeight: 1.3, mb: 1.5 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {docs.map((journal) => {
          const name = journal.data()?.name;
          return (
            <ButtonBase
              key={journal.ref.path}
              // The picker opens with the newspapers listed here, without asking for them again.
              onClick={() => void navigateToBoard('editeurs', { journal, journaux: docs }, true)}
              sx={{
                px: 1.5,
                py: 0.75,
                borderRadius: '16px',
                bgcolor: 'rgba(38, 87, 127, 0.08)',
                color: 'primary.main',
                fontFamily: 'inherit',
                fontSize: 14,
                fontWeight: 500,
              }}
            >
              {`#${typeof name === 'string' ? name : ''}`}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

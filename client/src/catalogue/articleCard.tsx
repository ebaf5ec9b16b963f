import { useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import DoneAll from '@mui/icons-material/DoneAll';
import LabelIcon from '@mui/icons-material/Label';
import Visibility from '@mui/icons-material/Visibility';
import { purchasePath, type DocData } from '@newsfolio/common';
import { navigateToBoard } from '../nav/navigator';
import { formatDate, useUser } from '../data/services';
import { doc, getFirestore } from '../data/store';
import { useLiveDoc } from '../data/useLive';
import type { ParutionInput } from '../ui/cards';
import { ReadMoreText, TrimMode } from './ReadMoreText';
import { useNearScreen } from '../ui/nearScreen';
import { artwork } from '../ui/artwork';
import { MediaPicture } from '../ui/mediaPicture';

/** An article as the card receives it: a store snapshot, or its id and fields. */
export type ArticleInput = ParutionInput;

export interface ArticleCardOptions {
  /** The sizes of a medium's tab (true, the default) or of the home screen. */
  isMediaPage?: boolean;
  /** Called by the card's " ...lire la suite"; without it the link does nothing. */
  onMore?: (article: ArticleInput) => void;
}

/** Opens the article screen over the current one (its code arrives with it). */
export function openArticle(article: ArticleInput, media?: ArticleInput | null): Promise<unknown> {
  return navigateToBoard('article', { article, media: media ?? null }, true);
}

export const NO_ILLUSTRATION = 'footer.jpeg';
export const READ_MORE_LABEL = ' ...lire la suite';

export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The article's fields read by its card and its screen. */
export function articleFields(data: DocData | undefined) {
  const d = data ?? {};
  return {
    title: text(d.title),
    content: text(d.content),
    categorie: text(d.categorie),
    illustration: text(d.illustration),
    price: text(d.price) || '0',
    lues: count(d.lues),
    createdAt: count(d.createdAt),
    createdBy: text(d.createdBy),
  };
}

/** "Users"/{mail}/"Achats"/{createdBy}-{article id}: the record of this reader's purchase of the article. */
export function articlePurchasePath(mail: string, createdBy: string, articleId: string): string[] {
  return [purchasePath(mail, createdBy, articleId)];
}

/** The grey placeholder of an article without a picture, fetched once it comes near the screen. */
function NoIllustration({ height, width }: { height: number; width: string }) {
  const { ref, near } = useNearScreen<HTMLDivElement>();
  return (
    <Box ref={ref} sx={{ height }}>
      {near && (
        <Box
          component="img"
          {...artwork(NO_ILLUSTRATION, width)}
          alt=""
          data-testid="no-illustration"
          sx={{ width: '100%', height, display: 'block', objectFit: 'cover', filter: 'grayscale(1)' }}
        />
      )}
    </Box>
  );
}

/** The red chip of an article's category. */
export function CategoryChip({ categorie }: { categorie: string }) {
  return (
    <Box
      data-testid="categorie"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        bgcolor: 'red',
        color: '#fff',
        borderRadius: '5px',
        px: '6px',
        py: '2px',
        maxWidth: '100%',
        minWidth: 0,
      }}
    >
      <LabelIcon sx={{ fontSize: 20, color: '#fff', flexShrink: 0 }} />
      <Typography noWrap sx={{ fontSize: 14, color: '#fff', minWidth: 0 }}>
        {categorie}
      </Typography>
    </Box>
  );
}

/** Bold Open Sans is about 0.6 em per character. */
const BOLD_CHAR_EM = 0.6;

/**
 * The largest size from 22 down to 12 at which `title` fits in `lines` lines of `room` pixels; without a
 * line limit, only a word longer than a line makes it shrink.
 */
export function titleFontSize(title: string, room: number, lines: number | null): number {
  const longestWord = Math.max(1, ...title.split(/\s+/).map((w) => w.length));
  for (let size = 22; size > 12; size--) {
    const perLine = Math.floor(room / (size * BOLD_CHAR_EM));
    if (perLine < longestWord) continue;
    if (lines === null || Math.ceil(title.length / Math.max(perLine, 1)) <= lines) return size;
  }
  return 12;
}

function useWidth<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/** The green double check, drawn while the signed-in reader holds a purchase of the article. */
function PurchaseMark({
  mail,
  createdBy,
  articleId,
}: {
  mail: string;
  createdBy: string;
  articleId: string;
}) {
  const ref = useMemo(
    () => doc(getFirestore(), ...articlePurchasePath(mail, createdBy, articleId)),
    [mail, createdBy, articleId],
  );
  const { doc: purchase } = useLiveDoc(ref);
  if (!purchase?.exists()) return null;
  return (
    <DoneAll
      data-testid="article-bought"
      aria-label="Acheté"
      sx={{ fontSize: 10, color: 'green', ml: '4px' }}
    />
  );
}

function ArticleCard({
  article,
  isMediaPage,
  onMore,
}: { article: ArticleInput } & Required<Pick<ArticleCardOptions, 'isMediaPage'>> &
  Pick<ArticleCardOptions, 'onMore'>) {
  const user = useUser();
  const a = articleFields(article.data());
  const { ref: titleRef, width: titleWidth } = useWidth<HTMLDivElement>();
  const rowSx = isMediaPage ? { p: '14px' } : { px: '7px', py: '8px' };
  const sidePadding = isMediaPage ? '14px' : '7px';
  const pictureHeight = isMediaPage ? (a.illustration ? 180 : 150) : 80;
  const maxLines = isMediaPage ? null : 2;
  const fontSize = titleFontSize(a.title, titleWidth || 300, maxLines);

  return (
    <Box sx={{ pl: '2px', pr: '2px', pt: '8px', pb: '12px' }}>
      <Card elevation={0} square data-testid="article-card" sx={{ m: 0, borderRadius: 0 }}>
        <Box sx={{ ...rowSx, display: 'flex', alignItems: 'flex-start' }}>
          <Box ref={titleRef} sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              component="h3"
              sx={{
                m: 0,
                fontWeight: 700,
                fontSize,
                lineHeight: 1.25,
                overflowWrap: 'anywhere',
                ...(maxLines !== null && {
                  display: '-webkit-box',
                  WebkitLineClamp: maxLines,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }),
              }}
            >
              {a.title}
            </Typography>
          </Box>
          {user && <PurchaseMark mail={user.mail} createdBy={a.createdBy} articleId={article.id} />}
        </Box>

        {a.illustration ? (
          <MediaPicture
            name={a.illustration}
            height={pictureHeight}
            // The home screen's cards are 170 wide, less their 2 of padding on each side.
            width={isMediaPage ? '100vw' : '166px'}
          />
        ) : (
          // Three times as wide as high: covering a home card's 80 of height takes 240 of width.
          <NoIllustration height={pictureHeight} width={isMediaPage ? '100vw' : '240px'} />
        )}

        <Box
          sx={{
            px: sidePadding,
            pt: '8px',
            display: 'flex',
            alignItems: 'flex-start',
            justifyContent: 'space-between',
            gap: 1,
          }}
        >
          <Box sx={{ minWidth: 0, flexShrink: 1 }}>
            {a.categorie && <CategoryChip categorie={a.categorie} />}
          </Box>
          <Box sx={{ textAlign: 'right', flexShrink: 0, color: 'grey.600' }}>
            {onMore && (
              <Typography sx={{ fontSize: 10, fontStyle: 'italic', color: 'grey.600' }}>
                {formatDate(a.createdAt)}
              </Typography>
            )}
            <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{`Prix: ${a.price}f`}</Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: '3px' }}>
              <Visibility sx={{ fontSize: 15 }} />
              <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{a.lues}</Typography>
            </Box>
          </Box>
        </Box>

        <Box sx={{ px: sidePadding, pt: '8px' }}>
          <ReadMoreText
            data={a.content}
            trimCollapsedText={READ_MORE_LABEL}
            trimExpandedText=" read less"
            trimMode={TrimMode.Length}
            trimLength={isMediaPage ? 140 : 100}
            trimLines={2}
            style={{
              color: '#000',
              fontWeight: 300,
              letterSpacing: 1,
              fontSize: isMediaPage ? 16 : 14,
              inherit: true,
            }}
            onMore={() => onMore?.(article)}
          />
        </Box>
        <Box sx={{ height: isMediaPage ? 8 : 0 }} />
      </Card>
    </Box>
  );
}

/** The article card of a medium's tab and of the home screen's newest articles. */
export function buildArticle(article: ArticleInput, options: ArticleCardOptions = {}): ReactElement {
  const { isMediaPage = true, onMore } = options;
  return <ArticleCard key={article.id} article={article} isMediaPage={isMediaPage} onMore={onMore} />;
}

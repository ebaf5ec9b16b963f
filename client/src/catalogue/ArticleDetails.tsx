import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ARTICLE_PREVIEW_LENGTH, Collections, priceValue, type DocData } from '@newsfolio/common';
import { formatDate } from '../data/services';
import { doc, DocumentSnapshot, getDoc, getFirestore } from '../data/store';
import { buildFooter } from '../ui/footer';
import { artwork } from '../ui/artwork';
import { LOGO, MediaPicture } from '../ui/mediaPicture';
import { articleFields, CategoryChip, READ_MORE_LABEL, text, type ArticleInput } from './articleCard';
import { onMore } from './home/articles';
import { PageAppBar } from '../ui/appBar';
import { releaseFirstView } from '../ui/firstView';
import { ShareButton } from '../ui/share';
import { articleLink, linkAddress } from '../nav/screenAddresses';

export interface ArticleDetailsProps {
  article: ArticleInput;
  /** The medium the article belongs to; the home screen has none to give. */
  media?: ArticleInput | null;
}

/** Where the article is stored: its snapshot's own path, else the medium of its "createdBy". */
export function articlePathOf(article: ArticleInput): string {
  if (article instanceof DocumentSnapshot) return article.ref.path;
  const createdBy = text(article.data()?.createdBy);
  return `${Collections.medias}/${createdBy}/${Collections.articles}/${article.id}`;
}

/**
 * The lists carry only the first characters of a paid article; the server sends the whole text on a
 * direct read to those allowed to have it. Until that read answers, and if it fails, the screen shows
 * what the list had.
 */
function useFullArticle(article: ArticleInput): { data: DocData | undefined; read: boolean } {
  const path = articlePathOf(article);
  const [full, setFull] = useState<{ path: string; data: DocData } | null>(null);
  useEffect(() => {
    let live = true;
    getDoc(doc(getFirestore(), path)).then(
      (snap) => {
        const data = snap.data();
        if (live && data) setFull({ path, data });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [path]);
  return full?.path === path ? { data: full.data, read: true } : { data: article.data(), read: false };
}

/**
 * Whether the server gave this reader only the free part of a paid article: an article opened from a
 * shared address by someone who has not bought it.
 */
function isCut(a: ReturnType<typeof articleFields>, read: boolean): boolean {
  return (
    read &&
    (priceValue(a.price) ?? 0) > 0 &&
    a.content.length >= ARTICLE_PREVIEW_LENGTH - 1 &&
    a.content.length <= ARTICLE_PREVIEW_LENGTH
  );
}

/**
 * A bought article in full. Opening it writes nothing: its read count belongs to purchases. Opened from
 * a shared address by a reader who has not bought it, it shows the free part and " ...lire la suite",
 * which leads to the purchase as the cards do.
 */
export function ArticleDetails({ article, media }: ArticleDetailsProps) {
  const full = useFullArticle(article);
  const a = articleFields(full.data);
  const cut = isCut(a, full.read);
  const mediaName = text(media?.data()?.name);
  const address = useMemo(() => linkAddress(articleLink(article)), [article]);
  useEffect(releaseFirstView, []);
  return (
    // The bar stays above the scrolling body rather than over it: it is transparent.
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        back
        title={
          <Typography
            component="h1"
            noWrap
            data-testid="article-media-name"
            sx={{ fontSize: 20, fontWeight: 500, color: 'primary.main', px: 6, maxWidth: '100%' }}
          >
            {mediaName}
          </Typography>
        }
        actions={<ShareButton target={address ? { title: a.title || mediaName, address } : null} />}
      />
      <Box
        data-testid="article-scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <Box component="article" sx={{ flex: 1, px: '12px', pb: '8px' }}>
          <Typography
            component="h2"
            sx={{
              m: 0,
              fontSize: 25,
              fontWeight: 700,
              letterSpacing: '1px',
              lineHeight: 1.3,
              overflowWrap: 'anywhere',
            }}
          >
            {a.title}
          </Typography>
          <Box sx={{ height: 8 }} />
          {a.illustration ? (
            <MediaPicture name={a.illustration} height={180} width="100vw" />
          ) : (
            <Box
              component="img"
              {...artwork(LOGO, '100px')}
              alt=""
              data-testid="article-logo"
              sx={{ width: '100%', height: 100, objectFit: 'contain', display: 'block' }}
            />
          )}
          <Box
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mt: '8px' }}
          >
            <Box sx={{ minWidth: 0 }}>
              <CategoryChip categorie={a.categorie} />
            </Box>
            <Typography
              sx={{ fontSize: 10, fontStyle: 'italic', color: 'grey.600', textAlign: 'right', flexShrink: 0 }}
            >
              {formatDate(a.createdAt)}
            </Typography>
          </Box>
          <Box sx={{ height: 8 }} />
          <Typography
            data-testid="article-content"
            sx={{
              fontSize: 16,
              fontWeight: 300,
              color: '#000',
              letterSpacing: '1px',
              whiteSpace: 'pre-line',
              overflowWrap: 'anywhere',
            }}
          >
            {a.content}
            {cut && (
              <Box
                component="span"
                role="link"
                tabIndex={0}
                onClick={() => void onMore(article)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' || e.key === ' ') {
                    e.preventDefault();
                    void onMore(article);
                  }
                }}
                sx={{ color: 'secondary.main', cursor: 'pointer', fontWeight: 400 }}
              >
                {READ_MORE_LABEL}
              </Box>
            )}
          </Typography>
          <Box sx={{ height: 8 }} />
        </Box>
        {buildFooter()}
      </Box>
    </Box>
  );
}

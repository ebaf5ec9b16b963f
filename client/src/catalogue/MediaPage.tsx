import { useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Collections } from '@newsfolio/common';
import { askArticlePurchase, buyArticleItem, ERROR_TOAST, signInForArticle } from '../commerce/purchase';
import { currentConfig } from '../data/config';
import { Services } from '../data/services';
import { collection, doc, getDoc, getFirestore } from '../data/store';
import { useLiveQuery } from '../data/useLive';
import { buildConnectionError } from '../ui/connectionError';
import { DoubleBounce } from '../ui/DoubleBounce';
import { showToast } from '../ui/toast';
import {
  articleFields,
  articlePurchasePath,
  buildArticle,
  openArticle,
  type ArticleInput,
} from './articleCard';

export interface MediaPageProps {
  /** The medium whose articles the tab lists ("Medias"/{mail}). */
  media: ArticleInput;
  /** The enclosing page, for the sheets opened from the tab. */
  scaffoldKey?: string;
  /** Dims the enclosing page while a sheet is open over it. */
  setOpacity?: (value: number) => void;
}

/** The tab of one medium: its articles as cards, live. */
export function MediaPage({ media, setOpacity }: MediaPageProps) {
  const articles = useMemo(
    () => collection(getFirestore(), Collections.medias, media.id, Collections.articles),
    [media.id],
  );
  const { docs, loading, retry } = useLiveQuery(articles);

  if (docs === null) {
    if (loading) {
      return (
        <Centred>
          <DoubleBounce />
        </Centred>
      );
    }
    return <Centred>{buildConnectionError(retry)}</Centred>;
  }
  if (docs.length === 0) {
    return (
      <Centred>
        <Typography sx={{ color: 'grey.600', fontSize: 20, textAlign: 'center', px: 2 }}>
          Aucun article de ce média
        </Typography>
      </Centred>
    );
  }
  return (
    <Box data-testid="media-articles" sx={{ pb: 2 }}>
      {docs.map((article) => buildArticle(article, { onMore: (a) => void onMore(a, media, setOpacity) }))}
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', py: 4 }}>
      {children}
    </Box>
  );
}

// --- Opening and buying ------------------------------------------------------------------------------

/**
 * A tap on " ...lire la suite": the sign-in prompt for a signed-out reader, the article for one who
 * may read it, the purchase prompt for anyone else.
 */
export async function onMore(
  article: ArticleInput,
  media: ArticleInput | null = null,
  setOpacity?: (value: number) => void,
): Promise<void> {
  const user = Services.instance.user;
  if (!user) {
    await signInForArticle();
    return;
  }
  const superAdmin = currentConfig()?.superAdminEmail;
  if (superAdmin && user.mail === superAdmin) {
    void openArticle(article, media);
    return;
  }
  const { createdBy } = articleFields(article.data());
  let bought: boolean;
  try {
    bought = (
      await getDoc(doc(getFirestore(), ...articlePurchasePath(user.mail, createdBy, article.id)))
    ).exists();
  } catch {
    // Offering to buy again an article the reader may hold would be worse than asking to retry.
    showToast(ERROR_TOAST);
    return;
  }
  if (bought) {
    void openArticle(article, media);
    return;
  }
  if ((await askArticlePurchase()) === 'buy') await buyArticle(article, media, setOpacity);
}

/** Buys the article with the reader's credit and opens it (see commerce/purchase.tsx). */
export function buyArticle(
  article: ArticleInput,
  media: ArticleInput | null = null,
  setOpacity?: (value: number) => void,
): Promise<void> {
  return buyArticleItem({
    media: articleFields(article.data()).createdBy,
    article: article.id,
    price: article.data()?.price,
    open: () => void openArticle(article, media),
    setOpacity,
  });
}

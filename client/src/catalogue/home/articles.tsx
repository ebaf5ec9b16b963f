/** The home screen's article cards, and what a tap on one does. */
import type { ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { Collections } from '@newsfolio/common';
import { currentConfig, loadConfig } from '../../data/config';
import { Services } from '../../data/services';
import { doc, getDoc, getFirestore, type DocumentSnapshot } from '../../data/store';
import {
  articleFields,
  articlePurchasePath,
  buildArticle,
  openArticle,
  type ArticleInput,
} from '../articleCard';
import { onLogin } from './login';

async function superAdminEmail(): Promise<string> {
  try {
    return (currentConfig() ?? (await loadConfig())).superAdminEmail;
  } catch {
    return '';
  }
}

/**
 * A tap on an article: the sign-in prompt for a signed-out reader; the article for its buyer or the
 * super-administrator; otherwise the invitation to buy it, where "J'achète" buys it. A failed purchase
 * read does nothing.
 */
export async function onMore(article: ArticleInput): Promise<void> {
  const user = Services.instance.user;
  if (!user) {
    await onLogin();
    return;
  }
  const { createdBy } = articleFields(article.data());
  // The prompt's code arrives while the purchase is read: the first screen did not need it.
  const purchase = import('../../commerce/purchase');
  purchase.catch(() => undefined);
  let bought: boolean;
  try {
    const purchase = await getDoc(
      doc(getFirestore(), ...articlePurchasePath(user.mail, createdBy, article.id)),
    );
    bought = purchase.exists();
  } catch {
    return;
  }
  const superAdmin = await superAdminEmail();
  if ((superAdmin !== '' && user.mail === superAdmin) || bought) {
    void openArticle(article, null);
    return;
  }
  const { askArticlePurchase } = await purchase;
  if ((await askArticlePurchase()) !== 'buy') return;
  // The article screen names the medium: read it first, as the medium's own screen has it.
  const media = await mediaOf(createdBy);
  const { buyArticle } = await import('../MediaPage');
  await buyArticle(article, media);
}

/** "Medias"/{createdBy}, or null when it cannot be read (the article then opens without its medium). */
async function mediaOf(createdBy: string): Promise<DocumentSnapshot | null> {
  if (!createdBy || createdBy.includes('/')) return null;
  try {
    const snap = await getDoc(doc(getFirestore(), Collections.medias, createdBy));
    return snap.exists() ? snap : null;
  } catch {
    return null;
  }
}

/** A card 170 wide and 310 high; a tap anywhere on it opens the article or asks to buy it. */
export function buildArticleCard(article: ArticleInput): ReactElement {
  return (
    <ButtonBase
      key={article.id}
      component="div"
      onClick={() => void onMore(article)}
      aria-label={articleFields(article.data()).title || 'Article'}
      data-testid="home-article"
      sx={{
        width: 170,
        height: 310,
        flexShrink: 0,
        display: 'block',
        textAlign: 'left',
        overflow: 'hidden',
        // The card's own link only reacts through this tap.
        '& *': { pointerEvents: 'none' },
      }}
    >
      {buildArticle(article, { isMediaPage: false })}
    </ButtonBase>
  );
}

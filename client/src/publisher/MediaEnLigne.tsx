/** The online-media tab: the medium, its articles, and writing, editing or deleting one. */
import type { DocData } from '@newsfolio/common';
import { showPage } from '../nav/navigator';
import { formatDate } from '../data/services';
import type { DocumentSnapshot } from '../data/store';
import type { UserAccount } from '../data/userAccount';
import { showAlert } from '../ui/dialogs';
import { showToast } from '../ui/toast';
import { ARTICLE_DELETED, deleteArticle } from './articles';
import { ArticleCard, ConfirmMessage } from './cards';
import { EditArticle } from './EditArticle';
import { TitleTab } from './TitleTab';
import { publicationGuard, text } from './workspace';

/**
 * Joins the shared title tab to the article actions: each card can edit or delete its article, and
 * the "+" starts a new one. Editing and creating both end in `openEditor`, with the article or
 * null, while deletion asks for confirmation first. Only the "+" path goes through
 * `publicationGuard` here.
 */
function openEditor(article: DocumentSnapshot | null, media: DocData | undefined, user: UserAccount) {
  return showPage(<EditArticle article={article} media={media} user={user} />, true);
}

async function onDeleteArticle(article: DocumentSnapshot): Promise<void> {
  const d = article.data() ?? {};
  // A missing or non-numeric creation date is passed on as 0, so the formatter always receives a
  // number.
  const date = formatDate(typeof d.createdAt === 'number' ? d.createdAt : 0);
  const answer = await showAlert(
    <ConfirmMessage
      title="Suppression d'article"
      message={`Voulez-vous vraiment supprimer l'article ${text(d.title)} du ${date}?`}
    />,
    { remove: 'Supprimer' },
  );
  // Any answer other than the "Supprimer" button's key, a dismissal included, leaves the article
  // in place.
  if (answer !== 'remove') return;
  if (await deleteArticle(article)) showToast(ARTICLE_DELETED);
}

export function MediaEnLigne({ user }: { user: UserAccount }) {
  // The editor receives the medium as it was when the card or the "+" was tapped.
  return (
    <TitleTab
      kind="media"
      user={user}
      card={(d, media) => (
        <ArticleCard
          article={d}
          onEdit={(a) => void openEditor(a, media.data(), user)}
          onDelete={(a) => void onDeleteArticle(a)}
        />
      )}
      onNew={(media) => {
        // The medium may be absent here, so the guard is given undefined in that case. Its notice,
        // when there is one, is shown instead of opening the editor.
        const notice = publicationGuard(media?.data(), user, 'media');
        if (notice) showToast(notice);
        else void openEditor(null, media?.data(), user);
      }}
    />
  );
}

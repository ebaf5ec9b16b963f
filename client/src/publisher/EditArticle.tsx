/** The article editor: a new article of the publisher's medium, or changes to one of them. */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { DocData } from '@newsfolio/common';
import { Navigator } from '../nav/navigator';
import { useEntry } from '../nav/NavigatorHost';
import type { DocumentSnapshot } from '../data/store';
import type { UserAccount } from '../data/userAccount';
import { PageAppBar } from '../ui/appBar';
import { buildField, buildFullBtn, buildLabel, useTextController } from '../ui/fields';
import { showProgress } from '../ui/progressDialog';
import { showToast } from '../ui/toast';
import { ARTICLE_FAILED, ARTICLE_PUBLISHED, draftComplete, editorTexts, saveArticle } from './articles';
import { WorkspacePicture } from './cards';
import { fitNotice, fitPicture, pictureLimit } from './fitPicture';
import { guardNotice, text } from './workspace';

/** The kinds of picture the file store keeps; the picker offers only these. */
const PICTURE_TYPES = 'image/png,image/jpeg,image/webp';

/**
 * A picture picked in this edit as it will be sent (fitted for the file store), and the address it is
 * shown from while the editor is open: the preview is what readers will see.
 */
interface Picked {
  file: Blob;
  url: string;
}

export interface EditArticleProps {
  /** The article to change, or null for a new one. */
  article: DocumentSnapshot | null;
  /** The medium record as it was when the editor was opened: its "price" goes into the article. */
  media: DocData | undefined;
  user: UserAccount;
}

export function EditArticle({ article, media, user }: EditArticleProps) {
  const entry = useEntry();
  const [initial] = useState(() => editorTexts(article?.data()));
  const categorie = useTextController(initial.categorie);
  const title = useTextController(initial.title);
  const content = useTextController(initial.content);
  const [picked, setPicked] = useState<Picked | null>(null);
  const picture = picked?.file ?? null;
  // The address of a picture replaced or left behind is given back.
  useEffect(
    () => () => {
      if (picked) URL.revokeObjectURL(picked.url);
    },
    [picked],
  );
  const input = useRef<HTMLInputElement>(null);
  // Only the last pick counts, whichever fitting ends first.
  const picks = useRef(0);
  const illustration = text(article?.data()?.illustration);

  const close = () => {
    if (entry) Navigator.remove(entry.id);
  };

  // The waiting dialog holds the screen while a photo is fitted, so "Publier" cannot send the old one.
  const pick = async (file: File) => {
    const turn = ++picks.current;
    const progress = showProgress();
    const fitted = await fitPicture(file, await pictureLimit());
    progress.close();
    if (turn !== picks.current) return;
    // A picture refused leaves the texts and the picture picked before as they were.
    if (!fitted.ok) showToast(fitNotice(fitted));
    else setPicked({ file: fitted.picture, url: URL.createObjectURL(fitted.picture) });
  };

  const publish = async () => {
    const draft = { categorie: categorie.text, title: title.text, content: content.text, picture };
    if (!draftComplete(draft)) return;
    const progress = showProgress();
    const result = await saveArticle(article, media, user, draft, {
      onProgress: picture ? progress.update : undefined,
    });
    progress.close();
    if (result.ok) {
      showToast(ARTICLE_PUBLISHED);
      close();
      return;
    }
    // Whatever failed, the editor stays with what was typed and picked, for another try.
    showToast(guardNotice(result.error, 'media') ?? ARTICLE_FAILED);
  };

  let preview;
  if (picked)
    preview = (
      <Box
        component="img"
        src={picked.url}
        alt=""
        data-testid="picked-picture"
        sx={{ height: 200, maxWidth: '100%', objectFit: 'contain', display: 'block' }}
      />
    );
  else if (illustration)
    preview = (
      <Box sx={{ width: '100%' }}>
        <WorkspacePicture name={illustration} height={200} width="100vw" />
      </Box>
    );
  else preview = <Typography sx={{ color: 'grey.600' }}>Sélectionnez l&apos;image</Typography>;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar back title="Éditer un article" />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4 }}>
        {buildLabel("Catégorie de l'article", { mandatory: true })}
        {buildField(categorie, { hint: 'Finances ou Culture ...' })}
        {buildLabel("Le titre de l'article", { mandatory: true })}
        {buildField(title)}
        {buildLabel("Le contenu de l'article", { mandatory: true })}
        {buildField(content, { minLines: 4, maxLines: Number.POSITIVE_INFINITY })}
        {buildLabel("Une photo d'illustration de l'article")}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 48 }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>{preview}</Box>
          <Button variant="outlined" onClick={() => input.current?.click()} sx={{ textTransform: 'none' }}>
            Choisir
          </Button>
          <input
            ref={input}
            type="file"
            accept={PICTURE_TYPES}
            hidden
            data-testid="article-picture-input"
            onChange={(e) => {
              const file = e.target.files?.[0];
              if (file) void pick(file);
              e.target.value = '';
            }}
          />
        </Box>
        <Box sx={{ mt: 3 }}>{buildFullBtn('Publier', () => void publish())}</Box>
      </Box>
    </Box>
  );
}

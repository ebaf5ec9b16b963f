import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '@newsfolio/common';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Navigator } from '../src/nav/navigator';
import { setConfig } from '../src/data/config';
import { HttpError } from '../src/data/http';
import { Services } from '../src/data/services';
import { testConfig } from './helpers';
import { fakePictures, notAPicture, photo, type PictureFakes } from './pictureFakes';
import {
  answerDoc,
  answerList,
  chooseFromMenu,
  GOOGLE_ID,
  notice,
  openWorkspace,
  PUBLISHER,
  resetServices,
  signInPublisher,
} from './publisherFakes';
import type { FakeState } from './publisherStoreFake';

const fake = vi.hoisted(() => ({ listens: [], steps: [], writes: [], failWrite: null }) as FakeState);

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  const { fakeStoreModule } = await import('./publisherStoreFake');
  return { ...real, ...fakeStoreModule(real, fake) };
});

const MEDIUM = `Medias/${PUBLISHER}`;
const ARTICLES = `${MEDIUM}/Articles`;

// The notices as the publisher reads them, letter for letter ("Veuiller" included).
const INCOMPLETE = "Veuiller renseigner d'abord les informations de votre média avant de publier un article";
const CONTRACT_NOTICE = 'Vous devez signer le contrat avant de publier';
const ARTICLE_PUBLISHED = 'Article publié';
const ARTICLE_FAILED = 'Publication échouée';
const UNREADABLE_PICTURE = 'Image illisible';
const NOW = 1_760_000_000_000;

let fileFailure: Error | null = null;
let uploads: ReturnType<typeof resetServices>['uploads'];
let pictures: PictureFakes;

beforeEach(() => {
  Object.assign(fake, { listens: [], steps: [], writes: [], failWrite: null });
  fileFailure = null;
  uploads = resetServices(fake, () => fileFailure).uploads;
  signInPublisher();
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picked');
  vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
  // Bytes per pixel of the fake JPEG encoder at each quality.
  pictures = fakePictures({ '0.85': 0.6, '0.75': 0.4, '0.6': 0.25 });
});

afterEach(() => {
  act(() => Navigator.reset());
  Services.instance.user = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const picture = () => photo(800, 600, 0.1);

/** The media tab with `medium` and `articles`. */
function mediaTab(medium: DocData | undefined, articles: [string, DocData][] = []) {
  openWorkspace();
  fireEvent.click(screen.getByRole('tab', { name: 'Média En ligne' }));
  answerDoc(fake, MEDIUM, medium);
  answerList(fake, ARTICLES, articles);
}

async function openEditor(): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: 'Publier un nouveau article' }));
  await screen.findByRole('heading', { name: 'Éditer un article' });
  return screen.getByRole('heading', { name: 'Éditer un article' }).closest('[data-nf-page]') as HTMLElement;
}

function fill(editor: HTMLElement, texts: { categorie?: string; title?: string; content?: string }) {
  const [categorie, title, content] = within(editor).getAllByRole('textbox') as HTMLElement[];
  if (texts.categorie !== undefined)
    fireEvent.change(categorie as HTMLElement, { target: { value: texts.categorie } });
  if (texts.title !== undefined) fireEvent.change(title as HTMLElement, { target: { value: texts.title } });
  if (texts.content !== undefined)
    fireEvent.change(content as HTMLElement, { target: { value: texts.content } });
}

/**
 * Picks `file` and waits for the editor to come back from under the waiting dialog of the fitting,
 * with the picture taken (shown from a new address) or refused (a new notice).
 */
async function pickPicture(editor: HTMLElement, file: File): Promise<void> {
  const created = vi.mocked(URL.createObjectURL);
  created.mockClear();
  const before = notice();
  fireEvent.change(within(editor).getByTestId('article-picture-input'), { target: { files: [file] } });
  await waitFor(() => {
    expect(created.mock.calls.length > 0 || notice() !== before).toBe(true);
    expect(within(editor).getAllByRole('textbox')).toHaveLength(3);
  });
}

function publish(editor: HTMLElement): void {
  fireEvent.click(within(editor).getByRole('button', { name: 'Publier' }));
}

describe('the online-media tab', () => {
  it.each<[string, DocData | undefined, string]>([
    ['no medium record', undefined, INCOMPLETE],
    ['a medium without price', { name: 'Lomé Info' }, INCOMPLETE],
  ])('"+" with %s shows its notice and no editor', async (_case, medium, expected) => {
    mediaTab(medium);
    fireEvent.click(screen.getByRole('button', { name: 'Publier un nouveau article' }));
    await waitFor(() => expect(notice()).toBe(expected));
    expect(screen.queryByRole('heading', { name: 'Éditer un article' })).toBeNull();
  });

  it('"+" for an account not validated tells to sign the contract', async () => {
    signInPublisher({ authenticated: false });
    mediaTab({ name: 'Lomé Info', price: '100' });
    fireEvent.click(screen.getByRole('button', { name: 'Publier un nouveau article' }));
    await waitFor(() => expect(notice()).toBe(CONTRACT_NOTICE));
  });

  it('shows its own panel texts and lists the articles with their price and purchases', () => {
    mediaTab({ name: 'Lomé Info', price: '100' }, [
      ['a1', { title: 'Le port', categorie: 'Économie', price: '100', lues: 3, createdAt: 2 }],
      ['a2', { title: 'Ancien', createdAt: 1 }],
    ]);
    expect(screen.getByText('A propos de votre média en ligne')).toBeTruthy();
    expect(screen.getByText('Nos articles en ligne')).toBeTruthy();
    expect(screen.getAllByTestId('workspace-article').map((c) => c.textContent)).toEqual([
      'Le portÉconomiePrix : 100fAchats : 3',
      'AncienPrix : 0fAchats : 0',
    ]);
    // Without a picture, the logo stands in.
    expect(
      within(screen.getAllByTestId('workspace-article')[1] as HTMLElement).getByTestId('article-logo'),
    ).toBeTruthy();
  });

  it('says so when there is no article', () => {
    mediaTab({ name: 'Lomé Info', price: '100' });
    expect(screen.getByText("Vous n'avez pas publié d'articles")).toBeTruthy();
  });
});

describe('the article editor', () => {
  it.each([
    ['a blank category', { categorie: ' ', title: 'T', content: 'C' }],
    ['a blank title', { categorie: 'K', title: '', content: 'C' }],
    ['a blank content', { categorie: 'K', title: 'T', content: '  ' }],
  ])('does nothing with %s', async (_case, texts) => {
    mediaTab({ name: 'Lomé Info', price: '100' });
    const editor = await openEditor();
    fill(editor, texts);
    publish(editor);
    expect(fake.steps).toEqual([]);
    expect(notice()).toBeNull();
    expect(Navigator.depth()).toBe(1);
  });

  it('adds a new article without a picture: trimmed texts, the medium price, no illustration', async () => {
    mediaTab({ name: 'Lomé Info', price: '150' });
    const editor = await openEditor();
    expect(within(editor).getByText("Sélectionnez l'image")).toBeTruthy();
    fill(editor, { categorie: ' Culture ', title: ' Le festival ', content: ' Trois jours. ' });
    publish(editor);
    await waitFor(() => expect(notice()).toBe(ARTICLE_PUBLISHED));
    expect(fake.steps).toEqual([`add ${ARTICLES}`]);
    expect(fake.writes[0]?.data).toEqual({
      title: 'Le festival',
      content: 'Trois jours.',
      categorie: 'Culture',
      price: '150',
      createdBy: PUBLISHER,
      createdAt: NOW,
    });
    await waitFor(() => expect(Navigator.depth()).toBe(0));
  });

  it('uploads a picked picture first, unchanged, and names it in "illustration"', async () => {
    mediaTab({ name: 'Lomé Info', price: '150' });
    const editor = await openEditor();
    const file = picture();
    await pickPicture(editor, file);
    expect(within(editor).getByTestId('picked-picture').getAttribute('src')).toBe('blob:picked');
    fill(editor, { categorie: 'Culture', title: 'Le festival', content: 'Trois jours.' });
    publish(editor);
    await waitFor(() => expect(notice()).toBe(ARTICLE_PUBLISHED));
    expect(fake.steps).toEqual([`upload Medias ${NOW}`, `add ${ARTICLES}`]);
    expect(uploads[0]?.file).toBe(file);
    expect(fake.writes[0]?.data.illustration).toBe(`${GOOGLE_ID}-Medias-${NOW}`);
  });

  it('keeps the editor and its texts when the picture upload fails', async () => {
    fileFailure = new HttpError('NF_ERR_TOO_LARGE', 'too large', 413);
    mediaTab({ name: 'Lomé Info', price: '150' });
    const editor = await openEditor();
    await pickPicture(editor, picture());
    fill(editor, { categorie: 'Culture', title: 'Le festival', content: 'Trois jours.' });
    publish(editor);
    await waitFor(() => expect(notice()).toBe(ARTICLE_FAILED));
    expect(fake.writes).toEqual([]);
    expect(Navigator.depth()).toBe(1);
    await waitFor(() =>
      expect((within(editor).getAllByRole('textbox')[1] as HTMLInputElement).value).toBe('Le festival'),
    );
  });

  it.each<[string, Error, string]>([
    ['the store cannot be reached', new Error('offline'), ARTICLE_FAILED],
    ['the server refuses it', new HttpError('NF_ERR_TITLE_INCOMPLETE', 'no', 403), INCOMPLETE],
  ])('keeps the editor, its texts and its picture when %s', async (_case, failure, expected) => {
    fake.failWrite = failure;
    mediaTab({ name: 'Lomé Info', price: '150' });
    const editor = await openEditor();
    const file = picture();
    await pickPicture(editor, file);
    fill(editor, { categorie: 'Culture', title: 'Le festival', content: 'Trois jours.' });
    publish(editor);
    await waitFor(() => expect(notice()).toBe(expected));
    expect(fake.writes).toEqual([]);
    expect(Navigator.depth()).toBe(1);
    await waitFor(() =>
      expect((within(editor).getAllByRole('textbox') as HTMLInputElement[]).map((t) => t.value)).toEqual([
        'Culture',
        'Le festival',
        'Trois jours.',
      ]),
    );
    expect(within(editor).getByTestId('picked-picture')).toBeTruthy();
    // Another press, once the store takes writes again, publishes what was typed.
    fake.failWrite = null;
    publish(editor);
    await waitFor(() => expect(notice()).toBe(ARTICLE_PUBLISHED));
    expect(fake.writes.map((w) => w.data)).toEqual([
      expect.objectContaining({ categorie: 'Culture', title: 'Le festival', content: 'Trois jours.' }),
    ]);
    await waitFor(() => expect(Navigator.depth()).toBe(0));
  });

  it('edits an older article: reads "contenu", writes "content" with merge, keeps date and picture', async () => {
    mediaTab({ name: 'Lomé Info', price: '200' }, [
      [
        'a1',
        {
          title: 'Le port',
          categorie: 'Économie',
          contenu: 'Ancien texte',
          price: '100',
          createdAt: 5,
          illustration: '42-Medias-1',
        },
      ],
    ]);
    chooseFromMenu(screen.getByTestId('workspace-article'), 'Éditer');
    await screen.findByRole('heading', { name: 'Éditer un article' });
    const editor = screen
      .getByRole('heading', { name: 'Éditer un article' })
      .closest('[data-nf-page]') as HTMLElement;
    expect((within(editor).getAllByRole('textbox') as HTMLInputElement[]).map((t) => t.value)).toEqual([
      'Économie',
      'Le port',
      'Ancien texte',
    ]);
    // The medium's price changes while the editor is open: the editor keeps the one it was given.
    answerDoc(fake, MEDIUM, { name: 'Lomé Info', price: '999' });
    publish(editor);
    await waitFor(() => expect(notice()).toBe(ARTICLE_PUBLISHED));
    expect(fake.writes).toEqual([
      {
        path: `${ARTICLES}/a1`,
        merge: true,
        data: {
          title: 'Le port',
          content: 'Ancien texte',
          categorie: 'Économie',
          price: '200',
          createdBy: PUBLISHER,
        },
      },
    ]);
  });
});

describe('a picked picture, fitted for the file store before it goes', () => {
  const MB = 1024 * 1024;
  type Sent = { width: number; height: number; quality: number } | 'unchanged';

  // The fake encoder weighs 0.6, 0.4 and 0.25 bytes per pixel at qualities 0.85, 0.75 and 0.6.
  it.each<[string, () => File, Sent]>([
    ['a small PNG goes up unchanged', () => photo(1600, 1200, 1.5, 'image/png'), 'unchanged'],
    ['a picture at exactly 2000 px and the limit goes up unchanged', () => photo(2000, 1200, 2), 'unchanged'],
    [
      'a 4000 × 3000 photo is drawn within 2000 px',
      () => photo(4000, 3000, 1.9),
      { width: 2000, height: 1500, quality: 0.85 },
    ],
    [
      'a portrait photo one pixel too tall',
      () => photo(1500, 2001, 1),
      { width: 1499, height: 2000, quality: 0.85 },
    ],
    [
      'a photo small enough but heavier than the limit is encoded again',
      () => photo(1800, 1200, 3),
      { width: 1800, height: 1200, quality: 0.85 },
    ],
    [
      'a photo still too heavy at 0.85 goes at the next quality',
      () => photo(5000, 5000, 11),
      { width: 2000, height: 2000, quality: 0.75 },
    ],
  ])('%s', async (_case, make, sent) => {
    setConfig(testConfig({ maxImageBytes: 2 * MB }));
    mediaTab({ name: 'Lomé Info', price: '150' });
    const editor = await openEditor();
    const file = make();
    await pickPicture(editor, file);
    fill(editor, { categorie: 'Culture', title: 'Le festival', content: 'Trois jours.' });
    publish(editor);
    await waitFor(() => expect(notice()).toBe(ARTICLE_PUBLISHED));
    const uploaded = uploads[0]?.file as Blob;
    // The editor showed what went up.
    expect(vi.mocked(URL.createObjectURL).mock.calls.at(-1)?.[0]).toBe(uploaded);
    expect(pictures.decodes).toEqual([{ blob: file, options: { imageOrientation: 'from-image' } }]);
    if (sent === 'unchanged') {
      expect(uploaded).toBe(file);
      expect(pictures.encoded).toEqual([]);
      return;
    }
    expect(uploaded.size).toBeLessThanOrEqual(2 * MB);
    expect(uploaded.type).toBe('image/jpeg');
    expect(pictures.pixelsOf(uploaded)).toEqual({ width: sent.width, height: sent.height });
    expect(pictures.encoded.at(-1)).toMatchObject({ blob: uploaded, quality: sent.quality });
    const source = pictures.pixelsOf(file);
    expect(pictures.drawn).toEqual([
      `fill #fff 0,0 ${sent.width}x${sent.height}`,
      `draw ${source?.width}x${source?.height} at 0,0 ${sent.width}x${sent.height} high`,
    ]);
  });

  it.each<[string, () => File, number, string]>([
    ['a file the browser cannot read', () => notAPicture(), 2 * MB, UNREADABLE_PICTURE],
    [
      'a photo still over the limit at the lowest quality',
      () => photo(4000, 4000, 12),
      0.5 * MB,
      'Image trop lourde (12,0 Mo) : choisissez une image plus petite',
    ],
  ])(
    'refuses %s with a notice, keeping the texts and the picture picked before',
    async (_c, make, limit, text) => {
      setConfig(testConfig({ maxImageBytes: limit }));
      mediaTab({ name: 'Lomé Info', price: '150' });
      const editor = await openEditor();
      fill(editor, { categorie: 'Culture', title: 'Le festival', content: 'Trois jours.' });
      const before = picture();
      await pickPicture(editor, before);
      await pickPicture(editor, make());
      expect(notice()).toBe(text);
      expect(fake.steps).toEqual([]);
      expect((within(editor).getAllByRole('textbox') as HTMLInputElement[]).map((t) => t.value)).toEqual([
        'Culture',
        'Le festival',
        'Trois jours.',
      ]);
      publish(editor);
      await waitFor(() => expect(notice()).toBe(ARTICLE_PUBLISHED));
      expect(uploads).toHaveLength(1);
      expect(uploads[0]?.file).toBe(before);
    },
  );
});

describe('deleting an article', () => {
  it.each<[string, DocData, string[]]>([
    [
      'with a picture: the picture, then the record',
      { illustration: '42-Medias-7' },
      ['deleteObject Medias 42-Medias-7', `delete ${ARTICLES}/a1`],
    ],
    ['without a picture: the record alone', {}, [`delete ${ARTICLES}/a1`]],
  ])('%s', async (_case, fields, steps) => {
    mediaTab({ name: 'Lomé Info', price: '100' }, [
      ['a1', { title: 'Le port', createdAt: new Date(2021, 2, 5).getTime(), ...fields }],
    ]);
    chooseFromMenu(screen.getByTestId('workspace-article'), 'Supprimer');
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toBe(
      "Suppression d'articleVoulez-vous vraiment supprimer l'article Le port du 05 Mars 2021?Supprimer",
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Supprimer' }));
    await waitFor(() => expect(notice()).toBe('Article supprimé'));
    expect(fake.steps).toEqual(steps);
  });

  it('deletes the record even when the picture cannot be removed', async () => {
    fileFailure = new HttpError('NF_ERR_NOT_FOUND', 'gone', 404);
    mediaTab({ name: 'Lomé Info', price: '100' }, [
      ['a1', { title: 'Le port', illustration: '42-Medias-7' }],
    ]);
    chooseFromMenu(screen.getByTestId('workspace-article'), 'Supprimer');
    fireEvent.click(await screen.findByRole('button', { name: 'Supprimer' }));
    await waitFor(() => expect(notice()).toBe('Article supprimé'));
  });
});

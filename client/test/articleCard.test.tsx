import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { DocData } from '@newsfolio/common';
import { buildArticle, titleFontSize, type ArticleInput } from '../src/catalogue/articleCard';
import { setConfig } from '../src/data/config';
import { Services } from '../src/data/services';
import { DocumentSnapshot, doc, getFirestore } from '../src/data/store';
import { UserAccount } from '../src/data/userAccount';
import { testConfig } from './helpers';

const live = vi.hoisted(() => ({
  listens: new Map<string, (snap: unknown) => void>(),
}));

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    onSnapshot: vi.fn((target: { path: string }, next: (snap: unknown) => void) => {
      live.listens.set(target.path, next);
      return () => live.listens.delete(target.path);
    }),
  };
});

const config = testConfig();

const PUBLISHER = 'medium@x.tg';
const READER = 'ama@x.tg';

function article(fields: DocData, id = 'a1'): ArticleInput {
  return { id, data: () => ({ createdBy: PUBLISHER, ...fields }) };
}

function snapshotOf(path: string, data: DocData | undefined): DocumentSnapshot {
  return new DocumentSnapshot(doc(getFirestore(), path), data);
}

beforeEach(() => {
  setConfig(config);
  Services.resetForTests(() => Promise.reject(new Error('offline')));
  live.listens.clear();
});

afterEach(() => {
  Services.instance.user = null;
});

describe('article card sizes', () => {
  it.each([
    { isMediaPage: true, illustration: undefined, height: '150px' },
    { isMediaPage: true, illustration: 'pic-Medias-1', height: '180px' },
    { isMediaPage: false, illustration: undefined, height: '80px' },
    { isMediaPage: false, illustration: 'pic-Medias-1', height: '80px' },
  ])(
    'media page $isMediaPage, illustration $illustration: picture $height high',
    ({ isMediaPage, illustration, height }) => {
      render(
        buildArticle(article(illustration ? { title: 'T', illustration } : { title: 'T' }), { isMediaPage }),
      );
      const picture = illustration
        ? (screen.getByTestId('illustration-loading').parentElement as HTMLElement)
        : screen.getByTestId('no-illustration');
      expect(getComputedStyle(picture).height).toBe(height);
    },
  );

  it.each([
    { isMediaPage: true, trimmed: 140, fontSize: '16px' },
    { isMediaPage: false, trimmed: 100, fontSize: '14px' },
  ])(
    'cuts the content at $trimmed characters (media page $isMediaPage)',
    ({ isMediaPage, trimmed, fontSize }) => {
      const content = 'x'.repeat(trimmed + 1);
      render(buildArticle(article({ content }), { isMediaPage }));
      const text = screen.getByTestId('read-more');
      expect(text.textContent).toBe('x'.repeat(trimmed) + ' ...lire la suite');
      expect(text.style.fontSize).toBe(fontSize);
    },
  );

  it.each([true, false])(
    'shows a content of exactly the trim length whole, without a link (media page %s)',
    (isMediaPage) => {
      const content = 'y'.repeat(isMediaPage ? 140 : 100);
      render(buildArticle(article({ content }), { isMediaPage }));
      expect(screen.getByTestId('read-more').textContent).toBe(content);
      expect(screen.queryByRole('link')).toBeNull();
    },
  );
});

describe('article card contents', () => {
  it('shows title, category, price, reads and date, with defaults for absent fields', () => {
    render(
      buildArticle(
        article({ title: 'Le titre', categorie: 'Sport', createdAt: new Date(2021, 2, 5, 12).getTime() }),
        {
          onMore: () => undefined,
        },
      ),
    );
    expect(screen.getByRole('heading', { name: 'Le titre' })).toBeTruthy();
    expect(screen.getByTestId('categorie').textContent).toBe('Sport');
    expect(screen.getByText('Prix: 0f')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('05 Mars 2021')).toBeTruthy();
  });

  it('shows the date only when the card has an onMore', () => {
    render(buildArticle(article({ createdAt: new Date(2021, 2, 5, 12).getTime(), price: '200', lues: 7 })));
    expect(screen.queryByText('05 Mars 2021')).toBeNull();
    expect(screen.getByText('Prix: 200f')).toBeTruthy();
    expect(screen.getByText('7')).toBeTruthy();
  });

  it('loads the illustration from the file store and shows the logo when it cannot', () => {
    render(buildArticle(article({ illustration: 'g1-Medias-9' })));
    const img = document.querySelector('img[src^="http://files.test"]') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(
      'http://files.test/v0/b/nf/o/Medias%2Fg1-Medias-9?alt=media&token=tok',
    );
    expect(screen.getByTestId('illustration-loading').getAttribute('src')).toBe('/assets/logo2.png');
    fireEvent.error(img);
    expect(screen.getByTestId('illustration-error').getAttribute('src')).toBe('/assets/logo2.png');
  });

  it('shows the footer picture when there is no illustration', () => {
    render(buildArticle(article({})));
    expect(screen.getByTestId('no-illustration').getAttribute('src')).toBe('/assets/footer.jpeg');
  });

  it('hands the article to onMore from the link', () => {
    const onMore = vi.fn();
    const a = article({ content: 'z'.repeat(200) });
    render(buildArticle(a, { onMore }));
    fireEvent.click(screen.getByRole('link'));
    expect(onMore).toHaveBeenCalledWith(a);
  });

  it('does nothing on the link without an onMore', () => {
    render(buildArticle(article({ content: 'z'.repeat(200) })));
    expect(() => fireEvent.click(screen.getByRole('link'))).not.toThrow();
  });

  it('reads a store snapshot as well', () => {
    const snap = snapshotOf(`Medias/${PUBLISHER}/Articles/s1`, {
      title: 'Depuis le store',
      createdBy: PUBLISHER,
    });
    render(buildArticle(snap));
    expect(screen.getByRole('heading', { name: 'Depuis le store' })).toBeTruthy();
  });
});

describe('purchase mark', () => {
  const purchasePath = `Users/${READER}/Achats/${PUBLISHER}-a1`;

  it('listens to nothing while signed out', () => {
    render(buildArticle(article({ title: 'T' })));
    expect(live.listens.size).toBe(0);
    expect(screen.queryByTestId('article-bought')).toBeNull();
  });

  it('follows the purchase record of the signed-in reader', () => {
    Services.instance.user = new UserAccount({ id: '1', photo: null, mail: READER, name: 'Ama' });
    render(buildArticle(article({ title: 'T' })));
    const next = live.listens.get(purchasePath);
    expect(next).toBeTypeOf('function');
    act(() => next?.(snapshotOf(purchasePath, undefined)));
    expect(screen.queryByTestId('article-bought')).toBeNull();
    act(() =>
      next?.(snapshotOf(purchasePath, { parution: 'a1', journal: PUBLISHER, type: 'article', createdAt: 1 })),
    );
    expect(screen.getByTestId('article-bought')).toBeTruthy();
  });

  it('stops listening when the reader signs out', () => {
    Services.instance.user = new UserAccount({ id: '1', photo: null, mail: READER, name: 'Ama' });
    render(buildArticle(article({ title: 'T' })));
    expect(live.listens.has(purchasePath)).toBe(true);
    act(() => {
      Services.instance.user = null;
    });
    expect(live.listens.size).toBe(0);
  });
});

describe('titleFontSize', () => {
  it.each([
    { title: 'Court', room: 300, lines: 2, size: 22 },
    { title: 'x '.repeat(40).trim(), room: 300, lines: 2, size: 12 },
    { title: 'mot '.repeat(12).trim(), room: 300, lines: 2, size: 20 },
    { title: 'mot '.repeat(40).trim(), room: 300, lines: null, size: 22 },
    { title: 'x'.repeat(30), room: 300, lines: null, size: 16 },
  ])('$title in $room px, $lines lines: $size', ({ title, room, lines, size }) => {
    expect(titleFontSize(title, room, lines)).toBe(size);
  });
});

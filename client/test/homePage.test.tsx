import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { DocData, QuerySpec } from '@newsfolio/common';
import { AccueilPage } from '../src/catalogue/AccueilPage';
import { setConfig } from '../src/data/config';
import { formatDate, Services } from '../src/data/services';
import { DocumentSnapshot, doc, getFirestore, QuerySnapshot } from '../src/data/store';
import { renderFrame, testConfig } from './helpers';

const live = vi.hoisted(() => ({
  listens: [] as { target: unknown; next: (snap: unknown) => void }[],
  opened: [] as { route: string; args: unknown }[],
}));

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    onSnapshot: vi.fn((target: { spec?: QuerySpec; path?: string }, next: (snap: unknown) => void) => {
      const entry = { target: target.spec ?? target.path, next };
      live.listens.push(entry);
      return () => {
        live.listens = live.listens.filter((l) => l !== entry);
      };
    }),
  };
});
// jsdom has no layout: the carousels are drawn without their turning engine.
vi.mock('embla-carousel-react', () => ({ default: () => [() => undefined, undefined] }));
vi.mock('../src/data/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/data/session')>()),
  silentSignIn: async () => null,
}));
vi.mock('../src/nav/navigator', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/nav/navigator')>()),
  navigateToBoard: (route: string, args: unknown) => {
    live.opened.push({ route, args });
    return Promise.resolve(undefined);
  },
}));

const config = testConfig({ superAdminEmail: '' });

type Which = (spec: QuerySpec) => boolean;
const byField =
  (field: string, value?: unknown): Which =>
  (s) =>
    (s.where ?? []).some((w) => w.field === field && (value === undefined || w.value === value));
const QUERIES = {
  today: byField('date'),
  mostRead: byField('lues'),
  week: byField('createdAt'),
  magazines: byField('type', 'Magazine'),
  revues: byField('type', 'Revue'),
  articles: (s: QuerySpec) => s.collection === 'Articles',
  journaux: (s: QuerySpec) => s.collection === 'Journaux',
  pub: (position: string) => byField('position', position),
};

function listensTo(which: Which) {
  return live.listens.filter((l) => typeof l.target === 'object' && which(l.target as QuerySpec));
}

function deliver(which: Which, docs: DocumentSnapshot[]): void {
  const targets = listensTo(which);
  expect(targets.length).toBeGreaterThan(0);
  act(() => {
    for (const l of targets) l.next(new QuerySnapshot(docs));
  });
}

const snap = (path: string, data: DocData) => new DocumentSnapshot(doc(getFirestore(), path), data);
const issue = (id: string, name: string) =>
  snap(`Journaux/p@x.tg/Parutions/${id}`, {
    name,
    numero: '1',
    price: '200',
    createdAt: 1,
    date: '1-1-2021',
  });

function titles(): string[] {
  return screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent ?? '');
}

beforeEach(() => {
  setConfig(config);
  Services.resetForTests(() => Promise.reject(new Error('offline')));
  live.listens = [];
  live.opened = [];
});

afterEach(() => {
  Services.instance.user = null;
});

describe('home screen blocks', () => {
  it('before any answer: the heading of today only, the fixed texts, no list block', () => {
    renderFrame(<AccueilPage />);
    const heading = `Edition Presse du ${formatDate(Date.now())}`;
    // The fixed texts follow at once; the footer's own headings come after them.
    expect(titles().slice(0, 5)).toEqual([
      heading,
      'Avec Newsfolio, lisez vos journaux et magazine favoris sur votre tablette et smartphone',
      'A Propos de Newsfolio',
      'Newsfolio, une innovation technologique au Togo et en Afrique !',
      "Offres d'Abonnements",
    ]);
    expect(screen.getByTestId('footer')).toBeTruthy();
    expect(screen.queryByText('Voir toutes les Unes')).toBeNull();
    expect(screen.queryByText(/Aucune parution ce/)).toBeNull();
  });

  it('no issue today: "Aucune parution ce", no button, no strip "Home1"', () => {
    renderFrame(<AccueilPage />);
    deliver(QUERIES.today, []);
    expect(screen.getByText(`Aucune parution ce ${formatDate(Date.now())}`)).toBeTruthy();
    expect(screen.queryByText('Voir toutes les Unes')).toBeNull();
    expect(listensTo(QUERIES.pub('Home1'))).toEqual([]);
  });

  it('today\'s issues: their cards, the strip "Home1" and the button opening the front pages', () => {
    renderFrame(<AccueilPage />);
    const list = [issue('1-1-2021-a', 'La Gazette'), issue('1-1-2021-b', 'Le Courrier')];
    deliver(QUERIES.today, list);
    const today = screen.getByTestId('home-today');
    expect(within(today).getAllByTestId('parution-card')).toHaveLength(2);
    expect(listensTo(QUERIES.pub('Home1'))).toHaveLength(1);
    fireEvent.click(screen.getByText('Voir toutes les Unes'));
    // With the day whose issues past those of the row the front pages read themselves.
    const day = (listensTo(QUERIES.today)[0]?.target as QuerySpec).where?.[0]?.value;
    expect(live.opened).toEqual([{ route: 'unes', args: { parutions: list, day } }]);
  });

  it.each([
    { which: QUERIES.mostRead, title: 'Les plus lues des dernières editions', strip: 'Home2' },
    { which: QUERIES.week, title: 'Votre sélection hebdomadaire', strip: 'Home3' },
    { which: QUERIES.magazines, title: 'Sélection Magazine', strip: 'Home4' },
    { which: QUERIES.revues, title: 'Sélection Revue', strip: null },
  ])(
    '"$title" takes no space until a non-empty answer, and again after an empty one',
    ({ which, title, strip }) => {
      renderFrame(<AccueilPage />);
      deliver(which, []);
      expect(screen.queryByText(title)).toBeNull();
      deliver(which, [issue('1-1-2021-a', 'La Gazette')]);
      const section = screen.getByRole('region', { name: title });
      expect(within(section).getAllByTestId('parution-card')).toHaveLength(1);
      if (strip) expect(listensTo(QUERIES.pub(strip))).toHaveLength(1);
      deliver(which, []);
      expect(screen.queryByText(title)).toBeNull();
    },
  );

  it('the blocks come in their order once every list has answered', () => {
    renderFrame(<AccueilPage />);
    for (const which of [QUERIES.today, QUERIES.mostRead, QUERIES.week, QUERIES.magazines, QUERIES.revues])
      deliver(which, [issue('1-1-2021-a', 'La Gazette')]);
    deliver(QUERIES.articles, [
      snap('Medias/m@x.tg/Articles/a1', { title: 'Un article', createdBy: 'm@x.tg' }),
    ]);
    deliver(QUERIES.journaux, [snap('Journaux/p@x.tg', { name: 'La Gazette' })]);
    expect(titles().slice(0, 11)).toEqual([
      `Edition Presse du ${formatDate(Date.now())}`,
      'Les nouveaux articles en ligne',
      'Les plus lues des dernières editions',
      'Votre sélection hebdomadaire',
      'Sélection Magazine',
      'Sélection Revue',
      'Avec Newsfolio, lisez vos journaux et magazine favoris sur votre tablette et smartphone',
      'A Propos de Newsfolio',
      'Newsfolio, une innovation technologique au Togo et en Afrique !',
      "Offres d'Abonnements",
      'Les éditeurs disponibles sur Newsfolio.',
    ]);
  });

  it.each([
    { count: 0, slides: 3 },
    { count: 2, slides: 3 },
    { count: 5, slides: 5 },
  ])('top carousel with $count advertisements: $slides slides, always three dots', ({ count, slides }) => {
    renderFrame(<AccueilPage />);
    const ads = Array.from({ length: count }, (_, i) =>
      snap(`Publicite/p${i}`, { url: `p${i}.png`, position: 'Home' }),
    );
    deliver(QUERIES.pub('Home'), ads);
    const carousel = screen.getByRole('region', { name: 'Publicités' });
    expect(within(carousel).getAllByTestId('carousel-slide')).toHaveLength(slides);
    expect(within(carousel).getByTestId('slide-dots').children).toHaveLength(3);
  });

  it('an advertisement strip takes no room until a record is stored for its position', () => {
    renderFrame(<AccueilPage />);
    deliver(QUERIES.mostRead, [issue('1-1-2021-a', 'La Gazette')]);
    deliver(QUERIES.pub('Home2'), []);
    expect(screen.queryByRole('region', { name: 'Publicité' })).toBeNull();
    deliver(QUERIES.pub('Home2'), [snap('Publicite/x', { url: 'x.png', position: 'Home2' })]);
    const strip = screen.getByRole('region', { name: 'Publicité' });
    expect(within(strip).getAllByTestId('carousel-slide')).toHaveLength(1);
  });

  it('publishers: one tag per newspaper, a tap opens that newspaper with the list for the picker', () => {
    renderFrame(<AccueilPage />);
    deliver(QUERIES.journaux, []);
    expect(screen.queryByText('Les éditeurs disponibles sur Newsfolio.')).toBeNull();
    const journaux = [snap('Journaux/a@x.tg', { name: 'La Gazette' }), snap('Journaux/b@x.tg', {})];
    deliver(QUERIES.journaux, journaux);
    expect(screen.getByText('#')).toBeTruthy();
    fireEvent.click(screen.getByText('#La Gazette'));
    expect(live.opened).toEqual([{ route: 'editeurs', args: { journal: journaux[0], journaux } }]);
  });
});

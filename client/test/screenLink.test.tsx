import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { FIRST_VIEW_ELEMENT, type DocData } from '@newsfolio/common';
import { Navigator, registerRoutes } from '../src/nav/navigator';
import {
  GONE_ARTICLE,
  GONE_PARUTION,
  LINK_FAILED,
  openScreenLink,
  takeScreenLink,
} from '../src/app/screenLink';
import { routes } from '../src/app/routes';
import type { DocumentReference } from '../src/data/store';
import { markerRoutes, renderFrame } from './helpers';

const io = vi.hoisted(() => ({ reads: [] as string[], docs: new Map<string, DocData>(), fail: false }));

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    getDoc: vi.fn(async (ref: DocumentReference) => {
      io.reads.push(ref.path);
      if (io.fail) throw new Error('offline');
      return new real.DocumentSnapshot(ref, io.docs.get(ref.path));
    }),
  };
});

const ISSUE = 'Journaux/j@x.tg/Parutions/2-1-2027-abc';
const ARTICLE = 'Medias/m@x.tg/Articles/a1';

beforeEach(() => {
  io.reads.length = 0;
  io.docs.clear();
  io.fail = false;
  io.docs.set(ISSUE, { name: 'Le Quotidien', createdBy: 'j@x.tg', createdAt: 1, date: '2-1-2027' });
  io.docs.set(ARTICLE, { title: 'Titre', createdBy: 'm@x.tg' });
  io.docs.set('Medias/m@x.tg', { name: 'Togo Matin' });
});

afterEach(() => {
  act(() => Navigator.reset());
  registerRoutes(routes);
  document.getElementById(FIRST_VIEW_ELEMENT)?.remove();
});

afterAll(() => history.replaceState(null, '', '/'));

/** Starts at `address` with the server's first view on the page, and opens the link over the home screen. */
async function openFrom(address: string, wanted = true): Promise<void> {
  registerRoutes(markerRoutes());
  history.replaceState(null, '', address);
  document.body.insertAdjacentHTML('afterbegin', `<div id="${FIRST_VIEW_ELEMENT}"></div>`);
  takeScreenLink();
  renderFrame(<div data-testid="screen">accueil</div>);
  await act(async () => {
    await openScreenLink(wanted);
  });
}

const screens = () => screen.getAllByTestId('screen').map((s) => s.textContent);
const firstView = () => document.getElementById(FIRST_VIEW_ELEMENT);

describe('an address opened from outside the app', () => {
  it.each<[string, string, string[], string[]]>([
    ['an issue', '/parution/j@x.tg/2-1-2027-abc', [ISSUE], ['accueil', 'parution 2-1-2027-abc']],
    [
      'an article, with its medium',
      '/article/m%40x.tg/a1',
      [ARTICLE, 'Medias/m@x.tg'],
      ['accueil', 'article'],
    ],
    ['a newspaper', '/editeurs', [], ['accueil', 'editeurs']],
    ['an online medium', '/media/m@x.tg', [], ['accueil', 'medias']],
    ['the search, with its words', '/recherche?q=%C3%A9co%20hebdo', [], ['accueil', 'recherche "éco hebdo"']],
    ['no screen', '/inconnu/x', [], ['accueil']],
  ])('%s opens over the home screen', async (_what, address, reads, shown) => {
    await openFrom(address);
    expect(io.reads).toEqual(reads);
    expect(screens()).toEqual(shown);
  });

  it.each([
    ['an issue that is gone', '/parution/j@x.tg/gone', false, GONE_PARUTION],
    ['an article that is gone', '/article/m@x.tg/gone', false, GONE_ARTICLE],
    ['an issue out of reach', '/parution/j@x.tg/2-1-2027-abc', true, LINK_FAILED],
  ])(
    'for %s stays on the home screen, says why and drops the first view',
    async (_w, address, fail, toast) => {
      io.fail = fail;
      await openFrom(address);
      expect(screens()).toEqual(['accueil']);
      expect(screen.getByText(toast)).toBeTruthy();
      expect(firstView()).toBeNull();
    },
  );

  it('leaves the first view to the screen that replaces it', async () => {
    await openFrom('/parution/j@x.tg/2-1-2027-abc');
    expect(firstView()).not.toBeNull();
  });

  it('coming back from the payment page, drops the address unread with its first view', async () => {
    await openFrom('/parution/j@x.tg/2-1-2027-abc', false);
    expect(io.reads).toEqual([]);
    expect(screens()).toEqual(['accueil']);
    expect(firstView()).toBeNull();
  });
});

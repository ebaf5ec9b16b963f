import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { DocData } from '@newsfolio/common';
import { onMore } from '../src/catalogue/home/articles';
import { setConfig } from '../src/data/config';
import { Services } from '../src/data/services';
import { DocumentSnapshot, doc, getFirestore, type DocumentReference } from '../src/data/store';
import { UserAccount } from '../src/data/userAccount';
import type { AlertChoices } from '../src/ui/dialogs';
import { testConfig } from './helpers';
import { HttpError } from '../src/data/http';

const calls = vi.hoisted(() => ({
  reads: [] as string[],
  purchases: new Set<string>(),
  failRead: false,
  opened: [] as { id: string; media: unknown }[],
  logins: 0,
  alerts: [] as { message: unknown; choices: unknown }[],
  answer: null as string | null,
  bought: [] as { id: string; media: string | null }[],
  /** What "Medias"/{createdBy} holds; undefined for no medium. */
  medium: undefined as Record<string, unknown> | undefined,
}));

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    getDoc: vi.fn(async (ref: DocumentReference) => {
      calls.reads.push(ref.path);
      if (calls.failRead) throw new HttpError('NF_ERR_NETWORK', 'offline');
      if (ref.path === 'Medias/medium@x.tg') return new real.DocumentSnapshot(ref, calls.medium as DocData);
      return new real.DocumentSnapshot(ref, calls.purchases.has(ref.path) ? { type: 'article' } : undefined);
    }),
  };
});
vi.mock('../src/catalogue/articleCard', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/catalogue/articleCard')>()),
  openArticle: (article: { id: string }, media: unknown) => {
    calls.opened.push({ id: article.id, media });
    return Promise.resolve();
  },
}));
vi.mock('../src/catalogue/home/login', () => ({
  onLogin: async () => {
    calls.logins++;
  },
}));
vi.mock('../src/ui/dialogs', () => ({
  showAlert: async (message: unknown, choices: AlertChoices<string>): Promise<string | null> => {
    calls.alerts.push({ message, choices });
    return calls.answer;
  },
}));
vi.mock('../src/catalogue/MediaPage', () => ({
  buyArticle: async (article: { id: string }, media: { ref: { path: string } } | null) => {
    calls.bought.push({ id: article.id, media: media?.ref.path ?? null });
  },
}));

const config = testConfig();

const article = (data: DocData = { createdBy: 'medium@x.tg', title: 'Titre', price: '100' }) =>
  new DocumentSnapshot(doc(getFirestore(), 'Medias/medium@x.tg/Articles/a1'), data);

const signIn = (mail: string) => {
  Services.instance.user = new UserAccount({ id: '1', photo: null, mail, name: 'X' });
};

beforeEach(() => {
  setConfig(config);
  Services.resetForTests(() => Promise.reject(new Error('offline')));
  calls.reads.length = 0;
  calls.purchases.clear();
  calls.failRead = false;
  calls.opened.length = 0;
  calls.logins = 0;
  calls.alerts.length = 0;
  calls.answer = null;
  calls.bought.length = 0;
  calls.medium = undefined;
});

afterEach(() => {
  Services.instance.user = null;
});

describe('home article tap (onMore)', () => {
  it('signed out: the sign-in prompt, nothing read', async () => {
    await onMore(article());
    expect(calls.logins).toBe(1);
    expect(calls.reads).toEqual([]);
    expect(calls.opened).toEqual([]);
  });

  it.each([
    { name: 'the buyer opens it', mail: 'ama@x.tg', bought: true, opens: true, alerts: 0 },
    { name: 'the super-administrator opens it unbought', mail: 'boss@x.tg', opens: true, alerts: 0 },
    {
      name: 'an empty super-administrator setting matches nobody',
      mail: 'ama@x.tg',
      superAdmin: '',
      opens: false,
      alerts: 1,
    },
    {
      name: 'a failed purchase read does nothing, even for the super-administrator',
      mail: 'boss@x.tg',
      failRead: true,
      opens: false,
      alerts: 0,
    },
  ])(
    'reads the purchase {createdBy}-{article id} of the signed-in reader: $name',
    async ({ mail, bought = false, superAdmin, failRead = false, opens, alerts }) => {
      if (superAdmin !== undefined) setConfig({ ...config, superAdminEmail: superAdmin });
      signIn(mail);
      const purchase = `Users/${mail}/Achats/medium@x.tg-a1`;
      if (bought) calls.purchases.add(purchase);
      calls.failRead = failRead;
      await onMore(article());
      expect(calls.reads).toEqual([purchase]);
      expect(calls.opened).toEqual(opens ? [{ id: 'a1', media: null }] : []);
      expect(calls.alerts).toHaveLength(alerts);
    },
  );

  it('not bought: the purchase alert with its texts and buttons', async () => {
    signIn('ama@x.tg');
    await onMore(article());
    expect(calls.opened).toEqual([]);
    expect(calls.alerts).toHaveLength(1);
    const { message, choices } = calls.alerts[0] as { message: ReactElement; choices: AlertChoices<string> };
    // Left to right: "J'achète" buys, "Je m'abonne" does not.
    expect(Object.entries(choices)).toEqual([
      ['buy', "J'achète"],
      ['subscribe', "Je m'abonne"],
    ]);
    const { container } = render(message);
    expect(container.textContent).toBe(
      'Abonnez-vous\n\nVeuillez acheter cet article pour lire la totalité de son contenu',
    );
    expect(container.querySelector('span')?.textContent).toBe('Abonnez-vous\n\n');
  });

  it.each([
    { button: "Je m'abonne", answer: 'subscribe' },
    { button: 'a tap outside', answer: null },
  ])('$button in the purchase alert only closes it', async ({ answer }) => {
    signIn('ama@x.tg');
    calls.answer = answer;
    await onMore(article());
    expect(calls.bought).toEqual([]);
    expect(calls.reads).toEqual(['Users/ama@x.tg/Achats/medium@x.tg-a1']);
    expect(calls.opened).toEqual([]);
  });

  it.each([
    {
      name: 'with its medium, read from "Medias"/{createdBy}',
      medium: { name: 'Radio' },
      media: 'Medias/medium@x.tg',
    },
    { name: 'without a medium when none is stored', medium: undefined, media: null },
  ])('"J\'achète" buys the article $name', async ({ medium, media }) => {
    signIn('ama@x.tg');
    calls.answer = 'buy';
    calls.medium = medium;
    await onMore(article());
    expect(calls.reads).toEqual(['Users/ama@x.tg/Achats/medium@x.tg-a1', 'Medias/medium@x.tg']);
    expect(calls.bought).toEqual([{ id: 'a1', media }]);
  });
});

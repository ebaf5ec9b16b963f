import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocData, UserRecord } from '@newsfolio/common';
import { loadConfig, setConfig } from '../src/data/config';
import { HttpError } from '../src/data/http';
import {
  forgetUser,
  keepAchats,
  keepParution,
  keepPurchase,
  keptAchats,
  keptParution,
  lastKnownUser,
  ownsKept,
  rememberUser,
} from '../src/data/offlineLibrary';
import { Services } from '../src/data/services';
import { onUser, primeSession, signOutUser, silentSignIn } from '../src/data/session';
import { DocumentReference, DocumentSnapshot, getFirestore } from '../src/data/store';
import { json, testConfig } from './helpers';

const server = vi.hoisted(() => ({
  /** What GET /api/auth/session does next: answer a user, answer nobody, or fail. */
  session: [] as (UserRecord | null | Error)[],
  signOutFails: false,
}));

vi.mock('../src/data/auth', () => ({
  fetchSession: async () => {
    const next = server.session.shift();
    if (next === undefined) throw new Error('the test did not say what the session answers');
    if (next instanceof Error) throw next;
    return next;
  },
  signInWithGoogleCredential: async () => null,
  signOut: async () => {
    if (server.signOutFails) throw new HttpError('NF_ERR_NETWORK', 'offline');
    return null;
  },
}));

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    getDoc: async () => {
      throw new HttpError('NF_ERR_NETWORK', 'offline');
    },
    setDoc: async () => {
      throw new HttpError('NF_ERR_NETWORK', 'offline');
    },
  };
});

const AMA = { id: '42', photo: 'https://photos.test/ama.png', mail: 'ama@x.tg', name: 'Ama' };
const KOFI = { id: '7', photo: null, mail: 'kofi@x.tg', name: 'Kofi' };
const offline = () => new HttpError('NF_ERR_NETWORK', 'Failed to fetch');

function snap(path: string, data: DocData | undefined): DocumentSnapshot {
  return new DocumentSnapshot(new DocumentReference(getFirestore(), path), data);
}

function achat(mail: string, id: string): DocumentSnapshot {
  return snap(`Users/${mail}/Achats/ed@x.tg-${id}`, { journal: 'ed@x.tg', parution: id, type: 'journal' });
}

const issuePath = (id: string) => `Journaux/ed@x.tg/Parutions/${id}`;
const issue = (numero: string): DocData => ({
  name: 'La Gazette',
  numero,
  createdBy: 'ed@x.tg',
  url: 'u.pdf',
});

beforeEach(() => {
  server.session.length = 0;
  server.signOutFails = false;
  Services.resetForTests(() => Promise.reject(new TypeError('offline')));
});

afterEach(() => {
  Services.instance.user = null;
});

describe('the library kept on the device', () => {
  it('keeps the list in its order, and only the issues of purchases still in it', () => {
    keepAchats(AMA.mail, [achat(AMA.mail, 'p1'), achat(AMA.mail, 'p2')]);
    keepParution(AMA.mail, snap(issuePath('p1'), issue('1')));
    keepParution(AMA.mail, snap(issuePath('p2'), issue('2')));
    expect(keptAchats(AMA.mail)?.map((a) => [a.ref.path, a.data()?.parution])).toEqual([
      [`Users/${AMA.mail}/Achats/ed@x.tg-p1`, 'p1'],
      [`Users/${AMA.mail}/Achats/ed@x.tg-p2`, 'p2'],
    ]);
    keepAchats(AMA.mail, [achat(AMA.mail, 'p2')]);
    expect(keptParution(AMA.mail, issuePath('p1'))).toBeNull();
    expect(keptParution(AMA.mail, issuePath('p2'))?.data()).toEqual(issue('2'));
    // A deleted issue goes too.
    keepParution(AMA.mail, snap(issuePath('p2'), undefined));
    expect(keptParution(AMA.mail, issuePath('p2'))).toBeNull();
  });

  it('keeps nothing for an issue before a list was kept, and nothing of another reader', () => {
    keepParution(AMA.mail, snap(issuePath('p1'), issue('1')));
    expect(keptAchats(AMA.mail)).toBeNull();
    keepAchats(AMA.mail, [achat(AMA.mail, 'p1'), achat(KOFI.mail, 'p2')]);
    expect(keptAchats(AMA.mail)?.map((a) => a.id)).toEqual(['ed@x.tg-p1']);
    expect(keptAchats(KOFI.mail)).toBeNull();
    expect(ownsKept(AMA.mail, `Users/${AMA.mail}/Achats/ed@x.tg-p1`)).toBe(true);
    expect(ownsKept(KOFI.mail, `Users/${AMA.mail}/Achats/ed@x.tg-p1`)).toBe(false);
  });

  it('adds a purchase seen on the issue screen once, with its issue', () => {
    keepAchats(AMA.mail, [achat(AMA.mail, 'p1')]);
    keepPurchase(AMA.mail, achat(AMA.mail, 'p2'), issue('2'));
    keepPurchase(AMA.mail, achat(AMA.mail, 'p2'), issue('2 bis'));
    expect(keptAchats(AMA.mail)?.map((a) => a.id)).toEqual(['ed@x.tg-p1', 'ed@x.tg-p2']);
    expect(keptParution(AMA.mail, issuePath('p2'))?.data()?.numero).toBe('2 bis');
    // One that names no issue (an article's) is not a library entry.
    keepPurchase(KOFI.mail, snap(`Users/${KOFI.mail}/Achats/m-a1`, { type: 'article' }), undefined);
    expect(keptAchats(KOFI.mail)).toBeNull();
  });

  it.each([
    ['text that is not JSON', '[{"path": '],
    ['a list of the wrong shape', '{"achats": []}'],
    ['records of another reader', JSON.stringify([{ path: 'Users/kofi@x.tg/Achats/a', data: {} }])],
  ])('reads %s as nothing kept', (_label, raw) => {
    localStorage.setItem(`nf-offline:achats:${encodeURIComponent(AMA.mail)}`, raw);
    const kept = keptAchats(AMA.mail);
    expect(kept === null || kept.length === 0).toBe(true);
  });

  it("keeps one small record per issue, and leaves the other readers' alone when pruning", () => {
    keepAchats(AMA.mail, [achat(AMA.mail, 'p1')]);
    keepParution(AMA.mail, snap(issuePath('p1'), issue('1')));
    localStorage.setItem('nf-offline:parution:ama%40x.tg.autre:Journaux/x/Parutions/y', '{}');
    const written = vi.spyOn(Storage.prototype, 'setItem');
    try {
      keepParution(AMA.mail, snap(issuePath('p1'), issue('1 bis')));
      // A card writes its own record, never the list again.
      expect(written.mock.calls.map(([key]) => key)).toEqual([
        `nf-offline:parution:ama%40x.tg:${issuePath('p1')}`,
      ]);
    } finally {
      written.mockRestore();
    }
    keepAchats(AMA.mail, []);
    expect(keptParution(AMA.mail, issuePath('p1'))).toBeNull();
    expect(localStorage.getItem('nf-offline:parution:ama%40x.tg.autre:Journaux/x/Parutions/y')).toBe('{}');
  });

  it('a device that refuses to keep anything changes nothing on screen', () => {
    const full = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(() => keepAchats(AMA.mail, [achat(AMA.mail, 'p1')])).not.toThrow();
      expect(() => rememberUser(AMA)).not.toThrow();
    } finally {
      full.mockRestore();
    }
    expect(keptAchats(AMA.mail)).toBeNull();
  });

  it('the next reader signing in on the device drops the library of the one before', () => {
    rememberUser(AMA);
    keepAchats(AMA.mail, [achat(AMA.mail, 'p1')]);
    rememberUser(AMA);
    expect(keptAchats(AMA.mail)).toHaveLength(1);
    rememberUser(KOFI);
    expect(keptAchats(AMA.mail)).toBeNull();
    expect(lastKnownUser()).toEqual(KOFI);
    keepAchats(KOFI.mail, [achat(KOFI.mail, 'p1')]);
    forgetUser();
    expect(lastKnownUser()).toBeNull();
    expect(keptAchats(KOFI.mail)).toBeNull();
  });
});

describe('the session without network', () => {
  it('stands in the reader last signed in when the server is out of reach, for display only', async () => {
    await onUser(AMA, 'home');
    // Credit and roles come from the server alone: none of them is kept.
    expect(JSON.parse(localStorage.getItem('nf-offline:user') ?? 'null')).toEqual(AMA);
    server.session.push(offline());
    expect(await silentSignIn()).toEqual(AMA);
  });

  it.each([
    { name: 'nobody signed in before', remembered: false, failure: offline() },
    {
      name: 'a server that answers with an error',
      remembered: true,
      failure: new HttpError('NF_ERR_HTTP', 'HTTP 500', 500),
    },
  ])('fails as before with $name', async ({ remembered, failure }) => {
    if (remembered) rememberUser(AMA);
    server.session.push(failure);
    await expect(silentSignIn()).rejects.toBe(failure);
  });

  it('the answer asked for at start counts too', async () => {
    rememberUser(AMA);
    server.session.push(offline());
    primeSession();
    expect(await silentSignIn()).toEqual(AMA);
  });

  it('a session the server no longer knows forgets the reader and their library', async () => {
    rememberUser(AMA);
    keepAchats(AMA.mail, [achat(AMA.mail, 'p1')]);
    server.session.push(null);
    expect(await silentSignIn()).toBeNull();
    expect(lastKnownUser()).toBeNull();
    expect(keptAchats(AMA.mail)).toBeNull();
  });

  it('signing out forgets the reader, even when the server cannot be told', async () => {
    await onUser(AMA, 'home');
    keepAchats(AMA.mail, [achat(AMA.mail, 'p1')]);
    server.signOutFails = true;
    await expect(signOutUser()).rejects.toBeInstanceOf(HttpError);
    expect(lastKnownUser()).toBeNull();
    expect(keptAchats(AMA.mail)).toBeNull();
  });

  it.each([
    { name: 'a session that ended signs the app out', answer: null, user: null },
    { name: 'the same reader goes on', answer: AMA, user: AMA.mail },
  ])('once the network is back, the server is asked again: $name', async ({ answer, user }) => {
    rememberUser(AMA);
    server.session.push(offline());
    await onUser(await silentSignIn(), 'home');
    expect(Services.instance.user?.mail).toBe(AMA.mail);
    server.session.push(answer);
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(server.session).toHaveLength(0));
    await vi.waitFor(() => expect(Services.instance.user?.mail ?? null).toBe(user));
    expect(lastKnownUser()?.mail ?? null).toBe(user);
  });
});

describe('the settings without network', () => {
  beforeEach(() => setConfig(null));
  afterEach(() => setConfig(null));

  it('the settings last received stand in when the server is out of reach', async () => {
    const config = testConfig({ bucket: 'kept' });
    await loadConfig(async () => json(config));
    setConfig(null);
    expect(await loadConfig(() => Promise.reject(new TypeError('Failed to fetch')))).toEqual(config);
  });

  it('an error from the server is not hidden by them, and without any the failure stands', async () => {
    await loadConfig(async () => json(testConfig()));
    setConfig(null);
    await expect(loadConfig(async () => json({ code: 'NF_ERR_INTERNAL' }, 500))).rejects.toBeInstanceOf(
      HttpError,
    );
    localStorage.clear();
    setConfig(null);
    await expect(loadConfig(() => Promise.reject(new TypeError('Failed to fetch')))).rejects.toBeInstanceOf(
      HttpError,
    );
  });
});

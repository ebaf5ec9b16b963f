import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocData, UserRecord } from '@newsfolio/common';
import { setConfig } from '../src/data/config';
import { installFrame } from '../src/app/frame';
import type { GoogleIdApi } from '../src/data/googleIdentity';
import { interactiveSignIn, onUser, setSignInDialogs, signOutUser } from '../src/data/session';
import { Services } from '../src/data/services';
import type { DocumentReference } from '../src/data/store';
import { testConfig } from './helpers';
import { HttpError } from '../src/data/http';

const io = vi.hoisted(() => ({
  events: [] as string[],
  stored: undefined as DocData | undefined,
  failRead: false,
  release: null as null | (() => void),
  holdRead: false,
  localForm: 0,
  signOutFails: false,
}));

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    getDoc: vi.fn(async (ref: DocumentReference) => {
      io.events.push(`read ${ref.path}`);
      if (io.holdRead) await new Promise<void>((resolve) => (io.release = resolve));
      if (io.failRead) throw new HttpError('NF_ERR_NETWORK', 'offline');
      return new real.DocumentSnapshot(ref, io.stored);
    }),
    setDoc: vi.fn(async (ref: DocumentReference, data: DocData, options?: { merge?: boolean }) => {
      io.events.push(`write ${ref.path} ${JSON.stringify(data)} merge=${options?.merge === true}`);
    }),
  };
});
vi.mock('../src/ui/LocalSignIn', () => ({
  showLocalSignIn: async () => {
    io.localForm++;
    return { mail: 'lecteur@newsfolio.example', name: 'Lecteur' };
  },
}));
vi.mock('../src/data/auth', () => ({
  fetchSession: async () => null,
  signInWithGoogleCredential: async (credential: string) => {
    io.events.push(`google ${credential}`);
    return { mail: 'ama@x.tg', name: 'Ama' };
  },
  signOut: async () => {
    io.events.push('signout');
    if (io.signOutFails) throw new Error('offline');
    return null;
  },
}));

const config = testConfig({ storageBase: '', downloadToken: '', superAdminEmail: '' });

const record: UserRecord = { id: '42', photo: null, mail: 'ama@x.tg', name: 'Ama' };
const google = { id: '42', photo: null, mail: 'ama@x.tg', name: 'Ama' };

beforeEach(() => {
  setConfig(config);
  Services.resetForTests(() => Promise.reject(new Error('offline')));
  io.events.length = 0;
  io.stored = undefined;
  io.failRead = false;
  io.holdRead = false;
  io.release = null;
  io.localForm = 0;
  io.signOutFails = false;
});

afterEach(() => {
  Services.instance.user = null;
});

describe('onUser on the home screen', () => {
  it('fills the session at once with credit 0 and no roles, then merges the stored record', async () => {
    io.stored = { ...google, credit: 1500, roles: ['EDITEUR'], authenticated: true };
    io.holdRead = true;
    const seen: number[] = [];
    Services.instance.subscribeUser(() => seen.push(Services.instance.user?.credit ?? -1));
    const done = onUser(record, 'home');
    await vi.waitFor(() => expect(io.release).not.toBeNull());
    expect(Services.instance.user).toMatchObject({
      mail: 'ama@x.tg',
      credit: 0,
      roles: [],
      authenticated: null,
    });
    io.release?.();
    const account = await done;
    expect(account).toBe(Services.instance.user);
    expect(account).toMatchObject({ credit: 1500, roles: ['EDITEUR'], authenticated: true });
    // Announced when filled, and again once the record is merged.
    expect(seen).toEqual([0, 1500]);
  });

  it.each([
    {
      name: 'a first sign-in: read, then the four fields written with merge',
      stored: undefined,
      events: [
        'read Users/ama@x.tg',
        'write Users/ama@x.tg {"id":"42","photo":null,"mail":"ama@x.tg","name":"Ama"} merge=true',
      ],
    },
    {
      name: 'changed Google fields are written again',
      stored: { ...google, name: 'Ama K.', credit: 10 },
      events: [
        'read Users/ama@x.tg',
        'write Users/ama@x.tg {"id":"42","photo":null,"mail":"ama@x.tg","name":"Ama"} merge=true',
      ],
    },
    {
      name: 'a restored session with nothing new writes nothing',
      stored: { ...google, credit: 10 },
      events: ['read Users/ama@x.tg'],
    },
  ])('$name', async ({ stored, events }) => {
    io.stored = stored;
    await onUser(record, 'home');
    expect(io.events).toEqual(events);
  });

  it('a failed read falls back on the record the sign-in answered', async () => {
    io.failRead = true;
    const account = await onUser({ ...record, credit: 700, roles: ['EDITEUR'] }, 'home');
    expect(account).toMatchObject({ credit: 700, roles: ['EDITEUR'] });
  });

  it('a field of the wrong kind stops the merge there and keeps the session', async () => {
    io.stored = { ...google, credit: 'beaucoup', roles: ['EDITEUR'] };
    const account = await onUser(record, 'home');
    expect(Services.instance.user).toBe(account);
    expect(account).toMatchObject({ credit: 0, roles: [] });
  });

  it.each([
    { name: 'no record', given: null },
    { name: 'a record without mail', given: { id: '1', name: 'X' } },
  ])('$name leaves the session alone', async ({ given }) => {
    await onUser(record, 'home');
    const before = Services.instance.user;
    expect(await onUser(given, 'home')).toBeNull();
    expect(Services.instance.user).toBe(before);
  });

  it('on the profile screen no record signs out', async () => {
    await onUser(record, 'home');
    await onUser(null, 'profil');
    expect(Services.instance.user).toBeNull();
  });
});

describe('the other screens order the read and the write their own way', () => {
  it.each([
    { flow: 'parution' as const, events: ['write', 'read'] },
    { flow: 'media' as const, events: ['read'] },
    { flow: 'profil' as const, events: ['write', 'read'] },
  ])('$flow', async ({ flow, events }) => {
    await onUser(record, flow);
    expect(io.events.map((e) => e.split(' ')[0])).toEqual(events);
  });
});

describe('interactive sign-in and sign-out', () => {
  afterEach(() => {
    delete window.google;
    installFrame();
  });

  it('local mode without a Google client id offers the local form', async () => {
    expect(await interactiveSignIn()).toMatchObject({ mail: 'lecteur@newsfolio.example' });
    expect(io.localForm).toBe(1);
  });

  it.each([
    { name: 'the token signs in', token: 'tok', signedIn: { mail: 'ama@x.tg' }, events: ['google tok'] },
    { name: 'closing the dialog gives up', token: null, signedIn: null, events: [] },
  ])("with a Google client id, Google's dialog is shown: $name", async ({ token, signedIn, events }) => {
    setConfig({ ...config, mode: 'production', googleClientId: 'cid' });
    const api = { disableAutoSelect: () => undefined } as unknown as GoogleIdApi;
    window.google = { accounts: { id: api } };
    const shown: [GoogleIdApi, string][] = [];
    setSignInDialogs({
      google: async (...call) => {
        shown.push(call);
        return token;
      },
      local: () => Promise.reject(new Error('not with a Google client id')),
    });
    const answer = await interactiveSignIn();
    if (signedIn) expect(answer).toMatchObject(signedIn);
    else expect(answer).toBeNull();
    expect(shown).toEqual([[api, 'cid']]);
    expect(io.events).toEqual(events);
    expect(io.localForm).toBe(0);
  });

  it('production never shows the local form', async () => {
    setConfig({ ...config, mode: 'production' });
    expect(await interactiveSignIn()).toBeNull();
    expect(io.localForm).toBe(0);
  });

  it.each([{ fails: false }, { fails: true }])(
    'signing out clears the session (server failing: $fails)',
    async ({ fails }) => {
      await onUser(record, 'home');
      io.signOutFails = fails;
      const out = signOutUser();
      if (fails) await expect(out).rejects.toThrow();
      else await out;
      expect(io.events.at(-1)).toBe('signout');
      expect(Services.instance.user).toBeNull();
    },
  );
});

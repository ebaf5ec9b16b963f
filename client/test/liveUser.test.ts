import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '@newsfolio/common';
import { followUserRecord } from '../src/data/liveUser';
import { Services } from '../src/data/services';
import { DocumentSnapshot, type DocumentReference } from '../src/data/store';
import { UserAccount } from '../src/data/userAccount';
import { HttpError } from '../src/data/http';

interface FakeListen {
  ref: DocumentReference;
  next: (snap: DocumentSnapshot) => void;
  error: (e: HttpError) => void;
  open: boolean;
}

const fake = vi.hoisted(() => ({ listens: [] as FakeListen[] }));

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    onSnapshot: vi.fn(
      (ref: DocumentReference, next: (s: DocumentSnapshot) => void, error: (e: HttpError) => void) => {
        const l: FakeListen = { ref, next, error, open: true };
        fake.listens.push(l);
        return () => {
          l.open = false;
        };
      },
    ),
  };
});

const account = (mail: string) => new UserAccount({ id: '1', photo: null, mail, name: mail });
const open = () => fake.listens.filter((l) => l.open).map((l) => l.ref.path);
/** The store ends a listen that fails, then tells it why. */
const fail = (l: FakeListen | undefined, code: string) => {
  if (!l) return;
  l.open = false;
  l.error(new HttpError(code, 'gone'));
};
const deliver = (l: FakeListen | undefined, data: DocData | undefined) =>
  l?.next(new DocumentSnapshot(l.ref, data));

let stop: () => void = () => undefined;
let services: Services;

beforeEach(() => {
  fake.listens.length = 0;
  services = Services.resetForTests(() => Promise.reject(new Error('offline')));
});

afterEach(() => stop());

describe('the live user record', () => {
  it('follows the signed-in account: a credited top-up reaches the session and its screens', () => {
    stop = followUserRecord(services);
    expect(open()).toEqual([]);
    const ama = account('ama@x.tg');
    services.user = ama;
    expect(open()).toEqual(['Users/ama@x.tg']);

    const seen = vi.fn();
    services.subscribeUser(seen);
    deliver(fake.listens[0], { credit: 6000, roles: ['EDITEUR'] });
    expect(ama.credit).toBe(6000);
    expect(ama.roles).toEqual(['EDITEUR']);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('ignores a record with a field of the wrong kind, whole', () => {
    stop = followUserRecord(services);
    const ama = account('ama@x.tg');
    ama.credit = 1500;
    services.user = ama;
    deliver(fake.listens[0], { credit: '9000', name: 'Autre' });
    expect(ama.credit).toBe(1500);
    expect(ama.name).toBe('ama@x.tg');
  });

  it('moves to a new sign-in, stops at sign-out, and a late answer for the old account changes nothing', () => {
    stop = followUserRecord(services);
    const first = account('ama@x.tg');
    services.user = first;
    const firstListen = fake.listens[0];
    const second = account('kofi@x.tg');
    services.user = second;
    expect(open()).toEqual(['Users/kofi@x.tg']);
    deliver(firstListen, { credit: 700 });
    expect([first.credit, second.credit]).toEqual([0, 0]);

    services.user = null;
    expect(open()).toEqual([]);
    stop();
    services.user = account('esi@x.tg');
    expect(open()).toEqual([]);
  });

  it.each([
    { after: 'a cut connection', code: 'NF_ERR_NETWORK', again: 1 },
    { after: 'a refusal', code: 'NF_ERR_PERMISSION_DENIED', again: 0 },
  ])(
    'after $after before the first answer, listens again $again time(s) after the back-off',
    ({ code, again }) => {
      vi.useFakeTimers();
      try {
        stop = followUserRecord(services);
        const ama = account('ama@x.tg');
        services.user = ama;
        fail(fake.listens[0], code);
        expect(open()).toEqual([]);
        vi.advanceTimersByTime(60_000);
        expect(fake.listens.length).toBe(1 + again);
        if (!again) return;
        deliver(fake.listens.at(-1), { credit: 1000 });
        expect(ama.credit).toBe(1000);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('listens again at once when the browser is back online, and only once', () => {
    stop = followUserRecord(services);
    services.user = account('ama@x.tg');
    fail(fake.listens[0], 'NF_ERR_NETWORK');
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    expect(open()).toEqual(['Users/ama@x.tg']);
    expect(fake.listens.length).toBe(2);
  });
});

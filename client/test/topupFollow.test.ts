import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocData, TopupStatusResponse } from '@newsfolio/common';
import { followTopup, type TopupFollow } from '../src/data/topups';
import { Services } from '../src/data/services';
import type { DocumentReference } from '../src/data/store';
import { UserAccount } from '../src/data/userAccount';
import { fakeFetch, json } from './helpers';

const io = vi.hoisted(() => ({ reads: [] as string[], stored: undefined as DocData | undefined }));

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    getDoc: vi.fn(async (ref: DocumentReference) => {
      io.reads.push(ref.path);
      return new real.DocumentSnapshot(ref, io.stored);
    }),
  };
});

const READER = 'ama@x.tg';
const ID = `${READER}##1797769432049##Pp8X9luhM7Ov`;
const pending: TopupStatusResponse = { identifier: ID, operator: 'FLOOZ', amount: '1000', status: 'pending' };
const paid: TopupStatusResponse = { ...pending, status: 'paid', creditedAmount: 1000 };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  io.reads.length = 0;
  io.stored = { credit: 2500 };
  Services.resetForTests(() => Promise.reject(new Error('offline')));
  Services.instance.user = new UserAccount({ id: '1', photo: null, mail: READER, name: 'Ama' });
});

afterEach(() => {
  vi.useRealTimers();
  Services.instance.user = null;
});

/** Follows `ID` against answers given in turn (the last one repeats); records when each was asked. */
type Answer = (init: RequestInit) => Response | Promise<Response>;

function follow(answers: Answer[], waitMs = 120_000) {
  const askedAt: number[] = [];
  let elapsed = 0;
  const http = fakeFetch((_url, init) => {
    askedAt.push(elapsed);
    const next = answers[Math.min(askedAt.length - 1, answers.length - 1)] as Answer;
    return next(init);
  });
  let result: TopupFollow | null = null;
  void followTopup(ID, { waitMs, fetchImpl: http.impl }).then((r) => (result = r));
  return {
    http,
    askedAt,
    result: () => result,
    /** Moves the clock on by `ms`, letting every answer in between arrive. */
    async advance(ms: number) {
      for (let i = 0; i < ms / 500; i++) {
        elapsed += 500;
        await vi.advanceTimersByTimeAsync(500);
      }
    },
  };
}

describe('following a top-up', () => {
  it('asks at once, then further apart, and stops at the first answer that is not pending', async () => {
    const f = follow([() => json(pending), () => json(pending), () => json(paid)]);
    await f.advance(60_000);
    expect(f.askedAt).toEqual([0, 2000, 5000]);
    expect(f.result()).toEqual({ kind: 'settled', topup: paid });
    expect(f.http.calls[0]?.url).toBe(`/api/topups/${encodeURIComponent(ID)}`);
    // Credited: the user record is read at once, whatever the live listen is doing.
    expect(io.reads).toEqual([`Users/${READER}`]);
    expect(Services.instance.user?.credit).toBe(2500);
  });

  it('gives up waiting after `waitMs`, asking every 10 s at most, and says the top-up is still waiting', async () => {
    const f = follow([() => json(pending)], 40_000);
    await f.advance(39_500);
    expect(f.result()).toBeNull();
    await f.advance(60_000);
    expect(f.askedAt).toEqual([0, 2000, 5000, 10_000, 18_000, 28_000, 38_000, 40_000]);
    expect(f.result()).toEqual({ kind: 'waiting' });
    expect(io.reads).toEqual([]);
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', () => json({ code: 'NF_ERR_INTERNAL', message: 'x' }, 500)],
    ['an answer of another shape', () => json({ ok: true })],
  ])('after %s asks again at the next step', async (_name, failure) => {
    const f = follow([failure, () => json({ ...pending, status: 'failed', reason: 'cancelled' })]);
    await f.advance(10_000);
    expect(f.askedAt).toEqual([0, 2000]);
    expect(f.result()).toMatchObject({ kind: 'settled', topup: { status: 'failed', reason: 'cancelled' } });
    expect(io.reads).toEqual([]);
  });

  it('a question the server leaves unanswered is dropped after 20 s and asked again', async () => {
    const f = follow([
      // Like fetch, it gives up only when its signal says so.
      (init) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
      () => json(paid),
    ]);
    await f.advance(19_500);
    expect(f.askedAt).toEqual([0]);
    await f.advance(3_000);
    expect(f.askedAt).toEqual([0, 22_000]);
    expect(f.result()).toMatchObject({ kind: 'settled' });
  });

  it.each([
    ['signed out', 401, 'NF_ERR_UNAUTHENTICATED'],
    ["not this reader's", 404, 'NF_ERR_NOT_FOUND'],
  ])('%s: stops at once with nothing to tell', async (_name, status, code) => {
    const f = follow([() => json({ code, message: 'x' }, status)]);
    await f.advance(60_000);
    expect(f.askedAt).toEqual([0]);
    expect(f.result()).toEqual({ kind: 'unknown' });
  });

  it.each([
    ['a sign-out', () => null],
    ['another sign-in', () => new UserAccount({ id: '2', photo: null, mail: 'kofi@x.tg', name: 'Kofi' })],
  ])('after %s stops at its next step, asking and telling nothing more', async (_name, next) => {
    const f = follow([() => json(pending), () => json(paid)]);
    await f.advance(1_000);
    Services.instance.user = next();
    await f.advance(60_000);
    expect(f.askedAt).toEqual([0]);
    expect(f.result()).toEqual({ kind: 'unknown' });
    expect(io.reads).toEqual([]);
  });
});

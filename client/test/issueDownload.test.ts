/*
 * Exercises IssueDownload against a fake file store that records the ranges it serves. Opening
 * fetches the two ends of the file, read brings the bytes a page needs, and keepDownloading
 * fetches the rest until onComplete hands over the whole. The tests compare the recorded ranges
 * and the count of bytes served with what was asked, so a byte fetched twice shows up as a
 * failure. Switches on the store's state turn on refusals, lost connections and a changed file
 * after the download is open.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError } from '../src/data/http';
import { HEAD_BYTES, IssueDownload, TAIL_BYTES } from '../src/data/issueDownload';
import { fileStore, pdfBytes, sameBytes, settle } from './issueFixtures';

const URL = 'http://files.test/v0/b/nf/o/Journaux%2F42-Journaux-p1?alt=media';
const SIZE = 1_000_000;

/**
 * Turns the onComplete callback into a promise that a test can await. The promise is built before
 * open is called, because a download may complete while it is still opening.
 */
async function whenComplete(open: (onComplete: (b: Uint8Array) => void) => Promise<IssueDownload>) {
  let done: (b: Uint8Array) => void = () => undefined;
  const completed = new Promise<Uint8Array>((r) => (done = r));
  const download = await open((b) => done(b));
  return { download, completed };
}

describe('downloading an issue by ranges', () => {
  it('opens with the first and last bytes, then fetches only what is neither here nor on its way', async () => {
    const file = pdfBytes(SIZE);
    const store = fileStore(file);
    const download = await IssueDownload.open(URL, { fetchImpl: store.impl });
    expect(store.served.map((s) => s.range)).toEqual([
      `bytes=0-${HEAD_BYTES - 1}`,
      `bytes=${SIZE - TAIL_BYTES}-${SIZE - 1}`,
    ]);
    expect(download.length).toBe(SIZE);

    // Already here: no request.
    expect(sameBytes(await download.read(100, 200), file.slice(100, 200))).toBe(true);
    expect(store.served).toHaveLength(2);

    // Two readers wanting overlapping ranges at once: each byte is asked for once.
    const [a, b] = await Promise.all([download.read(300_000, 400_000), download.read(350_000, 450_000)]);
    expect(sameBytes(a, file.slice(300_000, 400_000))).toBe(true);
    expect(sameBytes(b, file.slice(350_000, 450_000))).toBe(true);
    // read excludes its end while an HTTP range includes it, so 300000 to 400000 becomes
    // 300000-399999. The second reader also wants 350000 to 399999, but those bytes are on their
    // way, which leaves 400000-449999 to request.
    expect(store.served.slice(2).map((s) => s.range)).toEqual(['bytes=300000-399999', 'bytes=400000-449999']);

    // A range straddling what is here asks only for the gap.
    await download.read(HEAD_BYTES - 10, HEAD_BYTES + 10);
    // The first ten of the twenty bytes belong to the head already held, so the request starts at
    // HEAD_BYTES.
    expect(store.served.at(-1)?.range).toBe(`bytes=${HEAD_BYTES}-${HEAD_BYTES + 9}`);
  });

  it('brings the rest in the background, every byte once, and hands over the whole file', async () => {
    const file = pdfBytes(SIZE);
    const store = fileStore(file);
    const { download, completed } = await whenComplete((onComplete) =>
      IssueDownload.open(URL, { fetchImpl: store.impl, onComplete }),
    );
    // Leaves an island in the middle of the file, which the background download has to go around
    // for the total to stay at SIZE.
    await download.read(500_000, 600_000);
    download.keepDownloading();
    expect(sameBytes(await completed, file)).toBe(true);
    expect(download.complete).toBe(true);
    expect(store.bytesServed()).toBe(SIZE);
    expect(download.received).toBe(SIZE);
  });

  it('lets the reader go first: no background piece is asked for while a page waits for its bytes', async () => {
    const store = fileStore(pdfBytes(SIZE));
    let impl = store.impl;
    // The arrow looks up impl at each call, so replacing the variable later also affects this
    // download, which is already open.
    const download = await IssueDownload.open(URL, { fetchImpl: (input, init) => impl(input, init) });
    // From here on every answer waits until the test lets it through.
    const asked: string[] = [];
    const held: (() => void)[] = [];
    impl = (input, init) => {
      asked.push(new Headers(init?.headers).get('range') ?? '');
      // The request is noted at once, but the store is reached when the test calls the held
      // function, so the test decides when each answer arrives.
      return new Promise((resolve, reject) =>
        held.push(() => void store.impl(input, init).then(resolve, reject)),
      );
    };
    const letOneThrough = async () => {
      // Answers leave in the order they were asked: the background piece first, then the page.
      held.shift()?.();
      await settle();
    };

    download.keepDownloading();
    await settle();
    // Background pieces are 128 KiB, 131072 bytes, and the first begins right behind the head.
    const firstPiece = `bytes=${HEAD_BYTES}-${HEAD_BYTES + 128 * 1024 - 1}`;
    expect(asked).toEqual([firstPiece]);
    const page = download.read(900_000, 910_000);
    await settle();
    expect(asked.at(-1)).toBe('bytes=900000-909999');
    // The background piece arrives while the page still waits: the next piece is held back.
    await letOneThrough();
    // Still two requests, the first piece and the page. The third is allowed once the page has its
    // bytes, and it starts where the first piece ended.
    expect(asked).toHaveLength(2);
    await letOneThrough();
    await page;
    expect(asked).toHaveLength(3);
    expect(asked[2]).toMatch(new RegExp(`^bytes=${HEAD_BYTES + 128 * 1024}-`));
  });

  it('the first answer decides whether the issue can be read at all', async () => {
    const store = fileStore(pdfBytes(SIZE));
    // The refusal is in place before open, so it meets the very first request and open itself
    // rejects with the server's status.
    store.state.refused = true;
    await expect(IssueDownload.open(URL, { fetchImpl: store.impl })).rejects.toMatchObject({
      code: 'NF_ERR_FORBIDDEN',
      status: 403,
    });
    store.state.refused = false;
    store.state.offline = true;
    await expect(IssueDownload.open(URL, { fetchImpl: store.impl })).rejects.toBeInstanceOf(HttpError);
  });

  it('takes a whole answer from a file store that ignores ranges as the complete file', async () => {
    const file = pdfBytes(5000);
    const store = fileStore(file);
    // Status 200 instead of 206 marks the body as the whole file. The body is a copy, so the
    // original stays available for comparison.
    const whole = vi.fn<typeof fetch>(async () => new Response(file.slice(), { status: 200 }));
    const onComplete = vi.fn();
    const download = await IssueDownload.open(URL, { fetchImpl: whole, onComplete });
    expect(download.complete).toBe(true);
    expect(onComplete).toHaveBeenCalledWith(file, null);
    expect(sameBytes(await download.read(0, 5000), file)).toBe(true);
    expect(whole).toHaveBeenCalledTimes(1);
    expect(store.served).toHaveLength(0);
  });

  it('refuses ranges of another version of the file instead of mixing the two', async () => {
    const store = fileStore(pdfBytes(SIZE));
    const download = await IssueDownload.open(URL, { fetchImpl: store.impl });
    // Changed after opening, so the head and tail already held belong to the old file while the
    // next range comes from the new one.
    store.state.file = pdfBytes(SIZE + 10);
    store.state.etag = '"another"';
    await expect(download.read(200_000, 300_000)).rejects.toMatchObject({ code: 'NF_ERR_DOWNLOAD' });
  });

  it('stops on a network failure and picks up where it was at the next read', async () => {
    const file = pdfBytes(SIZE);
    const store = fileStore(file);
    const onStall = vi.fn();
    let complete: Uint8Array | null = null;
    const download = await IssueDownload.open(URL, {
      fetchImpl: store.impl,
      onStall,
      onComplete: (b) => (complete = b),
    });
    store.state.failAfter = 1;
    download.keepDownloading();
    await settle();
    expect(onStall).toHaveBeenCalledTimes(1);
    expect(download.downloading).toBe(false);
    expect(complete).toBeNull();

    // The network is back: a page read brings it and the rest follows.
    await download.read(700_000, 710_000);
    // Gives up after 50 rounds; complete is then still null and the comparison below fails instead
    // of the test hanging.
    for (let i = 0; i < 50 && !complete; i++) await settle(2);
    expect(sameBytes(complete, file)).toBe(true);
    // Pieces received before the failure were kept, otherwise more than SIZE bytes would have been
    // served.
    expect(store.bytesServed()).toBe(SIZE);
  });
});

/*
 * Follows an issue from its record to a file on the device and back. Opening it yields a source
 * whose origin tells where the bytes come from: network, device or memory. A finished download is
 * written to the directory and put in the cache; a failed one leaves neither. Each test builds its
 * own store, directory and cache through setup, then checks them after opening, releasing or
 * discarding a source. Writing happens in the background, so the tests wait with until before
 * looking at the directory.
 */
import { describe, expect, it } from 'vitest';
import { DocCache } from '../src/data/docCache';
import {
  deviceFileName,
  issueRefOf,
  IssueFiles,
  type IssueFilesDeps,
  type IssueRef,
} from '../src/data/issueFile';
import { HEAD_BYTES } from '../src/data/issueDownload';
import { fileStore, MemoryDirectory, pdfBytes, sameBytes, sha256Etag, until } from './issueFixtures';

const URL = 'http://files.test/v0/b/nf/o/Journaux%2F42-Journaux-p1?alt=media';
const REF: IssueRef = { id: 'p1', createdBy: 'editeur@x.tg', url: '42-Journaux-p1' };
/**
 * Made of createdBy and id; the url of the record plays no part in the file name.
 */
const NAME = 'editeur@x.tg-p1';
const SIZE = 400_000;
/**
 * The range that starts each new download, so counting its requests counts the downloads.
 */
const HEAD = `bytes=0-${HEAD_BYTES - 1}`;

/**
 * The directory and cache are returned along with deps, so a test can prepare or inspect them, or
 * build a second IssueFiles on the same directory. When the directory option is given, the
 * returned dir is not the one in use.
 */
function setup(options: { file?: Uint8Array; etag?: string; directory?: IssueFilesDeps['directory'] } = {}) {
  const file = options.file ?? pdfBytes(SIZE);
  const store = fileStore(file, options.etag);
  const dir = new MemoryDirectory();
  const cache = new DocCache();
  const deps: IssueFilesDeps = {
    directory: options.directory ?? (async () => dir),
    cache: () => cache,
    downloadUrl: async () => URL,
    fetchImpl: store.impl,
  };
  return { file, store, dir, cache, deps, files: new IssueFiles(deps) };
}

describe('the issue file on the device', () => {
  it.each([
    [{ createdBy: 'a@b.tg', url: 'x' }, 'p', 'a@b.tg-p'],
    [{ createdBy: 'a@b.tg' }, 'p', null],
    [{ url: 'x' }, 'p', null],
    [{ createdBy: 'a@b.tg', url: '' }, 'p', null],
  ])('issue %o with id %s is kept as %s', (data, id, name) => {
    // Only id and data() are needed, so a plain object stands for the stored document. A missing
    // creator, or a missing or empty url, gives null and therefore no file name.
    const ref = issueRefOf({ id, data: () => data });
    expect(ref ? deviceFileName(ref) : null).toBe(name);
  });

  it('first reading downloads once into "{createdBy}-{issue id}"; later ones read that file', async () => {
    const { file, store, dir, cache, deps, files } = setup();
    const source = await files.file(REF).open();
    expect(source.origin).toBe('network');
    expect(sameBytes(await source.read(0, 1000), file.slice(0, 1000))).toBe(true);
    // Nothing is written before every byte is here.
    expect(dir.files.has(NAME)).toBe(false);
    // Reading the first 1000 bytes does not fetch the whole file; this call brings the rest, and
    // the file appears after that.
    source.keepDownloading();
    expect(await until(() => dir.files.has(NAME))).toBe(true);
    expect(sameBytes(dir.files.get(NAME), file)).toBe(true);
    expect(cache.has(REF.id)).toBe(true);
    expect(store.bytesServed()).toBe(SIZE);
    source.release();

    const served = store.served.length;
    const again = await files.file(REF).open();
    // After a restart too: a new run, the same directory.
    const restarted = await new IssueFiles({ ...deps, cache: () => new DocCache() }).file(REF).open();
    for (const s of [again, restarted]) {
      expect(s.origin).toBe('device');
      expect(sameBytes(await s.read(SIZE - 100, SIZE), file.slice(SIZE - 100))).toBe(true);
    }
    // Opening twice more and reading the tail sent no request at all.
    expect(store.served.length).toBe(served);
  });

  it('two openings at once share one download', async () => {
    const { store, files } = setup();
    // Both calls start before either has finished, so the second has to join a download that is
    // still opening.
    const [a, b] = await Promise.all([files.file(REF).open(), files.file(REF).open()]);
    expect(a.origin).toBe('network');
    expect(b.origin).toBe('network');
    expect(store.served.filter((s) => s.range === HEAD)).toHaveLength(1);
  });

  it('an issue that cannot be had opens nothing and keeps nothing', async () => {
    const { store, dir, files } = setup();
    store.state.refused = true;
    await expect(files.file(REF).open()).rejects.toMatchObject({ status: 403 });
    // The failed attempt must not stay registered as a running download, or a later opening could
    // join it.
    expect(files.isDownloading(REF.id)).toBe(false);
    expect(dir.files.size).toBe(0);
  });

  it('a device file that is not a PDF is dropped and the issue fetched again', async () => {
    const { file, dir, files } = setup();
    // These bytes lack a PDF header, so open itself rejects the file and goes to the network.
    dir.files.set(NAME, new TextEncoder().encode('<html>proxy error</html>'));
    const source = await files.file(REF).open();
    expect(source.origin).toBe('network');
    expect(dir.files.has(NAME)).toBe(false);
    source.keepDownloading();
    expect(await until(() => dir.files.has(NAME))).toBe(true);
    expect(sameBytes(dir.files.get(NAME), file)).toBe(true);
  });

  it('a device file the reader cannot draw is dropped on discard, so that the retry fetches it', async () => {
    const { store, dir, cache, files } = setup();
    // Has a PDF header but breaks off in the first object. Opening accepts it as a device file,
    // and the damage comes out when the reader tries to draw it, which is why discard exists.
    const broken = new TextEncoder().encode('%PDF-1.7\n1 0 obj << /Type /Cat');
    dir.files.set(NAME, broken);
    // Put in both places because discard has to clear both; a copy left in the cache could be
    // served again on the retry.
    cache.set(REF.id, broken);
    const issue = files.file(REF);
    const source = await issue.open();
    expect(source.origin).toBe('device');
    await issue.discard(source);
    expect(dir.files.has(NAME)).toBe(false);
    expect(cache.has(REF.id)).toBe(false);
    expect((await issue.open()).origin).toBe('network');
    expect(store.served.length).toBeGreaterThan(0);
  });

  it('a download that breaks off leaves no file and no bytes behind, and the next opening starts again', async () => {
    const { store, dir, cache, files } = setup();
    const source = await files.file(REF).open();
    // Set after opening, so the download exists and holds its first bytes, and before
    // keepDownloading, so the remaining pieces fail.
    store.state.offline = true;
    source.keepDownloading();
    source.release();
    expect(await until(() => !files.isDownloading(REF.id))).toBe(true);
    expect(dir.files.size).toBe(0);
    expect(cache.has(REF.id)).toBe(false);

    store.state.offline = false;
    // Counted just before reopening, so that exactly one more head request proves a fresh start
    // rather than a resumed download.
    const heads = store.served.filter((s) => s.range === HEAD).length;
    expect((await files.file(REF).open()).origin).toBe('network');
    expect(store.served.filter((s) => s.range === HEAD)).toHaveLength(heads + 1);
  });

  it('a reader closed before the end lets the download finish into the device file', async () => {
    const { file, dir, files } = setup();
    const source = await files.file(REF).open();
    // keepDownloading is not called here: releasing the source is enough for the rest to be
    // fetched.
    source.release();
    expect(await until(() => dir.files.has(NAME))).toBe(true);
    expect(sameBytes(dir.files.get(NAME), file)).toBe(true);
  });

  it('an opening while the device file is being written reads the download, and leaves the file be', async () => {
    const { file, store, dir, files } = setup();
    let open: () => void = () => undefined;
    // Holds the directory's write open until the test calls open(). It is set before the download
    // starts, so the write cannot slip past it.
    dir.writeGate = new Promise((r) => (open = r));
    const source = await files.file(REF).open();
    source.keepDownloading();
    // The whole file is here and the write has begun: the file exists, still empty.
    expect(await until(() => dir.files.get(NAME)?.byteLength === 0)).toBe(true);
    const meanwhile = await files.file(REF).open();
    // The file is present but empty, so its existence alone must not make it the source. Reading
    // all SIZE bytes now shows that they come from the download.
    expect(meanwhile.origin).toBe('network');
    expect(sameBytes(await meanwhile.read(0, SIZE), file)).toBe(true);
    open();
    expect(await until(() => dir.files.get(NAME)?.byteLength === SIZE)).toBe(true);
    // Both openings together cost one copy of the file.
    expect(store.bytesServed()).toBe(SIZE);
  });

  it('a write that fails leaves no file behind; the issue reads from memory for the rest of the run', async () => {
    const { store, dir, cache, files } = setup();
    dir.failWrites = true;
    const source = await files.file(REF).open();
    source.keepDownloading();
    // Waits for the cache to be filled and the download to be over, so that the directory is
    // checked after the failed write has been dealt with.
    expect(await until(() => cache.has(REF.id) && !files.isDownloading(REF.id))).toBe(true);
    expect(dir.files.has(NAME)).toBe(false);
    const served = store.served.length;
    expect((await files.file(REF).open()).origin).toBe('memory');
    expect(store.served.length).toBe(served);
  });

  it('keeps nothing of bytes that differ from what the file store holds', async () => {
    // The etag is computed from a file one byte longer than the one served, so the download runs
    // to its end and then fails the comparison.
    const { dir, cache, files } = setup({ etag: sha256Etag(pdfBytes(SIZE + 1)) });
    const source = await files.file(REF).open();
    source.keepDownloading();
    expect(await until(() => !files.isDownloading(REF.id))).toBe(true);
    expect(dir.files.size).toBe(0);
    // The cache is checked too, as otherwise the rejected bytes could be read from memory at the
    // next opening.
    expect(cache.has(REF.id)).toBe(false);
  });

  it('without a documents directory the issue is still read, and kept in memory for the run', async () => {
    // The directory promise rejects, yet open must still succeed: storage decides where the bytes
    // are kept, not whether the issue can be read.
    const { cache, files } = setup({ directory: () => Promise.reject(new Error('no storage')) });
    const source = await files.file(REF).open();
    source.keepDownloading();
    expect(await until(() => cache.has(REF.id))).toBe(true);
    expect((await files.file(REF).open()).origin).toBe('memory');
  });
});

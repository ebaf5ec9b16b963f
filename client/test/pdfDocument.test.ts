// @vitest-environment node
/** The reader's document on real pdf.js (its Node build, with the worker in the same thread). */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { DocCache } from '../src/data/docCache';
import { IssueFiles, type IssueRef } from '../src/data/issueFile';
import { buildPdf, fileStore, MemoryDirectory } from './issueFixtures';

// Every test shares the one worker made here, because the factory's result is reused for each
// import of the mocked module.
vi.mock('../src/reader/pdfjs', async () => {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const require = createRequire(import.meta.url);
  // The worker is loaded by import(), which takes a file URL on every system but rejects a bare
  // Windows path.
  pdfjs.GlobalWorkerOptions.workerSrc = pathToFileURL(
    require.resolve('pdfjs-dist/legacy/build/pdf.worker.mjs'),
  ).href;
  const worker = new pdfjs.PDFWorker({ verbosity: 0 });
  return { loadPdfJs: async () => ({ pdfjs, worker }) };
});

const { getPdfImage, openPdf } = await import('../src/reader/pdfDocument');

const REF: IssueRef = { id: 'p1', createdBy: 'editeur@x.tg', url: '42-Journaux-p1' };
const PAGES = 6;
/**
 * Six pictures of this weight make a file of some 1.8 MB, so the 40 % limit in the first test is
 * about 720,000 bytes: room for page 1's picture and the file's structure, but not for three
 * pictures.
 */
const PICTURE = 300_000;
let issue: Uint8Array;

/**
 * Call it inside a test, once beforeAll has built the issue. Each call makes a new store, so its
 * byte and request counts start from zero; pass a directory to start with files already on the
 * device.
 */
function setup(dir = new MemoryDirectory()) {
  const store = fileStore(issue);
  const files = new IssueFiles({
    directory: async () => dir,
    cache: () => new DocCache(),
    downloadUrl: async () => 'http://files.test/issue.pdf',
    fetchImpl: store.impl,
  });
  return { store, dir, files, file: files.file(REF) };
}

beforeAll(() => {
  issue = buildPdf(PAGES, PICTURE);
});

describe('the reader on pdf.js', () => {
  it('draws page 1 from the bytes page 1 needs, not from the whole file', async () => {
    const { store, file } = setup();
    const pdf = await openPdf(file);
    expect(pdf.document.numPages).toBe(PAGES);
    const page = await pdf.document.getPage(1);
    // Building the page's drawing operations needs its picture's bytes.
    const ops = await page.getOperatorList();
    expect(ops.fnArray.length).toBeGreaterThan(0);
    // Page 1's picture is a sixth of the file; its other pages' pictures stay where they are.
    expect(store.bytesServed()).toBeLessThan(issue.byteLength * 0.4);
    pdf.destroy();
  });

  it('drops a device file pdf.js cannot read, so that the next opening fetches the issue', async () => {
    const dir = new MemoryDirectory();
    // The key is the issue's createdBy and id joined by a hyphen. The content has a PDF header but
    // breaks off inside its first object.
    dir.files.set('editeur@x.tg-p1', new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<< /Type /Catalog'));
    const { store, file } = setup(dir);
    await expect(openPdf(file)).rejects.toThrow();
    expect(dir.files.has('editeur@x.tg-p1')).toBe(false);
    // The failed opening does not turn to the network by itself; only the next one does.
    expect(store.served).toHaveLength(0);
    const again = await openPdf(file);
    expect(again.source.origin).toBe('network');
    again.destroy();
  });

  it('getPdfImage gives a controller at page 1, or none when the issue names no file or is refused', async () => {
    const { store, files } = setup();
    const data = { createdBy: REF.createdBy, url: REF.url };
    const pdf = await getPdfImage({ id: REF.id, data: () => data }, files);
    expect(pdf?.initialPage).toBe(1);
    expect(pdf?.document.numPages).toBe(PAGES);
    pdf?.destroy();
    expect(await getPdfImage({ id: REF.id, data: () => ({ createdBy: REF.createdBy }) }, files)).toBeNull();
    store.state.refused = true;
    // A new id, so nothing stored for p1 can answer in place of the refused download.
    expect(await getPdfImage({ id: 'other', data: () => data }, files)).toBeNull();
  });
});

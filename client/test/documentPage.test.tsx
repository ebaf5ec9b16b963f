/*
 * Tests the reader screen and the way an issue is opened for it. The first group renders
 * DocumentPage with openPdf mocked, so each case decides when a controller arrives, fails or is
 * replaced. The second group runs openIssueForReading with a real IssueFiles over an in-memory
 * directory and a fake file store, and watches the Navigator's depth to tell when the reader
 * appears. The viewers are replaced throughout, so no page is ever drawn. Navigator is shared by
 * all cases and is reset after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { DocData } from '@newsfolio/common';
import { Navigator } from '../src/nav/navigator';
import { DocCache } from '../src/data/docCache';
import type { ByteSource } from '../src/data/issueDownload';
import { IssueFiles, type IssueFile } from '../src/data/issueFile';
import { DocumentPage, documentTitle } from '../src/reader/DocumentPage';
import type { PdfController } from '../src/reader/pdfDocument';
import { openIssueForReading } from '../src/reader/openIssue';
import { renderFrame, shown } from './helpers';
import { fileStore, MemoryDirectory, pdfBytes } from './issueFixtures';

/**
 * Module mocks are moved above the imports, so the function they hand out has to be created there
 * as well.
 */
const openPdf = vi.hoisted(() => vi.fn<(file: IssueFile) => Promise<PdfController>>());

vi.mock('../src/reader/pdfDocument', () => ({ openPdf }));
// pdf.js itself stays out of jsdom; the viewer is tried in a browser.
vi.mock('../src/reader/pdfjs', () => ({ loadPdfJs: () => new Promise(() => undefined) }));
vi.mock('../src/reader/PdfViewer', () => ({
  // One button plays two parts: its presence shows that the pages are displayed, and a click on it
  // reports a drawing error to the page.
  PdfViewer: ({ onError }: { onError: (e: unknown) => void }) => (
    <button type="button" onClick={() => onError(new Error('cannot draw page 3'))}>
      pages
    </button>
  ),
  PreviewViewer: ({ preview }: { preview: { url: string } }) => <img alt="page 1" src={preview.url} />,
}));

/**
 * Built in local time, with March as month 2, so the day reads as the 5th in whatever time zone
 * the test runs.
 */
const MARCH_5 = new Date(2021, 2, 5, 10).getTime();
const ISSUE: DocData = {
  name: 'Le Courrier de Lomé',
  numero: '1234',
  createdAt: MARCH_5,
  createdBy: 'editeur@x.tg',
  url: '42-Journaux-p1',
};
const parution = (data: DocData = ISSUE) => ({ id: 'p1', data: () => data });
/** The issue without one of its fields. */
function without(field: string): DocData {
  // Copies all the other fields, leaving the shared ISSUE as it is for the next case.
  const { [field]: _, ...rest } = ISSUE;
  return rest;
}

interface FakeController extends PdfController {
  fail(error: unknown): void;
  destroyed: boolean;
}

function controller(origin: ByteSource['origin'] = 'device'): FakeController {
  const listeners = new Set<(e: unknown) => void>();
  // Kept under a name because destroy() sets a flag on this same object, which the tests read
  // afterwards.
  const c: FakeController = {
    document: {} as PdfController['document'],
    source: { origin, length: 1, read: vi.fn(), keepDownloading: vi.fn(), release: vi.fn() },
    initialPage: 1,
    destroyed: false,
    // Returns the unsubscribe function, so fail() reaches only the listeners that are still
    // registered.
    onFailure: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    destroy: () => {
      c.destroyed = true;
    },
    fail: (e) => listeners.forEach((l) => l(e)),
  };
  return c;
}

function fakeFile() {
  // Handed back next to the file, so a test can check which source was dropped without going
  // through the cast.
  const discard = vi.fn<(source: ByteSource) => Promise<void>>(async () => undefined);
  return { file: { name: 'editeur@x.tg-p1', discard } as unknown as IssueFile, discard };
}

beforeEach(() => {
  // A reset also removes queued once-answers, which would otherwise be served to the next case if
  // a test left one unused.
  openPdf.mockReset();
});

afterEach(() => {
  act(() => Navigator.reset());
});

describe('the reader screen', () => {
  // Missing fields leave their place empty instead of dropping the words around them: without a
  // number two spaces remain after "N°", and { numero: 7 } gives an empty name and a line ending
  // in "du ".
  it.each([
    [ISSUE, 'Le Courrier de Lomé', 'N° 1234 du 05 Mars 2021'],
    [without('numero'), 'Le Courrier de Lomé', 'N°  du 05 Mars 2021'],
    [{ numero: 7 }, '', 'N° 7 du '],
  ])('titles %o as "%s" over "%s"', (data, name, line) => {
    expect(documentTitle(parution(data))).toEqual({ name, line });
  });

  it('shows both lines in the app bar, the second one small and light', async () => {
    // An opening that never ends is enough here, because the title comes from the issue and not
    // from the document.
    openPdf.mockReturnValue(new Promise(() => undefined));
    const { file } = fakeFile();
    renderFrame(<DocumentPage parution={parution(without('numero'))} file={file} />);
    expect(screen.getByRole('heading', { name: 'Le Courrier de Lomé' })).toBeTruthy();
    // The whole textContent is compared because the library's default matching would collapse the
    // double space, and the tag is checked so that an enclosing element with the same text does
    // not match too.
    const line = screen.getByText((_, el) => el?.textContent === 'N°  du 05 Mars 2021' && el.tagName === 'P');
    expect(getComputedStyle(line).fontSize).toBe('13px');
    expect(getComputedStyle(line).fontWeight).toBe('300');
  });

  it('shows a spinner while the document opens, then the pages', async () => {
    // Captures the resolver, so the spinner can be checked before the controller is delivered.
    let opened: (c: PdfController) => void = () => undefined;
    openPdf.mockReturnValue(new Promise((r) => (opened = r)));
    renderFrame(<DocumentPage parution={parution()} file={fakeFile().file} />);
    expect(screen.getByRole('progressbar', { name: 'Chargement du document' })).toBeTruthy();
    await act(async () => opened(controller()));
    expect(screen.getByRole('button', { name: 'pages' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('offers to try again when the document cannot be opened, with a new controller', async () => {
    const second = controller();
    openPdf.mockRejectedValueOnce(new Error('Invalid PDF structure')).mockResolvedValueOnce(second);
    renderFrame(<DocumentPage parution={parution()} file={fakeFile().file} />);
    const retry = await screen.findByRole('button', { name: 'Réessayer' });
    // "Oh Uh...\nNewsfolio n'arrive pas à charger le document", then "\nveuillez recharger le journal".
    expect(
      screen.getByText("Oh Uh... Newsfolio n'arrive pas à charger le document", {
        normalizer: (t) => t.replace(/\s+/g, ' ').trim(),
      }),
    ).toBeTruthy();
    expect(screen.getByText('veuillez recharger le journal')).toBeTruthy();
    fireEvent.click(retry);
    await screen.findByRole('button', { name: 'pages' });
    // The second call shows that a retry opens the document anew instead of waiting on the failed
    // attempt.
    expect(openPdf).toHaveBeenCalledTimes(2);
  });

  // The two failures reach the page by different paths: the viewer's onError callback, and the
  // listeners registered with the controller's onFailure.
  it.each([
    [
      'a page that cannot be drawn',
      () => void fireEvent.click(screen.getByRole('button', { name: 'pages' })),
    ],
    ['a read that fails after opening', (c: FakeController) => act(() => c.fail(new Error('offline')))],
  ])('after %s shows the error panel and drops the unreadable device copy', async (_, cause) => {
    const first = controller('device');
    // The first controller reads from the device and the second from the network, as happens once
    // the local copy has been dropped.
    openPdf.mockResolvedValueOnce(first).mockResolvedValueOnce(controller('network'));
    const { file, discard } = fakeFile();
    renderFrame(<DocumentPage parution={parution()} file={file} />);
    await screen.findByRole('button', { name: 'pages' });
    cause(first);
    fireEvent.click(await screen.findByRole('button', { name: 'Réessayer' }));
    await screen.findByRole('button', { name: 'pages' });
    // The source passed on must be that of the failed controller, since it identifies the copy to
    // drop.
    expect(discard).toHaveBeenCalledWith(first.source);
    // The retry replaced the controller.
    expect(first.destroyed).toBe(true);
  });

  it('closing the reader lets go of its document', async () => {
    const c = controller();
    openPdf.mockResolvedValue(c);
    renderFrame(<div>Parution</div>);
    act(
      () =>
        void Navigator.push(<DocumentPage parution={parution()} file={fakeFile().file} />, {
          keepStack: true,
        }),
    );
    await screen.findByRole('button', { name: 'pages' });
    // Popping the entry unmounts the page, and that has to destroy the controller, as nothing else
    // in this case does.
    act(() => void Navigator.pop());
    expect(c.destroyed).toBe(true);
  });
});

describe('opening an issue for reading', () => {
  function files(refused: boolean) {
    const store = fileStore(pdfBytes(200_000));
    store.state.refused = refused;
    // Only the edges are replaced: the directory starts out empty, so the bytes must come from the
    // store, which turns the request down when refused is set.
    return new IssueFiles({
      directory: async () => new MemoryDirectory(),
      cache: () => new DocCache(),
      downloadUrl: async () => 'http://files.test/issue.pdf',
      fetchImpl: store.impl,
    });
  }

  describe('with the picture of page 1', () => {
    beforeEach(() => {
      // jsdom keeps no blobs behind addresses.
      URL.createObjectURL = vi.fn(() => 'blob:page-1');
      URL.revokeObjectURL = vi.fn();
    });

    /**
     * An issue of the file store, on the device or not, whose preview answers `preview`; the issue's
     * own bytes wait for `release`. Every request is noted in order: "preview" or its range.
     */
    function setup(preview: 200 | 404, onDevice: boolean) {
      const store = fileStore(pdfBytes(200_000));
      const asked: string[] = [];
      let release: () => void = () => undefined;
      // A single gate for all requests for the issue's bytes: once released it stays open, and
      // later ranges pass straight through.
      const gate = new Promise<void>((r) => (release = r));
      const impl = (async (input: RequestInfo | URL, init?: RequestInit) => {
        if (String(input).includes('preview=1')) {
          asked.push('preview');
          return preview === 200
            ? new Response(new Uint8Array([0x52, 0x49, 0x46, 0x46]), {
                headers: { 'content-type': 'image/webp' },
              })
            : new Response('{"code":"NF_ERR_NOT_FOUND","message":"none yet"}', { status: 404 });
        }
        // Noted before the wait at the gate, so a request that is held back already shows in the
        // list.
        asked.push(new Headers(init?.headers).get('range') ?? 'whole');
        await gate;
        return store.impl(input, init);
      }) as typeof fetch;
      const dir = new MemoryDirectory();
      // The copy is stored under the publisher's mail and the issue's id, the same name the
      // reader's file has in the last test.
      if (onDevice) void dir.write('editeur@x.tg-p1', pdfBytes(2000));
      const shared = new IssueFiles({
        directory: async () => dir,
        cache: () => new DocCache(),
        downloadUrl: async () => 'http://files.test/issue.pdf?alt=media',
        fetchImpl: impl,
        // Answers a fixed size whatever the bytes, so the few served for the preview need not form
        // a whole picture.
        decodePicture: async () => ({ width: 780, height: 1104 }),
      });
      return { shared, asked, release };
    }

    it('opens the reader on it at once, and asks for the issue only once it has arrived', async () => {
      openPdf.mockReturnValue(new Promise(() => undefined));
      renderFrame(<div>Parution</div>);
      const { shared, asked, release } = setup(200, false);
      let done: Promise<boolean> = Promise.resolve(false);
      act(() => {
        // The promise is kept and not awaited, since the opening cannot finish while the gate is
        // closed and waiting here would hang the test.
        done = openIssueForReading(parution(), shared);
      });
      try {
        // The issue's first bytes are held back: the reader shows the picture meanwhile.
        await waitFor(() => expect(Navigator.depth()).toBe(1), { timeout: 5000 });
        expect((await screen.findByAltText('page 1')).getAttribute('src')).toBe('blob:page-1');
        // A second entry means that the issue itself has been asked for, still without a byte of
        // it delivered; the preview must be the first.
        await waitFor(() => expect(asked.length).toBeGreaterThan(1));
        expect(asked[0]).toBe('preview');
      } finally {
        // Let through in any case, so that no opening is left under way for the next case.
        release();
        // Awaited inside act, so that the updates made as the opening finishes are applied before
        // the case ends.
        await act(async () => {
          expect(await done).toBe(true);
        });
      }
    });

    // The field named first lists the exact requests expected before the gate opens. Range ends
    // are inclusive, so bytes=0-32767 asks for 32768 bytes, or 32 KiB.
    it.each([
      {
        what: 'without one, waits for the first bytes as before',
        preview: 404 as const,
        onDevice: false,
        first: ['preview', 'bytes=0-32767'],
      },
      {
        what: 'from the device, asks the network for nothing',
        preview: 200 as const,
        onDevice: true,
        first: [],
      },
    ])('$what', async ({ preview, onDevice, first }) => {
      openPdf.mockReturnValue(new Promise(() => undefined));
      renderFrame(<div>Parution</div>);
      const { shared, asked, release } = setup(preview, onDevice);
      let done: Promise<boolean> = Promise.resolve(false);
      await act(async () => {
        done = openIssueForReading(parution(), shared);
      });
      if (!onDevice) {
        await waitFor(() => expect(asked).toEqual(first));
        // Without a picture there is nothing to show yet, so the reader must not be on the stack
        // while the bytes are held back.
        expect(Navigator.depth()).toBe(0);
      }
      release();
      await act(async () => {
        expect(await done).toBe(true);
      });
      expect(Navigator.depth()).toBe(1);
      expect(screen.queryByAltText('page 1')).toBeNull();
      // Checked again at the end only for the device copy, whose list must still be empty; from
      // the network, further ranges may have followed the release.
      if (onDevice) expect(asked).toEqual(first);
    });
  });

  it.each([
    ['the issue names no file', without('url'), false],
    ['the file store refuses it', ISSUE, true],
  ])('when %s shows the toast and opens no reader', async (_, data, refused) => {
    renderFrame(<div>Parution</div>);
    // Starts undefined, so an opening that never answered could not pass for one that answered
    // false.
    let opened: boolean | undefined;
    await act(async () => {
      opened = await openIssueForReading(parution(data), files(refused));
    });
    expect(opened).toBe(false);
    expect(screen.getByText('Erreur. Impossible de lire de document')).toBeTruthy();
    expect(Navigator.depth()).toBe(0);
  });

  it('opens the reader over the issue screen once the first bytes are here, once for a double tap', async () => {
    openPdf.mockReturnValue(new Promise(() => undefined));
    renderFrame(<div>Parution</div>);
    const shared = files(false);
    let results: boolean[] = [];
    await act(async () => {
      // Both calls start before either has finished, as with a double tap: one opens the reader
      // and answers true, the other answers false and adds no second entry.
      results = await Promise.all([
        openIssueForReading(parution(), shared),
        openIssueForReading(parution(), shared),
      ]);
    });
    // Sorted because either call may be the one that opens; as text, false comes before true.
    expect(results.sort()).toEqual([false, true]);
    expect(Navigator.depth()).toBe(1);
    const heading = await screen.findByRole('heading', { name: 'Le Courrier de Lomé' });
    expect(shown(heading)).toBe(true);
    await waitFor(() => expect(openPdf).toHaveBeenCalledTimes(1));
    expect(openPdf.mock.calls[0]?.[0].name).toBe('editeur@x.tg-p1');
  });
});

/** The review of the generated contract (`pdfView`): its pages one under the other, filling the width. */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { buildConnectionError } from '../../ui/connectionError';
import type { PDFDocumentProxy } from './pdfjs';

const NO_DOCUMENT = "Oh Uh...\nNewsfolio n'arrive pas à charger le contrat";

/**
 * 'open' is the one state that carries a document, so the pages cannot be reached without one.
 */
type Shown = { state: 'loading' } | { state: 'error' } | { state: 'open'; doc: PDFDocumentProxy };

/**
 * Draws one page into its own canvas. The canvas stays mounted but transparent under the spinner,
 * because renderPage needs the element before there is anything to show.
 */
function Page({ doc, number }: { doc: PDFDocumentProxy; number: number }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let live = true;
    // The PDF module is loaded on demand. The page is drawn to the parent's width, or 360 if there
    // is no parent.
    void import('./pdfjs')
      .then(({ renderPage }) => renderPage(doc, number, canvas, canvas.parentElement?.clientWidth ?? 360))
      .then(() => {
        if (live) setDrawn(true);
      })
      .catch(() => undefined);
    // After an unmount or a change of page, a drawing that ends late no longer marks this one as
    // drawn.
    return () => {
      live = false;
    };
  }, [doc, number]);
  return (
    <Box sx={{ position: 'relative', mb: 1, bgcolor: '#fff', minHeight: drawn ? 0 : 200 }}>
      {!drawn && (
        <CircularProgress size={28} sx={{ position: 'absolute', top: 80, left: 'calc(50% - 14px)' }} />
      )}
      <Box
        component="canvas"
        ref={ref}
        data-testid="contrat-review-page"
        sx={{ display: 'block', opacity: drawn ? 1 : 0, transition: 'opacity 1s' }}
      />
    </Box>
  );
}

/**
 * An outcome together with the file and attempt it answers. Loading is never stored: it is deduced
 * when the two do not match the current ones.
 */
interface Held {
  file: Uint8Array;
  attempt: number;
  shown: Exclude<Shown, { state: 'loading' }>;
}

/** Shows `file`; without one, or when it cannot be read, the offline panel whose retry opens it again. */
export function ContratReview({ file }: { file: Uint8Array | null }) {
  const [attempt, setAttempt] = useState(0);
  const [held, setHeld] = useState<Held | null>(null);

  useEffect(() => {
    if (!file) return;
    let live = true;
    let opened: PDFDocumentProxy | null = null;
    import('./pdfjs')
      .then(({ openPdf }) => openPdf(file))
      .then(
        (doc) => {
          // Recorded before the test so that the cleanup can destroy it. If the cleanup has
          // already run, it found null, and the document is destroyed here instead.
          opened = doc;
          if (live) setHeld({ file, attempt, shown: { state: 'open', doc } });
          else void doc.destroy();
        },
        () => {
          if (live) setHeld({ file, attempt, shown: { state: 'error' } });
        },
      );
    return () => {
      live = false;
      void opened?.destroy();
    };
  }, [file, attempt]);

  // A new number reruns the effect for the same file. After a failure at attempt 0, the held
  // result no longer matches attempt 1, so the spinner returns at once.
  const retry = () => setAttempt((n) => n + 1);
  // What an earlier file or attempt gave is not shown: the new opening has not answered yet.
  const shown: Shown =
    held && held.file === file && held.attempt === attempt ? held.shown : { state: 'loading' };
  if (!file)
    return buildConnectionError(retry, { msg1: NO_DOCUMENT, msg2: '\nVeuillez recharger le contrat' });
  if (shown.state === 'error')
    return buildConnectionError(retry, { msg1: NO_DOCUMENT, msg2: '\nveuillez recharger le contrat' });
  if (shown.state === 'loading')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Chargement du contrat" />
      </Box>
    );
  // Pages are numbered from 1, the array from 0.
  return (
    <Box data-testid="contrat-review" sx={{ px: 1, pb: 2 }}>
      {Array.from({ length: shown.doc.numPages }, (_, i) => (
        <Page key={`${attempt}-${i}`} doc={shown.doc} number={i + 1} />
      ))}
    </Box>
  );
}

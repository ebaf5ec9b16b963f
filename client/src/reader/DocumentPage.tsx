/**
 * The reader: a bought issue's PDF, page by page. It reads the issue's device file, or the download
 * while it arrives; when the document cannot be read it offers to try again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { IssueFile, ParutionLike } from '../data/issueFile';
import type { IssuePreview } from '../data/issuePreview';
import { formatDate } from '../data/services';
import { PageAppBar } from '../ui/appBar';
import { buildConnectionError } from '../ui/connectionError';
import { openPdf, type PdfController } from './pdfDocument';
import { PdfViewer, PreviewViewer } from './PdfViewer';
import { centredOverlay } from '../ui/layout';

const DOCUMENT_ERROR = "Oh Uh...\nNewsfolio n'arrive pas à charger le document";
const DOCUMENT_RETRY = '\nveuillez recharger le journal';

export interface DocumentPageProps {
  parution: ParutionLike;
  file: IssueFile;
  /** The picture of page 1, shown where the page will be drawn until it is. */
  preview?: IssuePreview | null;
}

export function DocumentPage({ parution, file, preview = null }: DocumentPageProps) {
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!preview) return;
    preview.retain();
    return () => preview.release();
  }, [preview]);
  const { name, line } = documentTitle(parution);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <PageAppBar back centered={false} background="page" title={<DocumentTitle name={name} line={line} />} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: 'grey.300' }}>
        {/* A retry starts from scratch: a new controller on the same file. */}
        <DocumentBody key={attempt} file={file} preview={preview} onRetry={() => setAttempt((a) => a + 1)} />
      </Box>
    </Box>
  );
}

/**
 * Numbers and strings both come out as text, so a numero of 12 or "12" gives "12"; anything else,
 * a missing field included, gives "".
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The app bar's two lines: the newspaper's name, and "N° {numero} du {date}". */
export function documentTitle(parution: ParutionLike): { name: string; line: string } {
  const data = parution.data() ?? {};
  // A createdAt that is not a number is handed to formatDate as null, never as it was found.
  const createdAt = typeof data.createdAt === 'number' ? data.createdAt : null;
  return { name: text(data.name), line: `N° ${text(data.numero)} du ${formatDate(createdAt)}` };
}

function DocumentTitle({ name, line }: { name: string; line: string }) {
  return (
    <Box sx={{ minWidth: 0, ml: 1, color: 'primary.main' }}>
      <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 500, lineHeight: 1.25 }}>
        {name}
      </Typography>
      <Typography noWrap sx={{ fontSize: 13, fontWeight: 300, lineHeight: 1.3, whiteSpace: 'pre' }}>
        {line}
      </Typography>
    </Box>
  );
}

type BodyState = { kind: 'opening' } | { kind: 'ready'; controller: PdfController } | { kind: 'failed' };

interface DocumentBodyProps {
  file: IssueFile;
  preview: IssuePreview | null;
  onRetry: () => void;
}

function DocumentBody({ file, preview, onRetry }: DocumentBodyProps) {
  const [state, setState] = useState<BodyState>({ kind: 'opening' });
  const controllerRef = useRef<PdfController | null>(null);
  const failedRef = useRef(false);

  const fail = useCallback(() => {
    if (failedRef.current) return;
    failedRef.current = true;
    const controller = controllerRef.current;
    // Bytes read from here that pdf.js cannot draw are dropped, so that the retry fetches them anew.
    if (controller) void file.discard(controller.source);
    setState({ kind: 'failed' });
  }, [file]);

  useEffect(() => {
    let live = true;
    let stopListening = () => {};
    openPdf(file).then(
      (controller) => {
        if (!live) {
          controller.destroy();
          return;
        }
        controllerRef.current = controller;
        stopListening = controller.onFailure(fail);
        setState({ kind: 'ready', controller });
      },
      () => {
        if (live) fail();
      },
    );
    return () => {
      live = false;
      stopListening();
      controllerRef.current?.destroy();
      controllerRef.current = null;
    };
  }, [file, fail]);

  if (state.kind === 'failed')
    return (
      <Box sx={centredOverlay}>
        {buildConnectionError(onRetry, { msg1: DOCUMENT_ERROR, msg2: DOCUMENT_RETRY })}
      </Box>
    );
  if (state.kind === 'opening' && preview) return <PreviewViewer preview={preview} />;
  if (state.kind === 'opening')
    return (
      <Box sx={centredOverlay}>
        <CircularProgress size={30} aria-label="Chargement du document" />
      </Box>
    );
  return <PdfViewer controller={state.controller} preview={preview} onError={fail} />;
}

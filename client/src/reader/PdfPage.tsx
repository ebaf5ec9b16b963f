/**
 * One page of the reader, as tall as the screen. It draws on a canvas only while it is the page on
 * screen or one of its neighbours, and gives the canvas's memory back as soon as it is not. Zoomed,
 * the page is scaled at once, and the part on screen is drawn again sharp when the fingers rest.
 */
import { memo, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import type { SxProps, Theme } from '@mui/material/styles';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import type { IssuePreview } from '../data/issuePreview';
import { fitPage, visiblePart, type Rect, type Size, type Zoom } from './zoom';
import { centredOverlay } from '../ui/layout';

/** Device pixels per CSS pixel: sharp on the usual phone screens, never more. */
const MAX_OUTPUT_SCALE = 2;
/** Four bytes a pixel: a bigger canvas costs a small phone too much memory. */
const MAX_CANVAS_PIXELS = 4_000_000;
/** The spinner gives way to the page over a second. */
const SWITCH_MS = 1000;

export function outputScale(width: number, height: number): number {
  const dpr = Math.min(globalThis.devicePixelRatio || 1, MAX_OUTPUT_SCALE);
  return Math.min(dpr, Math.sqrt(MAX_CANVAS_PIXELS / Math.max(width * height, 1)));
}

function isCancelled(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'RenderingCancelledException';
}

/** Gives a canvas's memory back now rather than at the next garbage collection. */
function freeCanvas(canvas: HTMLCanvasElement | null): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
}

/** A page's slot in the scroller: one screen tall, snapping. */
export function slotSx(view: Size): SxProps<Theme> {
  return {
    position: 'relative',
    height: view.height,
    overflow: 'hidden',
    scrollSnapAlign: 'start',
    scrollSnapStop: 'always',
  };
}

/** The picture of a page in the box the page takes in its slot. */
export function PagePreview({ preview, box }: { preview: IssuePreview; box: Rect }) {
  return (
    <Box
      component="img"
      src={preview.url}
      alt=""
      data-testid="pdf-preview"
      draggable={false}
      sx={{
        position: 'absolute',
        left: box.left,
        top: box.top,
        width: box.width,
        height: box.height,
        bgcolor: 'common.white',
        boxShadow: 1,
        pointerEvents: 'none',
      }}
    />
  );
}

export interface PdfPageProps {
  document: PDFDocumentProxy;
  pageNumber: number;
  view: Size;
  /** The page on screen and its neighbours are drawn; the others are empty slots. */
  active: boolean;
  zoom: Zoom;
  /** The fingers rest: the zoomed part may be drawn sharp. */
  settled: boolean;
  /** A double tap's zoom glides; a pinch follows the fingers. */
  animate: boolean;
  /** The picture of this page, shown until the page is first drawn over it. */
  preview?: IssuePreview | null;
  onDrawn(pageNumber: number): void;
  onBox(pageNumber: number, box: Rect): void;
  onError(error: unknown): void;
}

export const PdfPage = memo(function PdfPage({
  document,
  pageNumber,
  view,
  active,
  zoom,
  settled,
  animate,
  preview = null,
  onDrawn,
  onBox,
  onError,
}: PdfPageProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const detailRef = useRef<HTMLCanvasElement>(null);
  const [page, setPage] = useState<{ proxy: PDFPageProxy; box: Rect & { scale: number } } | null>(null);
  const [drawn, setDrawn] = useState(false);
  const [detail, setDetail] = useState<Rect | null>(null);
  const [previewDone, setPreviewDone] = useState(false);

  // The picture stays under the page while the page fades in over it, then gives its memory back.
  useEffect(() => {
    if (!drawn || !preview) return;
    const timer = setTimeout(() => setPreviewDone(true), SWITCH_MS);
    return () => clearTimeout(timer);
  }, [drawn, preview]);

  useEffect(() => {
    if (!active || view.width === 0 || view.height === 0) return;
    const canvas = canvasRef.current;
    let cancelled = false;
    let task: RenderTask | null = null;
    let proxy: PDFPageProxy | null = null;
    (async () => {
      proxy = await document.getPage(pageNumber);
      if (cancelled || !canvas) return;
      const natural = proxy.getViewport({ scale: 1 });
      const box = fitPage(natural.width, natural.height, view);
      setPage({ proxy, box });
      onBox(pageNumber, box);
      const viewport = proxy.getViewport({ scale: box.scale * outputScale(box.width, box.height) });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      task = proxy.render({ canvas, viewport });
      await task.promise;
      if (cancelled) return;
      setDrawn(true);
      onDrawn(pageNumber);
    })().catch((e: unknown) => {
      if (!cancelled && !isCancelled(e)) onError(e);
    });
    return () => {
      cancelled = true;
      task?.cancel();
      freeCanvas(canvas);
      setDrawn(false);
      setPage(null);
      // What the worker decoded for this page (its pictures above all) is let go too.
      proxy?.cleanup();
    };
  }, [document, pageNumber, active, view, onDrawn, onBox, onError]);

  const zoomed = zoom.scale > 1;
  useEffect(() => {
    const canvas = detailRef.current;
    if (!page || !drawn || !zoomed || !settled || !canvas) return;
    const part = visiblePart(zoom, view, page.box);
    if (!part) return;
    const out = outputScale(part.width, part.height);
    const viewport = page.proxy.getViewport({ scale: page.box.scale * zoom.scale * out });
    const left = zoom.x + zoom.scale * page.box.left;
    const top = zoom.y + zoom.scale * page.box.top;
    canvas.width = Math.round(part.width * out);
    canvas.height = Math.round(part.height * out);
    let cancelled = false;
    const task = page.proxy.render({
      canvas,
      viewport,
      transform: [1, 0, 0, 1, -(part.left - left) * out, -(part.top - top) * out],
    });
    task.promise.then(
      () => {
        if (!cancelled) setDetail(part);
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
      task.cancel();
      setDetail(null);
    };
  }, [page, drawn, zoomed, settled, zoom, view]);

  useEffect(() => {
    const canvas = detailRef.current;
    return () => freeCanvas(canvas);
  }, [zoomed]);

  const box = page?.box;
  const shownPreview = preview && !previewDone && view.width > 0 ? preview : null;
  return (
    <Box
      data-testid="pdf-page"
      data-page={pageNumber}
      data-drawn={drawn ? 'true' : 'false'}
      role="img"
      aria-label={`Page ${pageNumber}`}
      sx={slotSx(view)}
    >
      {active && (
        <>
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              transformOrigin: '0 0',
              transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
              transition: animate ? 'transform 200ms ease-out' : 'none',
            }}
          >
            {shownPreview && (
              <PagePreview
                preview={shownPreview}
                box={box ?? fitPage(shownPreview.width, shownPreview.height, view)}
              />
            )}
            <Box
              component="canvas"
              ref={canvasRef}
              sx={{
                position: 'absolute',
                left: box?.left ?? 0,
                top: box?.top ?? 0,
                width: box?.width ?? 0,
                height: box?.height ?? 0,
                bgcolor: 'common.white',
                boxShadow: 1,
                opacity: drawn ? 1 : 0,
                transition: `opacity ${SWITCH_MS}ms ease`,
              }}
            />
          </Box>
          {zoomed && (
            <Box
              component="canvas"
              ref={detailRef}
              sx={{
                position: 'absolute',
                left: detail?.left ?? 0,
                top: detail?.top ?? 0,
                width: detail?.width ?? 0,
                height: detail?.height ?? 0,
                pointerEvents: 'none',
                visibility: detail && settled ? 'visible' : 'hidden',
              }}
            />
          )}
          <Fade in={!drawn && !shownPreview} timeout={SWITCH_MS} unmountOnExit>
            <Box sx={{ ...centredOverlay, pointerEvents: 'none' }}>
              <CircularProgress size={30} aria-label="Chargement de la page" />
            </Box>
          </Fade>
        </>
      )}
    </Box>
  );
});

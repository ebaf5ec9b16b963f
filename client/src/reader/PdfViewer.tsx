/**
 * The issue's pages one under the other, one screen each, snapping page by page. Only the page on
 * screen and its neighbours are drawn, the neighbours once the first page is; the page on screen can be
 * zoomed with two fingers, a double tap, or the mouse (double click, Ctrl + wheel, drag).
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { IssuePreview } from '../data/issuePreview';
import type { PdfController } from './pdfDocument';
import { PagePreview, PdfPage, slotSx } from './PdfPage';
import {
  doubleTap,
  fitPage,
  isDoubleTap,
  NO_ZOOM,
  panBy,
  pinchTo,
  zoomAt,
  type PinchStart,
  type Point,
  type Rect,
  type Size,
  type Tap,
  type Zoom,
} from './zoom';

/** A touch that moves less than this is a tap. */
const TAP_SLOP = 10;
/**
 * Longest time in milliseconds between finger down and finger up for a tap; exactly 250 still
 * counts.
 */
const TAP_MS = 250;

/**
 * Stands for a view not measured yet: while the height is 0 no page is built and scrolling is
 * ignored.
 */
const NO_SIZE: Size = { width: 0, height: 0 };

/**
 * Measures the element before the first paint, then again at each resize where ResizeObserver
 * exists. An unchanged size returns the old object: the pages' drawing effect and the zoom reset
 * depend on its identity, so an equal but new object would redraw the canvases and lose the zoom.
 */
function useViewSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>(NO_SIZE);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () =>
      setSize((old) =>
        old.width === el.clientWidth && old.height === el.clientHeight
          ? old
          : { width: el.clientWidth, height: el.clientHeight },
      );
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * The scroller of the pages. Its gutter is kept whether or not the issue overflows it, so that the
 * pages' width is the same before the document has opened (one slot) as after (all of them).
 */
function scrollerSx(zoomed: boolean): SxProps<Theme> {
  return {
    height: '100%',
    overflowX: 'hidden',
    overflowY: zoomed ? 'hidden' : 'auto',
    scrollbarGutter: 'stable',
    scrollSnapType: 'y mandatory',
    overscrollBehavior: 'contain',
    // Vertical swipes turn pages natively; pinches and double taps are ours.
    touchAction: zoomed ? 'none' : 'pan-y',
    bgcolor: 'grey.300',
    userSelect: 'none',
    WebkitUserSelect: 'none',
  };
}

/**
 * The reader before pdf.js has opened the issue: the picture of page 1 in the very box the page will
 * be drawn in, so that nothing moves when the viewer takes over.
 */
export function PreviewViewer({ preview }: { preview: IssuePreview }) {
  const scroller = useRef<HTMLDivElement>(null);
  const view = useViewSize(scroller);
  return (
    <Box ref={scroller} data-testid="pdf-viewer-opening" sx={scrollerSx(false)}>
      {view.height > 0 && (
        <Box sx={slotSx(view)}>
          <PagePreview preview={preview} box={fitPage(preview.width, preview.height, view)} />
        </Box>
      )}
    </Box>
  );
}

export interface PdfViewerProps {
  controller: PdfController;
  /** The picture of page 1, shown in its place until the page is drawn. */
  preview?: IssuePreview | null;
  onError(error: unknown): void;
}

export function PdfViewer({ controller, preview = null, onError }: PdfViewerProps) {
  const { document, source } = controller;
  const scroller = useRef<HTMLDivElement>(null);
  const view = useViewSize(scroller);
  const [current, setCurrent] = useState(controller.initialPage - 1);
  const [firstDrawn, setFirstDrawn] = useState(false);
  const [zoom, setZoomState] = useState<Zoom>(NO_ZOOM);
  const [settled, setSettled] = useState(true);
  const [animate, setAnimate] = useState(false);

  // The gesture handlers read the latest values without being bound again in the middle of a gesture.
  const live = useRef({ zoom: NO_ZOOM, view: NO_SIZE, current, boxes: new Map<number, Rect>() });
  const setZoom = useCallback((z: Zoom) => {
    live.current.zoom = z;
    setZoomState(z);
  }, []);
  useEffect(() => {
    live.current.view = view;
    live.current.current = current;
  }, [view, current]);

  const errorRef = useRef(onError);
  useEffect(() => {
    errorRef.current = onError;
  }, [onError]);
  const reportError = useCallback((e: unknown) => errorRef.current(e), []);
  const onBox = useCallback((n: number, box: Rect) => {
    live.current.boxes.set(n, box);
  }, []);
  const onDrawn = useCallback(
    (n: number) => {
      if (n !== live.current.current + 1) return;
      setFirstDrawn(true);
      // Page one is on screen: the rest of the issue may now come down for reading offline.
      source.keepDownloading();
    },
    [source],
  );

  // A new size (the phone turned) keeps the same page on screen, whole.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || view.height === 0) return;
    el.scrollTop = live.current.current * view.height;
    setZoom(NO_ZOOM);
  }, [view, setZoom]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el || view.height === 0) return;
    const index = Math.min(document.numPages - 1, Math.max(0, Math.round(el.scrollTop / view.height)));
    if (index !== current) setCurrent(index);
  };

  useGestures(scroller, live, setZoom, setSettled, setAnimate);

  const zoomed = zoom.scale > 1;
  const pages = [];
  if (view.height > 0) {
    for (let i = 0; i < document.numPages; i++) {
      const near = firstDrawn ? Math.abs(i - current) <= 1 : i === current;
      pages.push(
        <PdfPage
          key={i}
          document={document}
          pageNumber={i + 1}
          view={view}
          active={near}
          zoom={i === current ? zoom : NO_ZOOM}
          preview={i === 0 ? preview : null}
          settled={settled}
          animate={animate}
          onDrawn={onDrawn}
          onBox={onBox}
          onError={reportError}
        />,
      );
    }
  }
  return (
    <Box ref={scroller} data-testid="pdf-viewer" onScroll={onScroll} sx={scrollerSx(zoomed)}>
      {pages}
    </Box>
  );
}

/**
 * One mutable object shared by the viewer, which writes it, and the gesture handlers, which read
 * it at each event.
 */
interface Live {
  zoom: Zoom;
  view: Size;
  current: number;
  boxes: Map<number, Rect>;
}

/**
 * The box of the page on screen, or the whole view until that page has reported its own through
 * onBox.
 */
function pageBox(live: Live): Rect {
  return (
    live.boxes.get(live.current + 1) ?? { left: 0, top: 0, width: live.view.width, height: live.view.height }
  );
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * Binds native listeners on the scroller. All the dependencies keep their identity between
 * renders, so a render in the middle of a gesture neither rebinds the handlers nor loses the
 * variables they share.
 */
function useGestures(
  ref: RefObject<HTMLElement | null>,
  live: RefObject<Live>,
  setZoom: (z: Zoom) => void,
  setSettled: (settled: boolean) => void,
  setAnimate: (animate: boolean) => void,
): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The object itself is never replaced, only its fields are, so state.zoom and the others are
    // current at each event.
    const state = live.current;
    // Turns window coordinates into coordinates from the scroller's top left corner, the ones the
    // zoom functions are given.
    const local = (t: { clientX: number; clientY: number }): Point => {
      const r = el.getBoundingClientRect();
      return { x: t.clientX - r.left, y: t.clientY - r.top };
    };
    // For movements under the fingers or the mouse: no transition, and no sharp drawing until
    // something calls setSettled(true).
    const follow = (z: Zoom) => {
      setAnimate(false);
      setSettled(false);
      setZoom(z);
    };
    const glide = (z: Zoom) => {
      setAnimate(true);
      setSettled(true);
      setZoom(z);
    };

    let pinch: PinchStart | null = null;
    let last: Point | null = null;
    let down: Tap | null = null;
    let moved = false;
    let lastTap: Tap | null = null;

    const onTouchStart = (e: TouchEvent) => {
      const [a, b] = [e.touches[0], e.touches[1]];
      if (a && b) {
        const pa = local(a);
        const pb = local(b);
        // Every later move is computed from this starting state, not from the previous move, so
        // rounding does not build up during a pinch. Clearing down keeps the lift of these fingers
        // from counting as a tap.
        pinch = { zoom: state.zoom, mid: midpoint(pa, pb), distance: Math.hypot(pa.x - pb.x, pa.y - pb.y) };
        down = null;
        e.preventDefault();
        return;
      }
      if (a) {
        const p = local(a);
        down = { time: e.timeStamp, ...p };
        moved = false;
        last = p;
      }
    };
    const onTouchMove = (e: TouchEvent) => {
      const [a, b] = [e.touches[0], e.touches[1]];
      if (pinch && a && b) {
        e.preventDefault();
        const pa = local(a);
        const pb = local(b);
        follow(
          pinchTo(pinch, midpoint(pa, pb), Math.hypot(pa.x - pb.x, pa.y - pb.y), state.view, pageBox(state)),
        );
        return;
      }
      if (!a || !last) return;
      const p = local(a);
      // Stays true for the rest of the touch, even if the finger comes back. A shift of 6 by 9 is
      // about 10.8 pixels and ends the tap; exactly 10 does not.
      if (down && Math.hypot(p.x - down.x, p.y - down.y) > TAP_SLOP) moved = true;
      // At scale 1 the event is left to the browser, whose own scrolling turns the pages.
      if (state.zoom.scale > 1) {
        e.preventDefault();
        follow(panBy(state.zoom, p.x - last.x, p.y - last.y, state.view, pageBox(state)));
      }
      last = p;
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (pinch) {
        if (e.touches.length < 2) {
          pinch = null;
          // The finger that stays down becomes the new reference point, so panning goes on from
          // where it is without a jump.
          const rest = e.touches[0];
          last = rest ? local(rest) : null;
          setSettled(true);
        }
        return;
      }
      if (e.touches.length > 0) return;
      const tap = down;
      down = null;
      last = null;
      if (tap && !moved && e.timeStamp - tap.time <= TAP_MS) {
        if (isDoubleTap(lastTap, tap)) {
          // No click or double click follows: the mouse handlers below would zoom twice.
          if (e.cancelable) e.preventDefault();
          // Forgotten once used, so a third quick tap starts a new pair instead of zooming again.
          lastTap = null;
          glide(doubleTap(state.zoom, tap, state.view, pageBox(state)));
        } else {
          lastTap = tap;
        }
        return;
      }
      setSettled(true);
    };

    const onDoubleClick = (e: MouseEvent) =>
      glide(doubleTap(state.zoom, local(e), state.view, pageBox(state)));
    const onWheel = (e: WheelEvent) => {
      // A laptop's pinch arrives as a wheel with Ctrl held.
      if (!e.ctrlKey) return;
      e.preventDefault();
      follow(
        zoomAt(
          state.zoom,
          state.zoom.scale * Math.exp(-e.deltaY / 200),
          local(e),
          state.view,
          pageBox(state),
        ),
      );
      // A wheel sends no event when it stops, so each step already counts as the end of the
      // gesture.
      setSettled(true);
    };
    let dragging: Point | null = null;
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && state.zoom.scale > 1) dragging = local(e);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (!dragging || e.pointerType !== 'mouse') return;
      const p = local(e);
      follow(panBy(state.zoom, p.x - dragging.x, p.y - dragging.y, state.view, pageBox(state)));
      // Each move pans by the distance since the last one, because state.zoom already contains the
      // earlier moves.
      dragging = p;
    };
    const onPointerUp = () => {
      if (!dragging) return;
      dragging = null;
      setSettled(true);
    };

    // The touch and wheel handlers call preventDefault, which a passive listener would ignore.
    const active = { passive: false } as const;
    el.addEventListener('touchstart', onTouchStart, active);
    el.addEventListener('touchmove', onTouchMove, active);
    el.addEventListener('touchend', onTouchEnd, active);
    el.addEventListener('touchcancel', onTouchEnd, active);
    el.addEventListener('dblclick', onDoubleClick);
    el.addEventListener('wheel', onWheel, active);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('dblclick', onDoubleClick);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerUp);
    };
  }, [ref, live, setZoom, setSettled, setAnimate]);
}

/**
 * Zooming into a page the way replica-edition readers do: pinch with two fingers around the point
 * between them, double-tap to zoom into the tapped point and again to return to the whole page, and
 * drag to move around a zoomed page. A zoom is a scale and a translation of the page's slot:
 * a point p of the slot is drawn at (x, y) + scale · p.
 */

export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The page's box inside its slot, before any zoom. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };
/** Small print of a broadsheet is readable on a phone at about four to five times. */
export const MAX_SCALE = 5;
export const DOUBLE_TAP_SCALE = 2.5;
/** Two taps closer than this in time and distance make a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE = 30;

function axis(t: number, scale: number, view: number, start: number, size: number): number {
  const scaled = size * scale;
  const offset = start * scale;
  // A page narrower than the view stays centred; a wider one may not leave a gap at either edge.
  if (scaled <= view) return (view - scaled) / 2 - offset;
  return Math.min(-offset, Math.max(view - offset - scaled, t));
}

/** The zoom brought within its limits, with the page kept on screen. */
export function clampZoom(zoom: Zoom, view: Size, page: Rect): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale));
  if (scale === 1) return NO_ZOOM;
  return {
    scale,
    x: axis(zoom.x, scale, view.width, page.left, page.width),
    y: axis(zoom.y, scale, view.height, page.top, page.height),
  };
}

/** Scales to `scale` keeping the point under `at` (view coordinates) where it is. */
export function zoomAt(zoom: Zoom, scale: number, at: Point, view: Size, page: Rect): Zoom {
  const px = (at.x - zoom.x) / zoom.scale;
  const py = (at.y - zoom.y) / zoom.scale;
  return clampZoom({ scale, x: at.x - scale * px, y: at.y - scale * py }, view, page);
}

export interface PinchStart {
  readonly zoom: Zoom;
  readonly mid: Point;
  readonly distance: number;
}

/** Where a pinch that started at `start` has got to: scaled by the fingers' spread, moved with them. */
export function pinchTo(start: PinchStart, mid: Point, distance: number, view: Size, page: Rect): Zoom {
  const scale = start.zoom.scale * (distance / Math.max(start.distance, 1));
  const px = (start.mid.x - start.zoom.x) / start.zoom.scale;
  const py = (start.mid.y - start.zoom.y) / start.zoom.scale;
  return clampZoom({ scale, x: mid.x - scale * px, y: mid.y - scale * py }, view, page);
}

export function panBy(zoom: Zoom, dx: number, dy: number, view: Size, page: Rect): Zoom {
  if (zoom.scale <= 1) return NO_ZOOM;
  return clampZoom({ scale: zoom.scale, x: zoom.x + dx, y: zoom.y + dy }, view, page);
}

/** A double tap zooms into the tapped point, or back to the whole page when zoomed. */
export function doubleTap(zoom: Zoom, at: Point, view: Size, page: Rect): Zoom {
  return zoom.scale > 1 ? NO_ZOOM : zoomAt(NO_ZOOM, DOUBLE_TAP_SCALE, at, view, page);
}

export interface Tap {
  readonly time: number;
  readonly x: number;
  readonly y: number;
}

export function isDoubleTap(previous: Tap | null, tap: Tap): boolean {
  if (!previous) return false;
  return (
    tap.time - previous.time <= DOUBLE_TAP_MS &&
    Math.hypot(tap.x - previous.x, tap.y - previous.y) <= DOUBLE_TAP_DISTANCE
  );
}

/** The part of the zoomed page that is on screen, in view coordinates; null when none is. */
export function visiblePart(zoom: Zoom, view: Size, page: Rect): Rect | null {
  const left = zoom.x + zoom.scale * page.left;
  const top = zoom.y + zoom.scale * page.top;
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const x1 = Math.min(view.width, left + zoom.scale * page.width);
  const y1 = Math.min(view.height, top + zoom.scale * page.height);
  if (x1 <= x0 || y1 <= y0) return null;
  return { left: x0, top: y0, width: x1 - x0, height: y1 - y0 };
}

/** The page's box in its slot: as large as fits, centred. */
export function fitPage(pageWidth: number, pageHeight: number, view: Size): Rect & { scale: number } {
  const scale = Math.min(view.width / pageWidth, view.height / pageHeight);
  const width = pageWidth * scale;
  const height = pageHeight * scale;
  return { scale, width, height, left: (view.width - width) / 2, top: (view.height - height) / 2 };
}

/*
 * Checks the arithmetic of zooming, pinching and panning a page on a screen. A zoom is a scale and
 * an offset, and a point p is drawn at offset + scale * p. The helpers onScreen and underneath are
 * inverses of each other: a test finds the point under a finger before the gesture, then checks
 * where that point is drawn afterwards. The remaining cases check the limits that keep the page
 * over the screen.
 */
import { describe, expect, it } from 'vitest';
import {
  clampZoom,
  DOUBLE_TAP_SCALE,
  doubleTap,
  fitPage,
  isDoubleTap,
  MAX_SCALE,
  NO_ZOOM,
  panBy,
  pinchTo,
  visiblePart,
  zoomAt,
  type Point,
  type Zoom,
} from '../src/reader/zoom';

const view = { width: 390, height: 788 };
// A portrait page fitted to the width: grey bands above and below it.
const page = fitPage(595, 842, view);

/** Where a point of the page's slot is drawn under `zoom`. */
const onScreen = (z: Zoom, p: Point): Point => ({ x: z.x + z.scale * p.x, y: z.y + z.scale * p.y });
/** The point of the slot under a point of the screen. */
const underneath = (z: Zoom, q: Point): Point => ({ x: (q.x - z.x) / z.scale, y: (q.y - z.y) / z.scale });

describe('zooming into a page', () => {
  it('fits the page to the screen, centred', () => {
    expect(page.width).toBeCloseTo(390);
    expect(page.left).toBeCloseTo(0);
    // Fitted to 390 wide, the page is about 551.9 high, which leaves a band of about 118 above and
    // below.
    expect(page.top).toBeCloseTo((788 - page.height) / 2);
  });

  it('double tap zooms into the tapped point, and a second one shows the whole page again', () => {
    const at = { x: 120, y: 400 };
    const zoomed = doubleTap(NO_ZOOM, at, view, page);
    expect(zoomed.scale).toBe(DOUBLE_TAP_SCALE);
    const p = underneath(NO_ZOOM, at);
    expect(onScreen(zoomed, p).x).toBeCloseTo(at.x);
    expect(onScreen(zoomed, p).y).toBeCloseTo(at.y);
    expect(doubleTap(zoomed, at, view, page)).toEqual(NO_ZOOM);
  });

  it('a double tap on the grey band above the page zooms without showing the band', () => {
    // The tap lands at about y = 68, above the page. Holding that point still would leave part of
    // the band in view, so the page's top edge is moved to the top of the screen instead.
    const zoomed = doubleTap(NO_ZOOM, { x: 2, y: page.top - 50 }, view, page);
    const corner = onScreen(zoomed, { x: page.left, y: page.top });
    expect(corner.y).toBeCloseTo(0);
    expect(corner.x).toBeLessThanOrEqual(0);
  });

  it('a pinch scales by the spread of the fingers and keeps the point between them under them', () => {
    const start = { zoom: NO_ZOOM, mid: { x: 200, y: 400 }, distance: 100 };
    // The spread grows from 100 to 300, so the scale is 3. The offset becomes 210 - 3 * 200 = -390
    // across and 380 - 3 * 400 = -820 down, which still covers the screen, so no edge correction
    // disturbs the result.
    const z = pinchTo(start, { x: 210, y: 380 }, 300, view, page);
    expect(z.scale).toBeCloseTo(3);
    const q = onScreen(z, underneath(NO_ZOOM, start.mid));
    expect(q.x).toBeCloseTo(210);
    expect(q.y).toBeCloseTo(380);
  });

  it.each([
    ['pinched in past the whole page', 40, 1],
    ['pinched out past the limit', 2000, MAX_SCALE],
  ])('stops when %s', (_, distance, scale) => {
    // The spreads ask for scales of 0.4 and 20, which are held at 1 and MAX_SCALE.
    const z = pinchTo(
      { zoom: NO_ZOOM, mid: { x: 195, y: 394 }, distance: 100 },
      { x: 195, y: 394 },
      distance,
      view,
      page,
    );
    expect(z.scale).toBe(scale);
  });

  it('panning stops at the page edges', () => {
    const zoomed = zoomAt(NO_ZOOM, 2, { x: 195, y: 394 }, view, page);
    // Both distances are far larger than the page, so the left and bottom edges stop exactly at
    // the screen's edges. An unzoomed page has no room to move and stays put.
    const far = panBy(zoomed, 10_000, -10_000, view, page);
    expect(onScreen(far, { x: page.left, y: 0 }).x).toBeCloseTo(0);
    expect(onScreen(far, { x: 0, y: page.top + page.height }).y).toBeCloseTo(view.height);
    expect(panBy(NO_ZOOM, 50, 50, view, page)).toEqual(NO_ZOOM);
  });

  it('keeps a zoomed page that is still shorter than the screen centred', () => {
    // This page is 156 high when fitted and 234 at scale 1.5, less than the screen's 788. The
    // offset of 500 is therefore replaced by one that puts the top at 277.
    const wide = fitPage(1000, 400, view);
    const z = clampZoom({ scale: 1.5, x: 0, y: 500 }, view, wide);
    const top = onScreen(z, { x: 0, y: wide.top }).y;
    expect(top).toBeCloseTo((view.height - 1.5 * wide.height) / 2);
  });

  it('finds the part of the zoomed page on screen', () => {
    // The part is given in screen coordinates and leaves out the bands. At scale 3 the page covers
    // the whole screen, so the part equals the view.
    const whole = visiblePart(NO_ZOOM, view, page);
    expect(whole?.top).toBeCloseTo(page.top);
    expect(whole?.height).toBeCloseTo(page.height);
    const z = zoomAt(NO_ZOOM, 3, { x: 195, y: 394 }, view, page);
    expect(visiblePart(z, view, page)).toEqual({ left: 0, top: 0, width: 390, height: 788 });
  });

  // Both nearness in time and nearness in place are needed: 250 apart and about 14 pixels away
  // passes, while 400 apart or 70 pixels away fails. A null first tap means there is nothing to
  // pair with.
  it.each([
    [{ time: 0, x: 10, y: 10 }, { time: 250, x: 20, y: 20 }, true],
    [{ time: 0, x: 10, y: 10 }, { time: 400, x: 10, y: 10 }, false],
    [{ time: 0, x: 10, y: 10 }, { time: 100, x: 80, y: 10 }, false],
    [null, { time: 100, x: 10, y: 10 }, false],
  ])('%o then %o is a double tap: %s', (a, b, yes) => {
    expect(isDoubleTap(a, b)).toBe(yes);
  });
});

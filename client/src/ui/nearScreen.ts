/**
 * Whether an element is on screen or next to it, for pictures that should be fetched only then. The
 * browser's own lazy loading fetches everything within a screen or two of the viewport, every card
 * of a horizontal row included: on the home screen that is some sixty pictures where six show.
 *
 * An element counts as near when it is within reach inside each scrolling box that holds it (a row
 * scrolled sideways, then the page body scrolled down) and the outermost box is within reach of the
 * viewport. Each level has its own observer: the viewport's margin does not reach through a row's
 * clipping, so one observer on the viewport would never see the next card of a row coming.
 */
import { useCallback, useEffect, useState } from 'react';

/** Reach around a scrolling box, as a fraction of its size along the direction it scrolls. */
const ALONG_ROW = 0.25;
const ALONG_PAGE = 0.25;

interface Level {
  target: Element;
  /** The scrolling box, or null for the viewport. */
  root: Element | null;
  horizontal: boolean;
}

function scrolls(value: string): boolean {
  return value === 'auto' || value === 'scroll';
}

/** From the element out: each scrolling box around it, with what must be in reach inside it. */
function levelsOf(el: Element): Level[] {
  const levels: Level[] = [];
  let target = el;
  for (let box = el.parentElement; box; box = box.parentElement) {
    const style = getComputedStyle(box);
    const x = scrolls(style.overflowX);
    const y = scrolls(style.overflowY);
    if (!x && !y) continue;
    levels.push({ target, root: box, horizontal: x && !y });
    target = box;
  }
  levels.push({ target, root: null, horizontal: false });
  return levels;
}

function reach(horizontal: boolean): string {
  const along = `${(horizontal ? ALONG_ROW : ALONG_PAGE) * 100}%`;
  return horizontal ? `0px ${along}` : `${along} 0px`;
}

/** Whether the level holds now, measured at once (for what is on screen at the first paint). */
function holdsNow({ target, root, horizontal }: Level): boolean {
  const t = target.getBoundingClientRect();
  const r = root
    ? root.getBoundingClientRect()
    : { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
  const dx = horizontal ? (r.right - r.left) * ALONG_ROW : 0;
  const dy = horizontal ? 0 : (r.bottom - r.top) * ALONG_PAGE;
  return t.right >= r.left - dx && t.left <= r.right + dx && t.bottom >= r.top - dy && t.top <= r.bottom + dy;
}

type Listener = (inReach: boolean) => void;

interface Watch {
  observer: IntersectionObserver;
  listeners: Map<Element, Set<Listener>>;
  last: Map<Element, boolean>;
}

/** One observer per scrolling box and reach, shared by every element inside it (a row, its cards). */
const watches = new Map<Element | null, Map<string, Watch>>();

function watch(level: Level, listener: Listener): () => void {
  const margin = reach(level.horizontal);
  let byMargin = watches.get(level.root);
  if (!byMargin) watches.set(level.root, (byMargin = new Map()));
  let w = byMargin.get(margin);
  if (!w) {
    const listeners = new Map<Element, Set<Listener>>();
    const last = new Map<Element, boolean>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          last.set(e.target, e.isIntersecting);
          for (const l of [...(listeners.get(e.target) ?? [])]) l(e.isIntersecting);
        }
      },
      { root: level.root, rootMargin: margin },
    );
    w = { observer, listeners, last };
    byMargin.set(margin, w);
  }
  const { observer, listeners, last } = w;
  let set = listeners.get(level.target);
  if (!set) {
    listeners.set(level.target, (set = new Set()));
    observer.observe(level.target);
  } else {
    // Already watched for another element: its last answer holds for this one too.
    const known = last.get(level.target);
    if (known !== undefined) queueMicrotask(() => listener(known));
  }
  set.add(listener);
  const mine = w;
  return () => {
    if (!set.delete(listener) || set.size > 0) return;
    listeners.delete(level.target);
    last.delete(level.target);
    observer.unobserve(level.target);
    if (listeners.size > 0) return;
    observer.disconnect();
    if (byMargin.get(margin) === mine) byMargin.delete(margin);
    if (byMargin.size === 0 && watches.get(level.root) === byMargin) watches.delete(level.root);
  };
}

/**
 * A ref for the element, and whether it has come on screen or next to it; once it has, it stays so
 * (what was fetched is kept). In a browser without IntersectionObserver everything counts as near; in
 * the server's render nothing does, as in the app's first render that hydrates it.
 */
export function useNearScreen<T extends Element>(): { ref: (el: T | null) => void; near: boolean } {
  const [near, setNear] = useState(
    () => typeof window !== 'undefined' && typeof IntersectionObserver === 'undefined',
  );
  const [el, setEl] = useState<T | null>(null);
  const ref = useCallback((node: T | null) => {
    setEl(node);
    // Measured as soon as it is laid out, so that what is on screen at the first paint is fetched
    // without waiting for an observer's first report.
    if (node && typeof IntersectionObserver !== 'undefined' && levelsOf(node).every(holdsNow)) setNear(true);
  }, []);

  useEffect(() => {
    if (!el || near) return;
    const levels = levelsOf(el);
    const held = levels.map(() => false);
    const stops = levels.map((level, i) =>
      watch(level, (inReach) => {
        held[i] = inReach;
        if (held.every(Boolean)) setNear(true);
      }),
    );
    return () => stops.forEach((stop) => stop());
  }, [el, near]);

  return { ref, near };
}

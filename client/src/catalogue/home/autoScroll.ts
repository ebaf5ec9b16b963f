/**
 * The slow drift of today's row on the home screen: a minute after the first issues arrive, the row
 * moves 90 px every 10 s and, once it stops moving (it reached its end, or it is too short to scroll),
 * goes back to the start.
 */
import { useEffect } from 'react';
import { autoplay } from '../../data/timers';

/** The horizontal row being moved, as the timers see it. */
export interface ScrollRow {
  readonly offset: number;
  /** Moves to `target` (the row stops at its ends) at constant speed over `ms`; resolves when done. */
  animateTo(target: number, ms: number): Promise<void>;
}

export interface AutoScrollTiming {
  firstDelayMs: number;
  periodMs: number;
  step: number;
  durationMs: number;
}

export const AUTO_SCROLL_TIMING: AutoScrollTiming = {
  firstDelayMs: 60_000,
  periodMs: 10_000,
  step: 90,
  durationMs: 700,
};

export class ParutionAutoScroll {
  /** Offsets asked for by the last two ticks; equal means the row did not move in between. */
  target: number | null = null;
  previousTarget: number | null = null;
  private started = false;
  private disposed = false;
  private firstTimer: ReturnType<typeof setTimeout> | null = null;
  private periodicTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    /** The row while it is on screen, else null (the tick then does nothing). */
    private readonly row: () => ScrollRow | null,
    private readonly timing: AutoScrollTiming = AUTO_SCROLL_TIMING,
  ) {}

  get isStarted(): boolean {
    return this.started;
  }

  /** Starts the timers; does nothing when they were started before or the screen is gone. */
  autoScrollParution(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.firstTimer = setTimeout(() => {
      this.firstTimer = null;
      this.periodicTimer = setInterval(() => this.tick(), this.timing.periodMs);
    }, this.timing.firstDelayMs);
  }

  /** Stops both timers: the screen is gone. */
  dispose(): void {
    this.disposed = true;
    this.started = false;
    if (this.firstTimer !== null) clearTimeout(this.firstTimer);
    if (this.periodicTimer !== null) clearInterval(this.periodicTimer);
    this.firstTimer = null;
    this.periodicTimer = null;
  }

  private tick(): void {
    const row = this.row();
    if (this.disposed || !row) return;
    this.previousTarget = this.target;
    this.target = row.offset + this.timing.step;
    void row.animateTo(this.target, this.timing.durationMs).then(() => {
      if (this.disposed) return;
      if (this.previousTarget !== null && this.previousTarget === this.target) {
        this.previousTarget = null;
        this.target = null;
        void row.animateTo(0, this.timing.durationMs);
      }
    });
  }
}

/** A scrolling element as a `ScrollRow`, animated frame by frame at constant speed. */
export function domScrollRow(el: HTMLElement): ScrollRow {
  return {
    get offset() {
      return el.scrollLeft;
    },
    animateTo(target, ms) {
      const max = Math.max(0, el.scrollWidth - el.clientWidth);
      const to = Math.min(Math.max(target, 0), max);
      const from = el.scrollLeft;
      return new Promise<void>((resolve) => {
        const t0 = performance.now();
        const frame = (now: number): void => {
          const p = ms <= 0 ? 1 : Math.min(1, (now - t0) / ms);
          el.scrollLeft = from + (to - from) * p;
          if (p < 1 && el.isConnected) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
    },
  };
}

/** Whether the element is laid out and visible (the page holding it is not covered by another). */
function isShown(el: HTMLElement): boolean {
  return el.isConnected && el.clientWidth > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/**
 * The screen's auto-scroll of the row held by `rowRef`, started once `start` is true; the timers stop
 * when the screen goes. A scroller belongs to one run of the effect, so a remount starts afresh.
 */
export function useAutoScrollParution(
  rowRef: { readonly current: HTMLElement | null },
  start: boolean,
): void {
  useEffect(() => {
    if (!start || !autoplay()) return;
    const scroller = new ParutionAutoScroll(() => {
      const el = rowRef.current;
      return el && isShown(el) ? domScrollRow(el) : null;
    });
    scroller.autoScrollParution();
    return () => scroller.dispose();
  }, [rowRef, start]);
}

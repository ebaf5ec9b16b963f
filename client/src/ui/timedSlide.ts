/**
 * Page turns of an Embla carousel that take a set time. Embla's own animation is a spring: its
 * `duration` option is a stiffness, and the spring creeps towards its target for seconds (over three at
 * phone width) before it rests. Here Embla jumps to the page at once and the page is slid in by a CSS
 * transition of a layer between the viewport and Embla's container, over exactly the time asked for.
 * Drags stay Embla's own.
 */
import { useCallback, useEffect } from 'react';
import type { UseEmblaCarouselType } from 'embla-carousel-react';

type Embla = NonNullable<UseEmblaCarouselType[1]>;

/** Material's standard curve: quick start, gentle arrival. */
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

function stop(layer: HTMLElement): void {
  layer.style.transition = 'none';
  layer.style.transform = '';
}

/**
 * A `scrollTo(index)` that turns the carousel to `index` in `ms`. `layer` is the element between the
 * viewport and the slides' container (Embla's `container` option points past it).
 */
export function useTimedScrollTo(
  embla: Embla | undefined,
  layer: HTMLElement | null,
  ms: number,
): (index: number) => void {
  useEffect(() => {
    const el = layer;
    if (!embla || !el) return;
    // A finger on the carousel takes over from a turn in progress.
    const onPointerDown = () => stop(el);
    const onEnd = (e: TransitionEvent) => {
      if (e.target === el) stop(el);
    };
    embla.on('pointerDown', onPointerDown);
    el.addEventListener('transitionend', onEnd);
    return () => {
      embla.off('pointerDown', onPointerDown);
      el.removeEventListener('transitionend', onEnd);
    };
  }, [embla, layer]);

  return useCallback(
    (index: number) => {
      const slide = embla?.slideNodes()[index];
      const el = layer;
      if (!embla || !el || !slide) return;
      const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
      // Where the page to show is now, as seen (a turn in progress included): once Embla has jumped, the
      // layer starts there and slides to rest.
      const from = slide.getBoundingClientRect().left - embla.rootNode().getBoundingClientRect().left;
      embla.scrollTo(index, true);
      if (reduced || Math.abs(from) < 0.5) {
        stop(el);
        return;
      }
      // Embla draws its jump in the next frame; the layer moves in that same frame, after it.
      requestAnimationFrame(() => {
        stop(el);
        el.style.transform = `translate3d(${from}px, 0, 0)`;
        void el.offsetWidth;
        el.style.transition = `transform ${ms}ms ${EASING}`;
        el.style.transform = 'translate3d(0, 0, 0)';
      });
    },
    [embla, layer, ms],
  );
}

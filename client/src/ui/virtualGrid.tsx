/**
 * A centred, wrapping grid of cards in a page's scrolling box that draws only the lines of cards on
 * screen or next to it: a day's issues, a library or a newspaper's issues may hold thousands. Lines
 * left out are stood in for by empty boxes of their height (measured once drawn, so a line whose cells
 * draw nothing takes no room), and the page scrolls as if every card were there.
 */
import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { laidOutRect, PHONE_SCREEN } from './virtualRect';

/** Lines drawn beyond each end of what shows. */
const OVERSCAN = 2;
/** How close to the last line drawn the grid asks for more. */
const NEAR_END = 2;

export interface VirtualGridProps<T> {
  items: readonly T[];
  keyOf: (item: T, index: number) => string;
  /** A cell; it may draw nothing, and then takes no room in its line. */
  render: (item: T, index: number) => ReactNode;
  /** The width of one cell: the grid puts as many in a line as its width holds. */
  cellWidth: number;
  /** A line's height until it has been drawn and measured. */
  lineHeight: number;
  /** Called when the reader nears the last line (again whenever the items change). */
  onNearEnd?: () => void;
  testId?: string;
}

/** The nearest box around `el` that scrolls vertically: the page's own (OwnBehavior) as a rule. */
function scrollerOf(el: Element): HTMLElement | null {
  for (let box = el.parentElement; box; box = box.parentElement) {
    const y = getComputedStyle(box).overflowY;
    if (y === 'auto' || y === 'scroll') return box;
  }
  return null;
}

export function VirtualGrid<T>({
  items,
  keyOf,
  render,
  cellWidth,
  lineHeight,
  onNearEnd,
  testId,
}: VirtualGridProps<T>) {
  const grid = useRef<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [width, setWidth] = useState<number>(PHONE_SCREEN.width);
  // Where the grid starts inside the scrolling box's content: what scrolls by before its first line.
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    scroller.current = scrollerOf(el);
    const measure = (): void => {
      const box = scroller.current;
      if (el.clientWidth > 0) setWidth(el.clientWidth);
      if (box) setMargin(el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const columns = Math.max(1, Math.floor(width / cellWidth));
  const lines = useMemo(() => {
    const out: number[] = [];
    for (let i = 0; i < items.length; i += columns) out.push(i);
    return out;
  }, [items.length, columns]);

  // The app is not built with React's compiler: nothing memoizes what the virtualizer returns.
  // eslint-disable-next-line react-hooks/incompatible-library -- the component redraws when it says
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => lineHeight,
    overscan: OVERSCAN,
    scrollMargin: margin,
    initialRect: PHONE_SCREEN,
    observeElementRect: laidOutRect,
  });
  const drawn = virtualizer.getVirtualItems();
  const first = drawn[0];
  const last = drawn[drawn.length - 1];
  const before = first ? first.start - margin : 0;
  const after = last ? virtualizer.getTotalSize() - (last.end - margin) : 0;
  const lastIndex = last?.index ?? -1;
  useEffect(() => {
    if (onNearEnd && lines.length > 0 && lastIndex >= lines.length - NEAR_END) onNearEnd();
  }, [onNearEnd, lastIndex, lines.length]);

  return (
    <Box ref={grid} data-testid={testId} sx={{ pt: 1, pb: 2 }}>
      {before > 0 && <Box aria-hidden sx={{ height: before }} />}
      {drawn.map((line) => {
        const from = lines[line.index] as number;
        return (
          <Box
            key={line.key}
            data-index={line.index}
            ref={virtualizer.measureElement}
            sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center' }}
          >
            {items.slice(from, from + columns).map((item, i) => (
              <Fragment key={keyOf(item, from + i)}>{render(item, from + i)}</Fragment>
            ))}
          </Box>
        );
      })}
      {after > 0 && <Box aria-hidden sx={{ height: after }} />}
    </Box>
  );
}

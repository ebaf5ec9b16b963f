/**
 * A horizontal row of equal cards that draws only those on screen or next to it: a row of a busy day
 * holds hundreds of issues where three show. The cards left out are stood in for by two empty boxes of
 * their width, so the row scrolls (and its auto-scroll moves) as if they were all there.
 */
import { useCallback, useEffect, useRef, type ReactElement, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { laidOutRect, PHONE_SCREEN } from './virtualRect';

/** Space before the first card and between two cards. */
const PAD = 10;
const GAP = 4;
/** Cards drawn beyond each end of what shows. */
const OVERSCAN = 3;
/** How close to the last card drawn the row asks for more. */
const NEAR_END = 5;

export interface VirtualRowProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T, index: number) => ReactElement;
  /** The width of one card, without the gap to the next. */
  itemWidth: number;
  label: string;
  rowRef?: RefObject<HTMLDivElement | null>;
  /** Called when the reader nears the last card (again whenever the cards change). */
  onNearEnd?: () => void;
}

export function VirtualRow<T>({
  items,
  keyOf,
  render,
  itemWidth,
  label,
  rowRef,
  onNearEnd,
}: VirtualRowProps<T>) {
  const own = useRef<HTMLDivElement | null>(null);
  const setRef = useCallback(
    (node: HTMLDivElement | null) => {
      own.current = node;
      if (rowRef) rowRef.current = node;
    },
    [rowRef],
  );
  // The app is not built with React's compiler: nothing memoizes what the virtualizer returns.
  // eslint-disable-next-line react-hooks/incompatible-library -- the component redraws when it says
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: items.length,
    getScrollElement: () => own.current,
    estimateSize: () => itemWidth + GAP,
    getItemKey: (i) => keyOf(items[i] as T),
    paddingStart: PAD,
    paddingEnd: PAD - GAP,
    overscan: OVERSCAN,
    // The server draws the row for a phone's screen, and the app's first render must draw the same.
    initialRect: PHONE_SCREEN,
    observeElementRect: laidOutRect,
  });
  const drawn = virtualizer.getVirtualItems();
  const first = drawn[0];
  const last = drawn[drawn.length - 1];
  const before = first ? first.start - PAD : 0;
  const after = last ? virtualizer.getTotalSize() - last.end - (PAD - GAP) : 0;
  const lastIndex = last?.index ?? -1;
  useEffect(() => {
    if (onNearEnd && items.length > 0 && lastIndex >= items.length - NEAR_END) onNearEnd();
  }, [onNearEnd, lastIndex, items.length]);

  return (
    <Box
      ref={setRef}
      role="list"
      aria-label={label}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        overflowX: 'auto',
        overflowY: 'hidden',
        pl: `${PAD}px`,
        pr: `${PAD - GAP}px`,
        pb: 1,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        '& > *': { flexShrink: 0 },
      }}
    >
      {before > 0 && <Box aria-hidden sx={{ width: before, alignSelf: 'stretch' }} />}
      {drawn.map((v) => (
        <Box key={v.key} role="listitem" sx={{ width: itemWidth, mr: `${GAP}px` }}>
          {render(items[v.index] as T, v.index)}
        </Box>
      ))}
      {after > 0 && <Box aria-hidden sx={{ width: after, alignSelf: 'stretch' }} />}
    </Box>
  );
}

/** Tab pages in a row that snaps page by page, so a swipe changes the tab as a tap on the tab bar does. */
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface SwipePage {
  key: string;
  content: ReactNode;
  /** The panel's accessible name, when the tab's label is not enough to tell the pages apart. */
  label?: string;
  /** `data-*` attributes for the panel. */
  data?: Record<`data-${string}`, string>;
}

export interface SwipePagesProps {
  index: number;
  onSwipe: (index: number) => void;
  pages: readonly SwipePage[];
  /** Each page scrolls on its own rather than leaving the scrolling to its content. */
  scrollEach?: boolean;
  testId?: string;
}

/** Every page stays mounted: each keeps its lists, its forms and its scroll position. */
export function SwipePages({ index, onSwipe, pages, scrollEach = false, testId }: SwipePagesProps) {
  const row = useRef<HTMLDivElement>(null);
  // While the row glides to a tapped tab, the pages it passes over are not swipes.
  const target = useRef<number | null>(null);

  useEffect(() => {
    const el = row.current;
    if (!el || el.clientWidth === 0) return;
    const left = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) < 1) return;
    target.current = index;
    if (typeof el.scrollTo === 'function') el.scrollTo({ left, behavior: 'smooth' });
    else el.scrollLeft = left;
  }, [index]);

  const onScroll = () => {
    const el = row.current;
    if (!el || el.clientWidth === 0) return;
    const shown = Math.round(el.scrollLeft / el.clientWidth);
    const settled = Math.abs(el.scrollLeft - shown * el.clientWidth) < 1;
    if (target.current !== null) {
      if (settled && shown === target.current) target.current = null;
      return;
    }
    if (settled && shown !== index) onSwipe(shown);
  };

  return (
    <Box
      ref={row}
      onScroll={onScroll}
      data-testid={testId}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {pages.map((page, i) => (
        <Box
          key={page.key}
          role="tabpanel"
          aria-label={page.label}
          aria-hidden={i !== index || undefined}
          {...page.data}
          sx={{
            flex: '0 0 100%',
            height: '100%',
            ...(scrollEach && { overflowY: 'auto' }),
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
          }}
        >
          {page.content}
        </Box>
      ))}
    </Box>
  );
}

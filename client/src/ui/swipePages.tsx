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

/** How long the row must stay still, where the browser tells no end of scrolling, to count as at rest. */
const REST_MS = 150;

/** Every page stays mounted: each keeps its lists, its forms and its scroll position. */
export function SwipePages({ index, onSwipe, pages, scrollEach = false, testId }: SwipePagesProps) {
  const row = useRef<HTMLDivElement>(null);
  // Only the reader's own finger, wheel or keys change the tab from here. The browser also moves the
  // row by itself (re-snapping when a page's content is laid out mid-glide, bringing a focused field
  // into view): such a move is undone, as the tab bar says which page shows.
  const moved = useRef(false);
  const touching = useRef(false);
  const rest = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ index, onSwipe });
  useEffect(() => {
    latest.current = { index, onSwipe };
  });

  useEffect(() => {
    const el = row.current;
    if (!el || el.clientWidth === 0) return;
    const left = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) < 1) return;
    if (typeof el.scrollTo === 'function') el.scrollTo({ left, behavior: 'smooth' });
    else el.scrollLeft = left;
  }, [index]);

  useEffect(
    () => () => {
      if (rest.current !== null) clearTimeout(rest.current);
    },
    [],
  );

  const settle = () => {
    if (rest.current !== null) clearTimeout(rest.current);
    rest.current = null;
    const el = row.current;
    if (!el || el.clientWidth === 0 || touching.current) return;
    const width = el.clientWidth;
    const shown = Math.round(el.scrollLeft / width);
    const snapped = Math.abs(el.scrollLeft - shown * width) < 1;
    const { index: wanted, onSwipe: report } = latest.current;
    if (moved.current) {
      // The snap that follows a lifted finger is still to come.
      if (!snapped) return;
      moved.current = false;
      if (shown !== wanted) report(shown);
      return;
    }
    const left = wanted * width;
    if (Math.abs(el.scrollLeft - left) < 1) return;
    if (typeof el.scrollTo === 'function') el.scrollTo({ left, behavior: 'instant' });
    else el.scrollLeft = left;
  };

  const settleSoon = () => {
    if (rest.current !== null) clearTimeout(rest.current);
    rest.current = setTimeout(settle, REST_MS);
  };

  const byReader = () => {
    moved.current = true;
    settleSoon();
  };

  return (
    <Box
      ref={row}
      onScroll={settleSoon}
      onScrollEnd={settle}
      onTouchStart={() => {
        touching.current = true;
        byReader();
      }}
      onTouchEnd={() => {
        touching.current = false;
        settleSoon();
      }}
      onTouchCancel={() => {
        touching.current = false;
        settleSoon();
      }}
      onWheel={byReader}
      onKeyDown={byReader}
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

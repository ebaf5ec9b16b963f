import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * The scroll behaviour of every page: no overscroll glow or stretch, no scroll chaining to the page
 * behind and no pull-to-refresh (the document itself says so in index.html). Browsers that bounce (iOS)
 * keep their native bounce; Android's browser cannot bounce, so it simply stops at the ends.
 *
 * Only the page's own scroll container gets `overscroll-behavior`. Given to every element, it turned each
 * clipped box (cards, carousels: `overflow: hidden`) into a scroll container that ends the scroll chain,
 * so a drag starting on one of them moved nothing. The lists inside a page need nothing of their own:
 * what they do not use of a drag goes on to the list that scrolls that way, and ends here at the latest.
 */
export function OwnBehavior({ children }: { children: ReactNode }) {
  return (
    <Box
      className="nf-own-behavior"
      data-nf-scroller=""
      sx={{
        height: '100%',
        overflowX: 'hidden',
        overflowY: 'auto',
        overscrollBehavior: 'none',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      {children}
    </Box>
  );
}

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * The scroll behaviour of every page: no overscroll glow or stretch, no scroll chaining to the page
 * behind and no pull-to-refresh, on the page and on every list inside it. Browsers that bounce (iOS)
 * keep their native bounce; Android's browser cannot bounce, so it simply stops at the ends.
 */
export function OwnBehavior({ children }: { children: ReactNode }) {
  return (
    <Box
      className="nf-own-behavior"
      sx={{
        height: '100%',
        overflowX: 'hidden',
        overflowY: 'auto',
        overscrollBehavior: 'none',
        WebkitOverflowScrolling: 'touch',
        '& *': { overscrollBehavior: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

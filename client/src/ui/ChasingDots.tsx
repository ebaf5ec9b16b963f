import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';

export interface ChasingDotsProps {
  size?: number;
  /** One full turn, in milliseconds. */
  durationMs?: number;
}

/**
 * When the spinner that index.html paints before the app's code arrives started turning, read before
 * React replaces it (this module is evaluated first); null without one.
 */
const bootStart: CSSNumberish | null = (() => {
  try {
    return document.querySelector('#nf-boot .nf-chasing-dots')?.getAnimations()[0]?.startTime ?? null;
  } catch {
    return null;
  }
})();

/**
 * Two squares turning around the centre while they grow and shrink in turn: the first in the primary
 * colour, the second in the accent colour. The keyframes live in app/app.css so the start screen paints it
 * without waiting for anything else.
 */
export function ChasingDots({ size = 50, durationMs = 2000 }: ChasingDotsProps) {
  const theme = useTheme();
  const root = useRef<HTMLDivElement>(null);
  // Turns on from where the page's own spinner was, so that the swap does not show.
  useLayoutEffect(() => {
    const el = root.current;
    if (bootStart === null || !el?.getAnimations) return;
    for (const animation of el.getAnimations({ subtree: true })) animation.startTime = bootStart;
  }, []);
  const dot = size * 0.6;
  const colours = [theme.palette.primary.main, theme.palette.secondary.main];
  return (
    <Box
      ref={root}
      role="progressbar"
      aria-label="Chargement"
      data-testid="chasing-dots"
      className="nf-chasing-dots"
      sx={{ width: size, height: size, animationDuration: `${durationMs}ms` }}
    >
      {colours.map((colour, i) => (
        <Box
          key={i}
          className="nf-chasing-dot"
          sx={{
            width: dot,
            height: dot,
            backgroundColor: colour,
            top: i === 0 ? 0 : 'auto',
            bottom: i === 0 ? 'auto' : 0,
            animationDuration: `${durationMs}ms`,
            animationDelay: i === 0 ? '0ms' : `${-durationMs / 2}ms`,
          }}
        />
      ))}
    </Box>
  );
}

/** A page-sized centred spinner: the start screen, and the wait while a screen's code arrives. */
export function PageSpinner() {
  return (
    <Box
      sx={{
        height: '100%',
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ChasingDots />
    </Box>
  );
}

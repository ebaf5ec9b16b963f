/*
 * Draws a purely decorative wave, hidden from assistive technology, from one shared keyframe
 * animation that each bar runs with its own delay.
 */
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

/**
 * Each bar peaks at 20% of the cycle and rests from 40% on.
 */
const stretch = keyframes`
  0%, 40%, 100% { transform: scaleY(0.4); }
  20% { transform: scaleY(1); }
`;

/** Five bars rising in turn: the waiting dialog's progress mark. */
export function WaveBars({ size = 25, colour = '#2196F3', durationMs = 1200 }) {
  const bars = 5;
  // Delays run from -1200 to -720 ms by default, in steps of 120: being negative, they start every
  // bar mid-cycle.
  return (
    <Box
      aria-hidden
      data-testid="wave-bars"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        width: size * 1.25,
        height: size,
        flexShrink: 0,
      }}
    >
      {Array.from({ length: bars }, (_, i) => (
        <Box
          key={i}
          sx={{
            width: size / 6,
            height: '100%',
            bgcolor: colour,
            animation: `${stretch} ${durationMs}ms ease-in-out infinite`,
            animationDelay: `${-durationMs + i * (durationMs / 10)}ms`,
          }}
        />
      ))}
    </Box>
  );
}

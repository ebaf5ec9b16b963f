import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

const bounce = keyframes`
  0%, 100% { transform: scale(0); }
  50% { transform: scale(1); }
`;

export interface DoubleBounceProps {
  /** A CSS colour or a theme path such as 'secondary.main'. */
  colour?: string;
  size?: number;
  /** One full cycle, in milliseconds. */
  durationMs?: number;
}

/** Two translucent discs growing and shrinking in turn: the wait for a list's first answer. */
export function DoubleBounce({ colour = 'secondary.main', size = 50, durationMs = 2000 }: DoubleBounceProps) {
  return (
    <Box
      role="progressbar"
      aria-label="Chargement"
      data-testid="double-bounce"
      sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}
    >
      {[0, 1].map((i) => (
        <Box
          key={i}
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            bgcolor: colour,
            opacity: 0.6,
            animation: `${bounce} ${durationMs}ms ease-in-out infinite`,
            animationDelay: i === 0 ? '0ms' : `${-durationMs / 2}ms`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none', transform: 'scale(0.8)' },
          }}
        />
      ))}
    </Box>
  );
}

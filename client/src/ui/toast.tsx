import { forwardRef, useSyncExternalStore, type ReactElement, type Ref } from 'react';
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import Snackbar from '@mui/material/Snackbar';
import { keyframes } from '@mui/material/styles';
import type { TransitionProps } from '@mui/material/transitions';
import { blurFocus } from '../nav/navigator';

interface Toast {
  id: number;
  message: string;
  /** false while it fades out. */
  open: boolean;
}

let shown: Toast | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = (): Toast | null => shown;

/** Shows a short notice at the bottom for 5 seconds, replacing any notice still on screen. */
export function showToast(message: string): void {
  blurFocus();
  shown = { id: nextId++, message, open: true };
  emit();
}

function hide(id: number): void {
  if (shown?.id !== id || !shown.open) return;
  shown = { ...shown, open: false };
  emit();
}

function gone(id: number): void {
  if (shown?.id !== id) return;
  shown = null;
  emit();
}

const slideIn = keyframes`
  from { transform: translateY(120%); }
  to { transform: translateY(0); }
`;

/** Slides in from the bottom and fades out, each over 1.5 s. */
const ToastTransition = forwardRef(function ToastTransition(
  { direction: _direction, ...props }: TransitionProps & { children: ReactElement; direction?: string },
  ref: Ref<unknown>,
) {
  return <Fade {...props} ref={ref} timeout={{ enter: 0, exit: 1500 }} />;
});

/** Space left under a notice for the bars at the foot of the screens. */
const NOTICE_LIFT = 80;

/** The one notice of the app; placed once, by MyApp. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, current, current);
  if (!toast) return null;
  return (
    <Snackbar
      // A new key per notice: the previous one leaves at once instead of fading under the new one.
      key={toast.id}
      open={toast.open}
      autoHideDuration={5000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') hide(toast.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slots={{ transition: ToastTransition }}
      slotProps={{ transition: { onExited: () => gone(toast.id) } }}
      // Above the home screen's bottom navigation and the console's tab bar (about 72 px), and never in
      // the way of a tap: a notice has nothing to press.
      sx={{
        zIndex: 1400,
        pointerEvents: 'none',
        bottom: `calc(${NOTICE_LIFT}px + env(safe-area-inset-bottom))`,
      }}
    >
      <Box
        role="status"
        sx={{
          animation: `${slideIn} 1500ms ease-out`,
          bgcolor: 'rgba(0, 0, 0, 0.6)',
          color: '#fff',
          borderRadius: '25px',
          px: '17px',
          py: '10px',
          maxWidth: 'calc(100vw - 32px)',
          ...toastText(toast.message, globalThis.innerWidth || 360),
          lineHeight: 1.3,
          textAlign: 'center',
        }}
      >
        {toast.message}
      </Box>
    </Snackbar>
  );
}

/**
 * Size 13 when the message fits on one line, smaller (down to 9) when it does not; an Open Sans
 * character is about 0.55 em wide. A message still too long at 9 goes on to a second line rather than
 * losing its end.
 */
export function toastText(
  message: string,
  screenWidth: number,
): { fontSize: number; whiteSpace: 'nowrap' | 'normal' } {
  const room = Math.max(screenWidth - 32 - 34, 100);
  const fit = Math.floor(room / (Math.max(message.length, 1) * 0.55));
  return fit >= 9
    ? { fontSize: Math.min(13, fit), whiteSpace: 'nowrap' }
    : { fontSize: 12, whiteSpace: 'normal' };
}

/** Removes the notice; for tests. */
export function resetToasts(): void {
  shown = null;
  emit();
}

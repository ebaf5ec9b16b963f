import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { openDialog } from '../nav/navigator';
import { useDialogEntry } from './dialogEntry';
import { WaveBars } from './WaveBars';

export type AlertResult = 'Ok' | 'Annuler' | null;

export interface AlertOptions {
  cancel?: boolean;
  cancelMsg?: string | null;
  okMsg?: string | null;
  /** Accepted for callers' sake; the alert always looks the same. */
  barrier?: unknown;
  contentPadding?: unknown;
  shape?: unknown;
  titlePadding?: unknown;
}

const paperSx = { borderRadius: '8px', m: 3 } as const;

function AlertDialog({ message, cancel, cancelMsg, okMsg }: { message: ReactNode } & AlertOptions) {
  const { open, close, exited } = useDialogEntry();
  return (
    <Dialog
      open={open}
      disablePortal
      onClose={() => close(null)}
      slotProps={{ paper: { sx: paperSx }, transition: { onExited: exited } }}
    >
      <DialogContent sx={{ pt: '16px', px: '20px', pb: 0 }}>
        {typeof message === 'string' ? (
          <Typography component="div" sx={{ whiteSpace: 'pre-line', fontSize: 16 }}>
            {message}
          </Typography>
        ) : (
          message
        )}
      </DialogContent>
      <DialogActions>
        {cancel && <Button onClick={() => close('Annuler')}>{cancelMsg ?? 'Annuler'}</Button>}
        <Button onClick={() => close('Ok')}>{okMsg ?? 'Ok'}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A message with an OK button (and a cancel button when `cancel`). Resolves "Ok" or "Annuler" by the
 * button pressed, whatever its label, and null when dismissed by a tap outside or a back press.
 */
export async function showAlert(message: ReactNode, options: AlertOptions = {}): Promise<AlertResult> {
  const result = await openDialog<AlertResult>(<AlertDialog message={message} {...options} />);
  return result === 'Ok' || result === 'Annuler' ? result : null;
}

/** The moving bars and the one-line message of a waiting dialog. */
export function WaitingMessage({ message }: { message: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, height: 30 }}>
      <WaveBars />
      <Typography noWrap sx={{ fontSize: 12, flex: 1, textAlign: 'center' }}>
        {message}
      </Typography>
    </Box>
  );
}

function LoadingDialog({ message }: { message: string }) {
  const { open, exited } = useDialogEntry();
  return (
    <Dialog
      open={open}
      disablePortal
      aria-label={message}
      slotProps={{ paper: { sx: paperSx }, transition: { onExited: exited } }}
    >
      <DialogContent sx={{ pt: '18px', px: '20px', pb: '20px' }}>
        <WaitingMessage message={message} />
      </DialogContent>
    </Dialog>
  );
}

/**
 * The modal waiting dialog. Neither a tap outside nor a back press closes it: the caller closes it with
 * `Navigator.pop()` when its work ends. Resolves once it is closed.
 */
export async function showLoading(message = 'Veuillez patienter ...'): Promise<void> {
  await openDialog(<LoadingDialog message={message} />, () => false);
}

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

/**
 * The buttons of an alert, left to right: each named choice with the text its button shows. What the
 * alert answers is the choice's name, never the text, so a caller reads what the reader chose.
 */
export type AlertChoices<C extends string> = Readonly<Record<C, string>>;

const OK_ONLY: AlertChoices<'ok'> = { ok: 'Ok' };

const paperSx = { borderRadius: '8px', m: 3 } as const;

function AlertDialog({ message, choices }: { message: ReactNode; choices: AlertChoices<string> }) {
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
        {Object.entries(choices).map(([choice, label]) => (
          <Button key={choice} onClick={() => close(choice)}>
            {label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/**
 * A message with one button per choice (a single "Ok" by default). Resolves with the name of the choice
 * pressed, and null when dismissed by a tap outside or a back press.
 */
export function showAlert(message: ReactNode): Promise<'ok' | null>;
export function showAlert<C extends string>(message: ReactNode, choices: AlertChoices<C>): Promise<C | null>;
export async function showAlert(
  message: ReactNode,
  choices: AlertChoices<string> = OK_ONLY,
): Promise<string | null> {
  const result = await openDialog<string>(<AlertDialog message={message} choices={choices} />);
  return typeof result === 'string' && Object.hasOwn(choices, result) ? result : null;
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

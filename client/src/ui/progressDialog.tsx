/**
 * The waiting dialog of a long upload: the usual waiting mark and message, and under them a bar with
 * the percentage and the megabytes sent, so that a publisher on a slow link sees the upload advance.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { Navigator, openDialog } from '../nav/navigator';
import { useDialogEntry } from './dialogEntry';
import { WaitingMessage } from './dialogs';

export interface Progress {
  sent: number;
  total: number;
}

/** Where an upload stands, shared between the work that advances it and the dialog that shows it. */
export class ProgressState {
  private value: Progress | null = null;
  private readonly listeners = new Set<() => void>();

  set(next: Progress): void {
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): Progress | null => this.value;
}

const MB = 1024 * 1024;
const megabytes = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** The whole percentage sent, 0 to 100; 0 while nothing is known. */
export function percentOf(p: Progress | null): number {
  if (!p || p.total <= 0) return 0;
  return Math.min(100, Math.floor((p.sent / p.total) * 100));
}

/** "12,4 Mo sur 30,0 Mo" */
export function megabytesText(p: Progress): string {
  return `${megabytes.format(p.sent / MB)} Mo sur ${megabytes.format(p.total / MB)} Mo`;
}

function ProgressDialog({
  state,
  message,
  onCancel,
}: {
  state: ProgressState;
  message: string;
  onCancel?: (() => void) | undefined;
}) {
  const { open, exited } = useDialogEntry();
  const progress = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  const percent = percentOf(progress);
  return (
    <Dialog
      open={open}
      disablePortal
      aria-label={message}
      slotProps={{
        paper: { sx: { borderRadius: '8px', m: 3, width: 'calc(100% - 48px)', maxWidth: 360 } },
        transition: { onExited: exited },
      }}
    >
      <DialogContent sx={{ pt: '18px', px: '20px', pb: '20px' }}>
        <WaitingMessage message={message} />
        {progress && progress.total > 0 && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              variant="determinate"
              value={percent}
              aria-label="Envoi du fichier"
              sx={{ height: 6, borderRadius: 3 }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1, gap: 1 }}>
              <Typography data-testid="upload-percent" sx={{ fontSize: 12, fontWeight: 600 }}>
                {`${percent} %`}
              </Typography>
              <Typography data-testid="upload-megabytes" noWrap sx={{ fontSize: 12, color: 'grey.700' }}>
                {megabytesText(progress)}
              </Typography>
            </Box>
          </Box>
        )}
        {onCancel && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1.5 }}>
            <Button onClick={onCancel} sx={{ textTransform: 'none' }}>
              Annuler
            </Button>
          </Box>
        )}
      </DialogContent>
    </Dialog>
  );
}

export interface ProgressHandle {
  /** Moves the bar. */
  update(progress: Progress): void;
  /** Closes the dialog, once; later calls do nothing. */
  close(): void;
}

/**
 * Opens the modal waiting dialog with a progress bar (shown from the first `update`). Neither a tap
 * outside nor a back press closes it: the work that opened it does, with `close`. With `onCancel`, an
 * "Annuler" button calls it: a long upload on a slow link can be stopped.
 */
export function showProgress(message = 'Veuillez patienter ...', onCancel?: () => void): ProgressHandle {
  const state = new ProgressState();
  void openDialog(<ProgressDialog state={state} message={message} onCancel={onCancel} />, () => false);
  const id = Navigator.top()?.id;
  return {
    update: (progress) => state.set(progress),
    close: () => {
      if (id !== undefined) Navigator.remove(id);
    },
  };
}

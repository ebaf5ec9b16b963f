import { Navigator } from '../nav/navigator';
import { useEntry } from '../nav/NavigatorHost';

/** The entry a dialog lives in, and how it closes itself with a value. */
export function useDialogEntry<V = unknown>(): {
  open: boolean;
  close: (value?: V) => void;
  exited: () => void;
} {
  const entry = useEntry();
  return {
    open: entry?.open ?? false,
    close: (value?: V) => {
      if (entry) Navigator.remove(entry.id, value);
    },
    exited: () => {
      if (entry) Navigator.finishClosing(entry.id);
    },
  };
}

/** The issue-date picker: a calendar between two days, in French, opened over the new-issue sheet. */
import Dialog from '@mui/material/Dialog';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { frFR } from '@mui/x-date-pickers/locales';
import { fr } from 'date-fns/locale/fr';
import { openDialog } from '../nav/navigator';
import { useDialogEntry } from '../ui/dialogEntry';

interface DateDialogProps {
  initial: Date;
  first: Date;
  last: Date;
  help: string;
}

function DateDialog({ initial, first, last, help }: DateDialogProps) {
  const { open, close, exited } = useDialogEntry<Date | null>();
  return (
    <Dialog
      open={open}
      disablePortal
      onClose={() => close(null)}
      slotProps={{
        paper: { sx: { borderRadius: '8px', m: 2 } },
        transition: { onExited: exited },
      }}
    >
      <LocalizationProvider
        dateAdapter={AdapterDateFns}
        adapterLocale={fr}
        // The picker's own texts (its buttons, and what screen readers say of its controls) in French.
        localeText={frFR.components.MuiLocalizationProvider.defaultProps.localeText}
      >
        <StaticDatePicker
          defaultValue={initial}
          minDate={first}
          maxDate={last}
          localeText={{ toolbarTitle: help }}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
          onAccept={(value) => close(value instanceof Date && !Number.isNaN(value.getTime()) ? value : null)}
          onClose={() => close(null)}
        />
      </LocalizationProvider>
    </Dialog>
  );
}

/** Resolves with the day picked, or null when the picker was cancelled or dismissed. */
export async function pickDate(options: DateDialogProps): Promise<Date | null> {
  const picked = await openDialog<Date | null>(<DateDialog {...options} />);
  return picked instanceof Date ? picked : null;
}

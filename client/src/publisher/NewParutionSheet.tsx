/** The new-issue sheet: the PDF, the issue date, number and type, and "Valider" to publish. */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { ParutionTypes, type DocData, type ParutionType } from '@newsfolio/common';
import { Navigator, openDialog } from '../nav/navigator';
import { useEntry } from '../nav/NavigatorHost';
import { formatDate } from '../data/services';
import type { UserAccount } from '../data/userAccount';
import {
  buildField,
  buildFullBtn,
  buildLabel,
  buildSelect,
  digitsOnly,
  useTextController,
} from '../ui/fields';
import { showProgress } from '../ui/progressDialog';
import { showToast } from '../ui/toast';
import { pickDate } from './DateDialog';
import {
  datePickerBounds,
  draftProblem,
  MAX_PDF_BYTES,
  PDF_TOO_LARGE,
  PUBLISHED,
  publishParution,
  RECORD_FAILED,
  STEP_FAILED,
  UPLOAD_CANCELLED_NOTICE,
  type ParutionDraft,
} from './publish';
import { guardNotice } from './workspace';

/**
 * Collects a PDF, a date, a number and a type, checks them as one draft and publishes the result.
 * The fields live in the state of `NewParutionSheet`; `choosePdf` and `chooseDate` change it only
 * when given an acceptable value, so a cancelled picker loses nothing. `publish` then takes a
 * snapshot of the fields, has `draftProblem` check it, and runs `publishParution` under a progress
 * dialog that can abort it. Only a success closes the sheet.
 */
const TYPE_ITEMS = ParutionTypes.map((value) => ({
  value,
  label: value === 'Périodique' ? 'publication périodique' : value,
}));

/**
 * Passed to `publishParution` as a callback, so the page-rendering module is loaded only if and
 * when publishing asks for the first page.
 */
async function renderPageOne(pdf: Blob): Promise<Blob> {
  const { getPageOne } = await import('./pageOne');
  return getPageOne(pdf);
}

/** A row of the sheet: a title, a subtitle and a "Sélectionner" button. */
function PickRow({
  title,
  subtitle,
  onPick,
  label,
}: {
  title: string;
  subtitle: ReactNode;
  onPick: () => void;
  /**
   * The accessible name of the button. Both rows show the same "Sélectionner", so without it a
   * screen reader could not tell them apart.
   */
  label: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 500 }}>{title}</Typography>
        {subtitle}
      </Box>
      <Button
        variant="outlined"
        size="small"
        onClick={onPick}
        aria-label={label}
        sx={{ textTransform: 'none' }}
      >
        Sélectionner
      </Button>
    </Box>
  );
}

function NewParutionSheet({ journal, user }: { journal: DocData; user: UserAccount }) {
  const entry = useEntry();
  // The dialog's own clock: the default issue date and the picker's bounds.
  const [reference] = useState(() => new Date());
  const [pdf, setPdf] = useState<File | null>(null);
  const [date, setDate] = useState<Date>(reference);
  // Tells a day chosen in the picker from the default one: `date` is never empty, so it cannot
  // show by itself whether the publisher made a choice. Both go into the draft.
  const [picked, setPicked] = useState(false);
  // Holds the value that is published, not the text shown: the default "Périodique" reads
  // "publication périodique" in the list.
  const [type, setType] = useState<ParutionType>('Périodique');
  const numero = useTextController();
  const input = useRef<HTMLInputElement>(null);

  // Removes this sheet by its own id, whatever lies above it. The drawer follows `entry.open`, and
  // `finishClosing` is called only once its exit transition has ended.
  const close = () => {
    if (entry) Navigator.remove(entry.id);
  };

  const choosePdf = (file: File | undefined) => {
    // No file means the picker gave nothing; the PDF chosen before stays.
    if (!file) return;
    // The limit itself is allowed: a file of exactly `MAX_PDF_BYTES` passes and one byte more is
    // refused. A refusal also keeps the earlier choice.
    if (file.size > MAX_PDF_BYTES) {
      showToast(PDF_TOO_LARGE);
      return;
    }
    setPdf(file);
  };

  const chooseDate = async () => {
    // The bounds come from the fixed `reference`, not from the chosen date, so they stay the same
    // however often the picker is reopened; `initial` does follow the last choice.
    const bounds = datePickerBounds(reference);
    const day = await pickDate({
      initial: date,
      first: bounds.first,
      last: bounds.last,
      help: 'Date de parution',
    });
    // A cancelled picker changes neither the date nor `picked`.
    if (!day) return;
    setDate(day);
    setPicked(true);
  };

  const publish = async () => {
    const draft: ParutionDraft = { pdf, date, picked, numero: numero.text, type };
    const problem = draftProblem(draft);
    // The test on `pdf` also narrows its type: `publishParution` is given a file that cannot be
    // null, which the draft alone does not promise.
    if (problem || !pdf) {
      showToast(problem ?? '');
      return;
    }
    // A new controller for each attempt, because an aborted signal stays aborted: reusing it would
    // cancel the next try at once. The progress dialog's callback aborts it, and `publishParution`
    // receives its signal.
    const stop = new AbortController();
    const progress = showProgress(undefined, () => stop.abort());
    const result = await publishParution(
      journal,
      user,
      { ...draft, pdf, date },
      {
        renderPageOne,
        onProgress: progress.update,
        signal: stop.signal,
        log: (...line) => console.debug(...line),
      },
    );
    // Closed before the outcome is looked at, so success, cancellation and failure all leave the
    // progress dialog behind.
    progress.close();
    if (result.ok) {
      showToast(PUBLISHED);
      close();
      return;
    }
    // The sheet stays as the publisher filled it: the same issue can be sent again later.
    if (result.failed === 'cancelled') {
      showToast(UPLOAD_CANCELLED_NOTICE);
      return;
    }
    // A notice drawn from the error itself comes first. Without one, a failure at "record" shows
    // `RECORD_FAILED` and any other shows `STEP_FAILED`; "cancelled" has already returned above.
    showToast(
      guardNotice(result.error, 'journal') ?? (result.failed === 'record' ? RECORD_FAILED : STEP_FAILED),
    );
  };

  return (
    <Drawer
      anchor="bottom"
      open={entry?.open ?? false}
      onClose={close}
      ModalProps={{ disablePortal: true }}
      slotProps={{
        paper: { sx: { maxHeight: '92%', borderTopLeftRadius: 12, borderTopRightRadius: 12 } },
        transition: { onExited: () => entry && Navigator.finishClosing(entry.id) },
      }}
    >
      <Box role="dialog" aria-label="Publication de nouvelle parution" sx={{ overflowY: 'auto' }}>
        <Box
          sx={{
            bgcolor: 'primary.main',
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            pl: 2,
            pr: 1,
            py: 1,
          }}
        >
          <Typography sx={{ flex: 1, fontSize: 16, fontWeight: 500 }}>
            Publication de nouvelle parution
          </Typography>
          <IconButton aria-label="Fermer" onClick={close} sx={{ color: 'red' }}>
            <Close />
          </IconButton>
        </Box>
        <Box sx={{ px: 2, pb: 3 }}>
          <PickRow
            title="Le document PDF de votre parution"
            label="Sélectionner le document PDF"
            onPick={() => input.current?.click()}
            subtitle={
              pdf ? (
                <Typography sx={{ fontSize: 13, color: 'green' }}>Un document PDF sélectionné</Typography>
              ) : (
                <Typography sx={{ fontSize: 13, color: 'grey.700' }}>
                  Sélectionner le fichier sur votre terminal
                </Typography>
              )
            }
          />
          <input
            ref={input}
            type="file"
            accept="application/pdf,.pdf"
            hidden
            data-testid="parution-pdf-input"
            onChange={(e) => {
              // An empty selection gives undefined, which `choosePdf` ignores. The file is read
              // before the input is reset, since the reset empties the list.
              choosePdf(e.target.files?.[0]);
              // The same file picked again still reports a change.
              e.target.value = '';
            }}
          />
          <PickRow
            title="Date de la parution"
            label="Sélectionner la date de la parution"
            onPick={() => void chooseDate()}
            subtitle={
              <Typography sx={{ fontSize: 13, color: 'grey.700' }}>
                {formatDate(date.getTime()) || 'Sélectionnez la date de la parution'}
              </Typography>
            }
          />
          {buildLabel('Le Numéro de parution')}
          {buildField(numero, { keyboardType: 'number', inputFormatters: [digitsOnly] })}
          {buildLabel('Le type de parution')}
          {buildSelect<ParutionType>('label', setType, TYPE_ITEMS, type, { fieldValue: 'value' })}
          <Box sx={{ mt: 3 }}>{buildFullBtn('Valider', () => void publish())}</Box>
        </Box>
      </Box>
    </Drawer>
  );
}

/** Opens the new-issue sheet for `journal` (the latest newspaper record) and `user`. */
export function openNewParution(journal: DocData, user: UserAccount): Promise<unknown> {
  // The sheet closes without handing over a result, so the promise does not tell the caller
  // whether an issue was published.
  return openDialog(<NewParutionSheet journal={journal} user={user} />);
}

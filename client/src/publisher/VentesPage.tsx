/**
 * The workspace's sales tab: what the publisher's titles sold in a month, per issue and article and for
 * subscriptions, the platform's share under the contract and what is due, with the month's CSV file.
 * The server sums every figure; the tab only shows them.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FileDownload from '@mui/icons-material/FileDownload';
import { DEBIT_KIND_WORDS, ErrorCodes, type PublisherStatementResponse } from '@newsfolio/common';
import type { HttpError } from '../data/http';
import { downloadPublisherCsv, loadPublisherStatement } from '../data/publisherStatement';
import { buildConnectionError } from '../ui/connectionError';
import { monthLabel } from '../ui/frenchDate';
import { showToast } from '../ui/toast';

export const CSV_FAILED = "Le fichier n'a pas pu être téléchargé. Veuillez réessayer.";

/** `active`: the tab is the one shown; the figures are read when it is, and again each time it is. */
export function VentesPage({ active }: { active: boolean }) {
  // Undefined until a month is picked: the first request names no month, and the answer's own
  // `month` then says which one is shown. Picking a month changes this value, which makes the
  // effect below load it.
  const [asked, setAsked] = useState<string | undefined>(undefined);
  // "Réessayer" asks again for the same month.
  const [attempt, setAttempt] = useState(0);
  // Kept while another month loads and when that load fails, so the last good figures stay on
  // screen instead of giving way to a blank page.
  const [answer, setAnswer] = useState<PublisherStatementResponse | null>(null);
  // Cleared by the next success, not by a new request. A retry therefore still has the old failure
  // in state while it runs, which is why the rendering below tests `busy` beside it.
  const [failure, setFailure] = useState<HttpError | null>(null);
  /** The request the figures shown (or the failure) answer. */
  const [settled, setSettled] = useState<{ asked: string | undefined; attempt: number } | null>(null);
  const [exporting, setExporting] = useState(false);
  // Only the latest request's answer is shown, when months are picked faster than answers come.
  const latest = useRef(0);
  // Derived rather than stored, so it turns true in the same render as the change. With `settled`
  // at { asked: undefined, attempt: 0 }, picking "2024-05" makes the two `asked` differ, and busy
  // holds until an answer for "2024-05" settles. Coming back to the tab reads again without
  // setting it, as neither value has changed.
  const busy = settled === null || settled.asked !== asked || settled.attempt !== attempt;
  // Changing the count is what reruns the effect: setting `asked` to the month it already holds
  // would rerun nothing.
  const retry = () => setAttempt((n) => n + 1);

  // A hidden tab sends no request. It returns before taking a ticket, so an answer already on its
  // way when the tab is left is still accepted.
  useEffect(() => {
    if (!active) return;
    // Each request takes the next number. If request 2 answers after request 3 was sent, its
    // ticket 2 no longer equals 3 and the result is dropped, whether it is a success or a failure.
    const ticket = ++latest.current;
    loadPublisherStatement(asked).then(
      (got) => {
        if (ticket !== latest.current) return;
        // The figures, the cleared failure and the settled pair go together: leaving out the last
        // would keep the progress bar running over fresh figures.
        setAnswer(got);
        setFailure(null);
        setSettled({ asked, attempt });
      },
      (e: unknown) => {
        if (ticket !== latest.current) return;
        // `answer` is left alone on purpose: with earlier figures the page keeps them and adds a
        // short notice, without them it shows the full failure screen. The cast is unchecked, so
        // `Failure` relies on the loader rejecting with an `HttpError`.
        setFailure(e as HttpError);
        setSettled({ asked, attempt });
      },
    );
  }, [active, asked, attempt]);

  // Takes the month of the figures on screen, not `asked`, so the file matches the table even
  // while another month is loading or has failed to load.
  const onExport = (month: string) => {
    // Disables the button until the download ends. The catch comes before the finally, so a failed
    // download shows its toast and the button comes back all the same.
    setExporting(true);
    downloadPublisherCsv(month)
      .catch(() => showToast(CSV_FAILED))
      .finally(() => setExporting(false));
  };

  let body;
  // The order matters. The full failure screen needs a failure, no earlier figures and nothing in
  // flight; during a retry `busy` is true, so the second branch shows the spinner instead. Once
  // there has been an answer, the last branch is used from then on.
  if (failure && !answer && !busy) body = <Failure failure={failure} onRetry={retry} />;
  else if (!answer)
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress size={32} />
      </Box>
    );
  else
    body = (
      <>
        <MonthPicker answer={answer} onPick={setAsked} />
        {failure && !busy && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}>
            <Typography sx={{ flex: 1, fontSize: 14, color: 'error.main' }}>
              Ce mois n&apos;a pas pu être chargé.
            </Typography>
            <Button size="small" onClick={retry} sx={{ textTransform: 'none' }}>
              Réessayer
            </Button>
          </Box>
        )}
        {answer.lines.length === 0 ? (
          <Box data-testid="ventes-empty" sx={{ textAlign: 'center', px: 3, py: 4 }}>
            <Typography sx={{ fontWeight: 600 }}>Aucune vente en {monthLabel(answer.month)}</Typography>
            <Typography sx={{ color: 'grey.700', fontSize: 14, mt: 1 }}>
              Les ventes de vos parutions, de vos articles et les abonnements à votre journal
              s&apos;afficheront ici.
            </Typography>
          </Box>
        ) : (
          <>
            <SalesTable answer={answer} />
            <Totals answer={answer} />
          </>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'center', px: 2, pt: 1, pb: 3 }}>
          <Button
            variant="outlined"
            startIcon={exporting ? <CircularProgress size={16} /> : <FileDownload />}
            disabled={exporting || answer.lines.length === 0}
            onClick={() => onExport(answer.month)}
            sx={{ borderRadius: '25px', textTransform: 'none' }}
          >
            Exporter (CSV)
          </Button>
        </Box>
      </>
    );

  // The 4-pixel box stays in place when the bar is absent, so the content does not jump as loading
  // starts and ends. The first load has the large spinner, hence the test on `answer`.
  return (
    <Box data-testid="ventes-page" sx={{ height: '100%', overflowY: 'auto', position: 'relative' }}>
      <Box sx={{ height: 4 }}>{busy && answer && <LinearProgress aria-label="Chargement" />}</Box>
      {body}
    </Box>
  );
}

/**
 * Prints the number as received, with no rounding or thousands separator: 1500 becomes "1500f".
 */
const francs = (n: number): string => `${n}f`;

/**
 * The months offered: those with sales, the current one and the one shown, newest first. The arrows
 * step through the same list, so they never land on a month the list does not offer.
 */
export function monthChoices(answer: Pick<PublisherStatementResponse, 'months' | 'current' | 'month'>) {
  // The set drops repeats, and the spread makes a new array, so sorting does not disturb the
  // answer. The sort compares text, which follows the calendar for months written year first:
  // "2024-03" and "2024-01" with current "2024-04" and shown "2024-03" give "2024-04", "2024-03",
  // "2024-01".
  return [...new Set([...answer.months, answer.current, answer.month])].sort().reverse();
}

function MonthPicker({
  answer,
  onPick,
}: {
  answer: PublisherStatementResponse;
  onPick: (month: string) => void;
}) {
  // The selector and both arrows work from the loaded answer, so they stay on the old month until
  // the new one arrives.
  const choices = monthChoices(answer);
  // Found in every case, because `monthChoices` puts the shown month in the list. The list runs
  // newest first, so the older month is at the next index: at position 1 of three, "older" is
  // entry 2 and "newer" entry 0. Past either end the value is undefined and that arrow is
  // disabled.
  const at = choices.indexOf(answer.month);
  const older = choices[at + 1];
  const newer = at > 0 ? choices[at - 1] : undefined;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, pt: 1.5, pb: 1 }}>
      <IconButton
        aria-label="Mois précédent"
        disabled={older === undefined}
        onClick={() => older && onPick(older)}
      >
        <ChevronLeft />
      </IconButton>
      <TextField
        select
        size="small"
        label="Mois"
        value={answer.month}
        onChange={(e) => onPick(e.target.value)}
        sx={{ flex: 1, minWidth: 0 }}
      >
        {choices.map((m) => (
          <MenuItem key={m} value={m}>
            {monthLabel(m)}
          </MenuItem>
        ))}
      </TextField>
      <IconButton
        aria-label="Mois suivant"
        disabled={newer === undefined}
        onClick={() => newer && onPick(newer)}
      >
        <ChevronRight />
      </IconButton>
    </Box>
  );
}

/**
 * A row's key joins kind and item, so the same item sold in two ways keeps two separate rows. The
 * fixed layout holds the two number columns at their widths and leaves the rest to the label,
 * which may break anywhere to fit a narrow screen.
 */
function SalesTable({ answer }: { answer: PublisherStatementResponse }) {
  return (
    <Table size="small" aria-label={`Ventes de ${monthLabel(answer.month)}`} sx={{ tableLayout: 'fixed' }}>
      <TableHead>
        <TableRow>
          <TableCell>Vente</TableCell>
          <TableCell align="right" sx={{ width: 64 }}>
            Nombre
          </TableCell>
          <TableCell align="right" sx={{ width: 84 }}>
            Montant
          </TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {answer.lines.map((line) => (
          <TableRow key={`${line.kind}:${line.item}`} data-testid="ventes-line">
            <TableCell sx={{ overflowWrap: 'anywhere' }}>
              <Typography sx={{ fontSize: 14 }}>{line.label}</Typography>
              <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{DEBIT_KIND_WORDS[line.kind]}</Typography>
            </TableCell>
            <TableCell align="right">{line.count}</TableCell>
            <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
              {francs(line.francs)}
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

function Totals({ answer }: { answer: PublisherStatementResponse }) {
  // The three amounts are shown as the answer gives them; the due amount is not recomputed from
  // the other two. The flag marks the row set apart by a rule and larger type. Labels serve as
  // keys, so they must stay different from one another.
  const rows: [string, number, boolean][] = [
    ['Total des ventes', answer.total, false],
    [`Part de la plateforme (${answer.sharePercent} %)`, answer.share, false],
    ['Montant qui vous est dû', answer.due, true],
  ];
  return (
    <Paper variant="outlined" data-testid="ventes-totals" sx={{ m: 2, px: 2, py: 1, borderRadius: '8px' }}>
      {rows.map(([label, value, main]) => (
        <Box
          key={label}
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'baseline',
            gap: 2,
            py: 0.75,
            ...(main ? { borderTop: 1, borderColor: 'divider', mt: 0.5, pt: 1.25 } : {}),
          }}
        >
          <Typography sx={{ fontSize: main ? 16 : 14, fontWeight: main ? 700 : 400 }}>{label}</Typography>
          <Typography
            sx={{
              fontSize: main ? 18 : 14,
              fontWeight: main ? 700 : 500,
              color: main ? 'primary.main' : 'text.primary',
              whiteSpace: 'nowrap',
            }}
          >
            {francs(value)}
          </Typography>
        </Box>
      ))}
    </Paper>
  );
}

function Failure({ failure, onRetry }: { failure: HttpError; onRetry: () => void }) {
  // The first two cases offer no retry button: repeating the request would not change the kind of
  // account or sign the reader in.
  if (failure.code === ErrorCodes.notPublisher)
    return (
      <Typography sx={{ p: 3, color: 'grey.700', textAlign: 'center' }}>
        Seuls les comptes éditeurs ont un relevé de ventes.
      </Typography>
    );
  if (failure.code === ErrorCodes.unauthenticated)
    return (
      <Typography sx={{ p: 3, color: 'grey.700', textAlign: 'center' }}>
        Connectez-vous avec votre compte éditeur.
      </Typography>
    );
  // A network failure keeps the default wording of `buildConnectionError`; any remaining code
  // falls through to the sales wording below. Both pass `onRetry`, which raises the attempt count
  // in `VentesPage`.
  if (failure.code === ErrorCodes.network) return buildConnectionError(onRetry);
  return buildConnectionError(onRetry, {
    msg1: "Vos ventes n'ont pas pu être chargées",
    msg2: 'Veuillez réessayer dans un instant',
  });
}

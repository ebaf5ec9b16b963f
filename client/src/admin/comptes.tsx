/**
 * The accounts tab of the console (`buildComptes`): whether the readers' credit is accounted for by paid
 * top-ups less purchases, the top-ups still to settle, and what each publisher is due for a month.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import Refresh from '@mui/icons-material/Refresh';
import type { HeldTopupLine, LedgerResponse } from '@newsfolio/common';
import { fetchLedger, ledgerCsvAddress } from '../data/ledger';
import { buildConnectionError } from '../ui/connectionError';
import { DoubleBounce } from '../ui/DoubleBounce';
import { frenchDateTime, monthLabel } from '../ui/frenchDate';

/**
 * Returns an element instead of calling hooks here, so the console can call this as a plain
 * function; the state and effects belong to `ComptesPage` once React renders it.
 */
export function buildComptes(): ReactElement {
  return <ComptesPage />;
}

/**
 * Either a ledger or a failure, never both. The `undefined` twins let the page test `state.ledger`
 * directly and have TypeScript narrow the rest; the wait before the first answer is the `null`
 * kept outside this type.
 */
type Loaded = { ledger: LedgerResponse; failed?: undefined } | { ledger?: undefined; failed: true };

/**
 * A month choice, a press on refresh and a return to the tab each change one dependency of the
 * single loading effect, and its answer in `state` decides between spinner, sections and error
 * view.
 */
export function ComptesPage() {
  // Null until a month is picked, and passed on as such. The month on display is read from the
  // answer (`ledger.month.month`), not from here.
  const [month, setMonth] = useState<string | null>(null);
  // Only its change matters: raising it runs the effect again when the month and the visibility
  // are the same as before.
  const [asked, setAsked] = useState(0);
  const [state, setState] = useState<Loaded | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  // The outer Box that carries `panel` is rendered in all three states, so the element exists when
  // the hook's effect looks for it.
  const shown = useShownCount(panel);

  // Read when the tab is shown (and each time it is shown again), not when the console opens: the
  // ledger adds up every account.
  useEffect(() => {
    // Zero means the panel has not been seen yet, so nothing is requested for a tab that stays
    // hidden.
    if (shown === 0) return;
    // Belongs to this run of the effect. If January is asked for and then February, the cleanup
    // turns January's flag off, so a late January answer cannot replace February's figures.
    let live = true;
    // `state` is not cleared first: the former ledger stays on screen while the new one loads, and
    // only the answer, or the error view, replaces it.
    fetchLedger(month).then(
      (ledger) => live && setState({ ledger }),
      () => live && setState({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [month, asked, shown]);

  // The updater form counts from the latest value, so quick presses each add one.
  const refresh = (): void => setAsked((n) => n + 1);
  return (
    <Box ref={panel} data-testid="admin-comptes" sx={{ pb: 2, maxWidth: 640, mx: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
          Comptabilité
        </Typography>
        <IconButton aria-label="Actualiser" onClick={refresh}>
          <Refresh />
        </IconButton>
      </Box>
      {state === null ? (
        <DoubleBounce />
      ) : state.ledger ? (
        <>
          <Reconciliation ledger={state.ledger} />
          <Topups ledger={state.ledger} />
          <Dues ledger={state.ledger} onMonth={setMonth} />
        </>
      ) : (
        buildConnectionError(() => {
          // Clearing the state brings the spinner back at once; with `refresh` alone the error
          // would stay on screen until the next answer.
          setState(null);
          refresh();
        })
      )}
    </Box>
  );
}

/** How many times the element has come into view (0 until it first does); 1 where nothing can tell. */
function useShownCount(ref: RefObject<HTMLElement | null>): number {
  // Starting at 1 without an observer makes the first load happen on mount, since no later event
  // could raise the count.
  const [count, setCount] = useState(typeof IntersectionObserver === 'undefined' ? 1 : 0);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // The observer also reports once right after `observe`, so a panel already in view goes from 0
    // to 1 without any scrolling. Leaving the view gives an entry that does not intersect, which
    // adds nothing; the next entry into view makes it 2, and so the ledger is read again.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setCount((n) => n + 1);
    });
    observer.observe(el);
    // Without this the observer would go on watching an element that has left the page.
    return () => observer.disconnect();
  }, [ref]);
  return count;
}

/** Francs as the app shows them elsewhere: "1000f". */
const francs = (n: number): string => `${n}f`;

/** "2027-01" → "Janvier 2027". */
function monthName(month: string): string {
  // Only the first letter is raised and the rest of the label is kept as it comes. `charAt(0)`
  // gives an empty text for an empty label, so nothing throws.
  const name = monthLabel(month);
  return name.charAt(0).toLocaleUpperCase('fr') + name.slice(1);
}

/** What the difference means, in a sentence an administrator can act on. */
function differenceNote(difference: number): string {
  // The sign chooses the sentence. With 8000f of paid top-ups and 3500f of purchases, 4500f of
  // credit is justified: readers holding 5000f make a difference of 500, and holding 4200f one of
  // -300.
  if (difference === 0)
    return 'Le crédit des lecteurs est égal aux recharges payées moins les achats et abonnements : chaque franc est justifié.';
  if (difference > 0)
    return (
      `Les lecteurs détiennent ${francs(difference)} de plus que ce que justifient leurs recharges et leurs achats. ` +
      'Un crédit a été modifié en dehors des opérations de paiement : vérifiez les comptes avant tout versement aux éditeurs.'
    );
  // Only negative values get here, so the sign is turned round for the text: -300 reads "Il manque
  // 300f".
  return (
    `Il manque ${francs(-difference)} au crédit des lecteurs par rapport à leurs recharges et leurs achats. ` +
    'Un crédit a été modifié en dehors des opérations de paiement : vérifiez les comptes avant tout versement aux éditeurs.'
  );
}

/** Why a top-up waits for a person's decision. */
function heldReason(t: HeldTopupLine): string {
  // Every other reason falls through to the sentence that sets the reported amount against the
  // requested one, such as 500f for a top-up of 1000f. The two gaps are marked differently:
  // `undefined` for an unknown report, `null` for an unreadable request. A reported 0 is therefore
  // still printed as "0f".
  if (t.reason === 'unconfirmed') return 'PayGate a confirmé le paiement sans en donner le montant';
  return `PayGate a signalé ${t.reportedAmount === undefined ? 'un montant inconnu' : `${t.reportedAmount}f`} pour une recharge de ${
    t.amount === null ? 'montant illisible' : francs(t.amount)
  }`;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ mx: 1.5, mt: 1.5, p: 1.5 }}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * Both texts inherit their font and colour from the row, because Typography would otherwise set
 * its own and the alert's red and bold would not reach them. The test id sits on the value alone,
 * so it can be read without the label.
 */
function Figure({
  label,
  value,
  testId,
  alert = false,
}: {
  label: string;
  value: string;
  testId: string;
  alert?: boolean;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: 1,
        py: 0.5,
        color: alert ? 'error.main' : 'text.primary',
        fontWeight: alert ? 700 : 400,
      }}
    >
      <Typography sx={{ font: 'inherit', color: 'inherit' }}>{label}</Typography>
      <Typography data-testid={testId} sx={{ font: 'inherit', color: 'inherit', whiteSpace: 'nowrap' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The figures are printed as the ledger gives them; nothing is added up again here. The warning
 * about unreadable credits does not depend on the difference, so it can appear beside a difference
 * of 0.
 */
function Reconciliation({ ledger }: { ledger: LedgerResponse }) {
  // A surplus and a shortage both count as an alert, so the test is on zero and not on the sign.
  const off = ledger.difference !== 0;
  return (
    <Section title="Rapprochement">
      <Figure label="Crédit des lecteurs" value={francs(ledger.credits)} testId="comptes-credits" />
      <Figure label="Recharges payées" value={francs(ledger.paidTopups)} testId="comptes-recharges" />
      <Figure label="Achats et abonnements" value={francs(ledger.charges)} testId="comptes-achats" />
      <Box sx={{ borderTop: 1, borderColor: 'divider', mt: 0.5, pt: 0.5, fontWeight: 700 }}>
        <Figure label="Écart" value={francs(ledger.difference)} testId="comptes-ecart" alert={off} />
      </Box>
      <Typography
        data-testid="comptes-ecart-note"
        sx={{ fontSize: 13, mt: 1, color: off ? 'error.main' : 'text.secondary' }}
      >
        {differenceNote(ledger.difference)}
      </Typography>
      {ledger.unreadableCredits > 0 && (
        <Typography data-testid="comptes-illisibles" sx={{ fontSize: 13, mt: 1, color: 'error.main' }}>
          {ledger.unreadableCredits === 1
            ? "1 compte a un crédit illisible, qui n'est pas compté ici : il doit être réparé."
            : `${ledger.unreadableCredits} comptes ont un crédit illisible, qui n'est pas compté ici : ils doivent être réparés.`}
        </Typography>
      )}
    </Section>
  );
}

function Topups({ ledger }: { ledger: LedgerResponse }) {
  const { held, pending } = ledger;
  // The list may be shorter than the count: 12 held with 10 listed ends in "… et 2 autres", and
  // equal numbers show no such line.
  const unlisted = held.count - held.topups.length;
  return (
    <Section title="Recharges à suivre">
      <Figure
        label={`À vérifier (${held.count})`}
        value={francs(held.francs)}
        testId="comptes-a-verifier"
        alert={held.count > 0}
      />
      {held.count > 0 && (
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 0.5 }}>
          Payées selon PayGate mais non créditées : le super-administrateur décide après contrôle dans le
          tableau de bord de PayGate.
        </Typography>
      )}
      {held.topups.map((t) => (
        <Box
          key={t.identifier}
          data-testid="comptes-recharge"
          sx={{ borderLeft: 3, borderColor: 'warning.main', pl: 1, my: 1 }}
        >
          <Typography sx={{ fontSize: 14, fontWeight: 700, overflowWrap: 'anywhere' }}>{t.mail}</Typography>
          <Typography sx={{ fontSize: 13 }}>
            {`${t.amount === null ? '—' : francs(t.amount)} par ${t.operator === 'FLOOZ' ? 'Flooz' : 'TMoney'}, le ${frenchDateTime(t.createdAt)}`}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{heldReason(t)}</Typography>
        </Box>
      ))}
      {unlisted > 0 && (
        <Typography
          sx={{ fontSize: 13, color: 'text.secondary' }}
        >{`… et ${unlisted} autre${unlisted > 1 ? 's' : ''}`}</Typography>
      )}
      <Figure
        label={`En attente de paiement (${pending.count})`}
        value={francs(pending.francs)}
        testId="comptes-en-attente"
      />
    </Section>
  );
}

/**
 * Choosing a month only tells the page, which fetches a new ledger; this section changes when that
 * ledger comes back as its prop. The totals and the export stay available for a month without
 * sales.
 */
function Dues({ ledger, onMonth }: { ledger: LedgerResponse; onMonth: (month: string) => void }) {
  // The selector, the figures and the CSV link all read this one object. While another month loads
  // they keep showing the former month together, so the exported month is the one on screen.
  const m = ledger.month;
  return (
    <Section title="Dû aux éditeurs">
      <TextField
        select
        fullWidth
        size="small"
        label="Mois"
        value={m.month}
        onChange={(e) => onMonth(e.target.value)}
        sx={{ mb: 1 }}
      >
        {ledger.months.map((month) => (
          <MenuItem key={month} value={month}>
            {monthName(month)}
          </MenuItem>
        ))}
      </TextField>
      {m.publishers.length === 0 ? (
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>Aucune vente ce mois-ci.</Typography>
      ) : (
        m.publishers.map((p) => (
          <Box
            key={p.publisher}
            data-testid="comptes-editeur"
            sx={{ py: 0.75, borderBottom: 1, borderColor: 'divider' }}
          >
            <Typography sx={{ fontSize: 14, fontWeight: 700, overflowWrap: 'anywhere' }}>
              {p.publisher}
            </Typography>
            <Typography sx={{ fontSize: 13 }}>
              {`${p.count} vente${p.count > 1 ? 's' : ''} · ${francs(p.total)} · part de la plateforme ${francs(p.share)}`}
            </Typography>
            <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{`Dû : ${francs(p.due)}`}</Typography>
          </Box>
        ))
      )}
      <Box sx={{ pt: 1 }}>
        <Figure label="Ventes du mois" value={francs(m.total)} testId="comptes-ventes" />
        <Figure label="Part de la plateforme" value={francs(m.share)} testId="comptes-part" />
        <Figure label="Total dû aux éditeurs" value={francs(m.due)} testId="comptes-du" />
      </Box>
      <Button
        component="a"
        href={ledgerCsvAddress(m.month)}
        download
        variant="contained"
        startIcon={<Download />}
        fullWidth
        sx={{ mt: 1.5, textTransform: 'none' }}
      >
        Exporter (CSV)
      </Button>
    </Section>
  );
}

/**
 * What became of a top-up, told to the reader once PayGate knows: credited (and by how much), cancelled,
 * refused, under review, or still waiting. The notice shown when the payment starts stays as it is; the
 * outcome joins it while it is open, or comes in an alert of its own once it is closed.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { TopupStatusResponse } from '@newsfolio/common';
import { followTopup, startCreditRefresh, type TopupFollow } from '../data/topups';
import { showAlert } from '../ui/dialogs';

export type OutcomeTone = 'success' | 'error' | 'info';

export interface Outcome {
  tone: OutcomeTone;
  message: string;
}

const NOT_CREDITED = "Votre compte n'a pas été crédité.";

/** PayGate refused the Flooz request itself: nothing was asked of the phone. */
export const REFUSED_REQUEST: Outcome = {
  tone: 'error',
  message: "PayGate a refusé la demande de paiement : rien n'a été prélevé. Vérifiez le numéro et réessayez.",
};

const WAITING: Outcome = {
  tone: 'info',
  message:
    "PayGate n'a pas encore confirmé le paiement. Votre compte sera crédité dès sa confirmation : vous n'avez rien à refaire.",
};

function settledOutcome(t: TopupStatusResponse): Outcome {
  if (t.status === 'paid')
    return { tone: 'success', message: `Votre compte a été crédité de ${t.creditedAmount ?? t.amount}f.` };
  if (t.status === 'held')
    return {
      tone: 'info',
      message:
        "Votre paiement est en cours de vérification. Votre compte sera crédité dès qu'elle sera faite.",
    };
  switch (t.reason) {
    case 'cancelled':
      // On the phone a Flooz payer refuses; on the hosted page a TMoney payer cancels.
      return t.operator === 'FLOOZ'
        ? { tone: 'error', message: `Le paiement Flooz a été refusé. ${NOT_CREDITED}` }
        : { tone: 'error', message: `Le paiement TMoney a été annulé. ${NOT_CREDITED}` };
    case 'refused':
      return REFUSED_REQUEST;
    case 'expired':
    case 'abandoned':
      return { tone: 'error', message: `Le délai de paiement est dépassé. ${NOT_CREDITED}` };
    case 'rejected':
      return { tone: 'error', message: `Le paiement a été refusé après vérification. ${NOT_CREDITED}` };
    default:
      return { tone: 'error', message: `Le paiement n'a pas abouti. ${NOT_CREDITED}` };
  }
}

/** What to tell of a follow, or null when there is nothing to tell. */
export function outcomeOf(follow: TopupFollow): Outcome | null {
  if (follow.kind === 'settled') return settledOutcome(follow.topup);
  return follow.kind === 'waiting' ? WAITING : null;
}

const TONES: Readonly<Record<OutcomeTone, { border: string; bg: string }>> = {
  success: { border: '#2e7d32', bg: '#edf7ed' },
  error: { border: '#d32f2f', bg: '#fdeded' },
  info: { border: '#0288d1', bg: '#e5f6fd' },
};

/** One outcome, in its colour. */
export function OutcomeLine({ outcome }: { outcome: Outcome }) {
  const tone = TONES[outcome.tone];
  return (
    <Box
      role="status"
      data-testid="topup-outcome"
      data-tone={outcome.tone}
      sx={{
        mt: 1.5,
        px: 1.5,
        py: 1,
        borderLeft: `4px solid ${tone.border}`,
        bgcolor: tone.bg,
        borderRadius: '4px',
      }}
    >
      <Typography sx={{ fontSize: 14, color: '#1d1d1d' }}>{outcome.message}</Typography>
    </Box>
  );
}

/** An outcome to come, which a notice still open draws as soon as it is set. */
class OutcomeCell {
  private value: Outcome | null = null;
  private readonly listeners = new Set<() => void>();
  readonly get = (): Outcome | null => this.value;
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(value: Outcome): void {
    this.value = value;
    for (const l of [...this.listeners]) l();
  }
}

function NoticeWithOutcome({ notice, cell }: { notice: string; cell: OutcomeCell }) {
  const outcome = useSyncExternalStore(cell.subscribe, cell.get, cell.get);
  return (
    <>
      {/* Drawn as the alert draws a text of its own. */}
      <Typography component="div" sx={{ whiteSpace: 'pre-line', fontSize: 16 }}>
        {notice}
      </Typography>
      {outcome && <OutcomeLine outcome={outcome} />}
    </>
  );
}

/**
 * Shows the notice of a started top-up, starts the credit refresh, and follows the top-up: its outcome
 * shows under the notice while the notice is open, or in an alert of its own once it is closed.
 */
export function noticeThenOutcome(notice: string, identifier: string): void {
  const cell = new OutcomeCell();
  let open = true;
  const closed = showAlert(<NoticeWithOutcome notice={notice} cell={cell} />);
  startCreditRefresh(closed);
  void closed.then(() => {
    open = false;
  });
  void followTopup(identifier).then((follow) => {
    const outcome = outcomeOf(follow);
    if (!outcome) return;
    if (open) cell.set(outcome);
    else void showAlert(<OutcomeLine outcome={outcome} />);
  });
}

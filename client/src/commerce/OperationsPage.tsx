/**
 * "Mes opérations": the reader's top-ups and what their credit paid for, newest first, as the server
 * records them. Without network, the last list the phone got, with when it got it.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { StatementLine, StatementResponse, TopupReason, TopupStatus } from '@newsfolio/common';
import { HttpError } from '../data/http';
import { lastSeenStatement } from '../data/offlineLibrary';
import { useUser } from '../data/services';
import { fetchStatement, firstStatementPage } from '../data/statement';
import { PageAppBar } from '../ui/appBar';
import { DoubleBounce } from '../ui/DoubleBounce';
import { frenchDateTime } from '../ui/frenchDate';

export const OPERATIONS_TITLE = 'Mes opérations';
export const NO_OPERATIONS =
  "Vous n'avez encore aucune opération. Vos recharges et vos achats s'afficheront ici.";
export const SIGNED_OUT = 'Connectez-vous pour voir vos opérations.';
/**
 * For a failed first load with no kept copy; with a copy, the list is shown instead.
 */
export const NEVER_LOADED_OFFLINE =
  "Vos opérations n'ont pas encore pu être chargées sur ce téléphone : vous n'êtes pas connecté à internet.";
/**
 * Takes the place of the list, even a kept one, and comes without a retry button, since the same
 * call would need a new sign-in first.
 */
export const SESSION_ENDED = 'Votre session a pris fin. Veuillez vous reconnecter pour voir vos opérations.';
export const LOAD_FAILED = "Une erreur s'est produite. Veuillez réessayer!!!";
export const MORE_FAILED = 'La suite n’a pas pu être chargée. Vérifiez votre connexion.';
export const OLDER_WITH_NETWORK = 'Les opérations plus anciennes s’afficheront avec la connexion.';

/** What the screen shows: the server's list of this visit, or the copy kept on the phone. */
interface Shown {
  /**
   * In the order received: further pages are added at the end and nothing is sorted here.
   */
  operations: StatementLine[];
  /** The server's cursor for older operations; absent for the kept copy. */
  next?: string;
  /** The kept copy had older operations than these. */
  more: boolean;
  /** When the list came from the server, for the kept copy only. */
  keptAt?: number;
}

/**
 * Each value leads to a different behaviour: 'offline' waits for the network to return,
 * 'signedOut' hides the list, 'error' offers a retry.
 */
type Failure = 'offline' | 'signedOut' | 'error';

/**
 * Sorts a rejected load: the network code first, then status 401, and everything else, including
 * errors that are not an HttpError, as 'error'.
 */
function failureOf(e: unknown): Failure {
  if (e instanceof HttpError && e.code === 'NF_ERR_NETWORK') return 'offline';
  if (e instanceof HttpError && e.status === 401) return 'signedOut';
  return 'error';
}

export function OperationsPage() {
  const user = useUser();
  // The account key for the kept copy and the server's list; null means signed out, and then
  // nothing is loaded.
  const mail = user?.mail ?? null;
  // The kept copy at once; the server's list replaces it when it comes.
  const kept = useMemo(() => (mail ? keptShown(mail) : null), [mail]);
  // Stored with its account, so that after a change from A to B the list of A no longer matches
  // and B's kept copy, if there is one, shows at once.
  const [fresh, setFresh] = useState<{ mail: string; shown: Shown } | null>(null);
  const shown = fresh && fresh.mail === mail ? fresh.shown : kept;
  const [failure, setFailure] = useState<Failure | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const [moreFailed, setMoreFailed] = useState(false);
  // Number of the latest load. It is a ref because changing it must not redraw the screen, and
  // because pending answers must read its current value.
  const asked = useRef(0);

  // Loads the first page. It changes only with the account, so the effects that depend on it do
  // not run again at each render.
  const load = useCallback(() => {
    if (!mail) return;
    // Each load takes the next number. If load 1 is still pending when load 2 starts,
    // `asked.current` is 2 and the answer to load 1 is ignored, whether it succeeds or fails.
    const turn = ++asked.current;
    firstStatementPage(mail).then(
      ({ page }) => {
        if (turn !== asked.current) return;
        // Replaces the whole list, so pages added by "Voir plus" give way to the first page.
        setFresh({ mail, shown: shownOf(page) });
        setFailure(null);
        setMoreFailed(false);
      },
      (e: unknown) => {
        if (turn !== asked.current) return;
        // Only the failure is recorded; the list already on screen is left untouched.
        setFailure(failureOf(e));
      },
    );
  }, [mail]);

  // Runs at mount and whenever the account changes.
  useEffect(load, [load]);

  // Shown from the phone for want of network: asked again as soon as the network is back.
  useEffect(() => {
    // Listens only while the last failure is a network one. If the new attempt also fails offline,
    // the state does not change and the listener stays in place; a success sets the failure to
    // null and removes it.
    if (failure !== 'offline') return;
    window.addEventListener('online', load);
    return () => window.removeEventListener('online', load);
  }, [failure, load]);

  // Fetches the page after the last one shown and adds it at the end. The kept copy has no cursor,
  // so for it this does nothing.
  const loadMore = (): void => {
    // The cursor is held for the whole call, to recognise on arrival the list it was asked for.
    const before = shown?.next;
    if (before === undefined || loadingMore) return;
    setLoadingMore(true);
    setMoreFailed(false);
    fetchStatement(before).then(
      (page) => {
        // The page is added only if the list still ends at the cursor it was asked with. If a
        // reload or another account has meanwhile brought a list with a different cursor, the page
        // is dropped, as it would not follow on from those lines.
        setFresh((f) =>
          f && f.shown.next === before ? { mail: f.mail, shown: shownOf(page, f.shown.operations) } : f,
        );
        setLoadingMore(false);
      },
      () => {
        // The list and its cursor are unchanged, so pressing "Voir plus" again asks for the same
        // page.
        setMoreFailed(true);
        setLoadingMore(false);
      },
    );
  };

  // The order of the cases matters: signed out, then a list, then a failure, then the waiting
  // animation. A list stays visible through an 'offline' or 'error' failure, and only an ended
  // session takes it away. Row keys join type and id, so a top-up and a purchase with the same id
  // remain distinct.
  let body: ReactNode;
  if (!mail) body = <Notice text={SIGNED_OUT} />;
  else if (shown && failure !== 'signedOut')
    body = (
      <>
        {shown.keptAt !== undefined && (
          <Typography
            data-testid="operations-kept"
            sx={{ px: 2, py: 1, fontSize: 13, color: 'text.secondary', bgcolor: '#FFF8E1' }}
          >
            {`Dernière mise à jour le ${frenchDateTime(shown.keptAt)}`}
            {failure && failure !== 'offline' && (
              <Button size="small" onClick={load} sx={{ ml: 1, textTransform: 'none' }}>
                Réessayer
              </Button>
            )}
          </Typography>
        )}
        {shown.operations.length === 0 ? (
          <Notice text={NO_OPERATIONS} />
        ) : (
          <Box component="ul" data-testid="operations-list" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {shown.operations.map((line) => (
              <OperationRow key={`${line.type}:${line.id}`} line={line} />
            ))}
          </Box>
        )}
        <Box sx={{ textAlign: 'center', p: 2 }}>
          {shown.next !== undefined && (
            <Button
              variant="outlined"
              disabled={loadingMore}
              onClick={loadMore}
              sx={{ textTransform: 'none' }}
            >
              Voir plus
            </Button>
          )}
          {moreFailed && (
            <Typography sx={{ mt: 1, fontSize: 13, color: 'error.main' }}>{MORE_FAILED}</Typography>
          )}
          {shown.keptAt !== undefined && shown.more && (
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{OLDER_WITH_NETWORK}</Typography>
          )}
        </Box>
      </>
    );
  else if (failure)
    body = (
      <Notice
        text={
          failure === 'offline' ? NEVER_LOADED_OFFLINE : failure === 'signedOut' ? SESSION_ENDED : LOAD_FAILED
        }
        retry={failure === 'signedOut' ? undefined : load}
      />
    );
  else
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <DoubleBounce />
      </Box>
    );

  // The bar stays in place while the body scrolls; `minHeight: 0` lets the body be smaller than
  // its content.
  return (
    <Box
      data-testid="operations-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}
    >
      <PageAppBar title={OPERATIONS_TITLE} back />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
    </Box>
  );
}

/** A page from the server, after the lines already shown. */
function shownOf(page: StatementResponse, above: readonly StatementLine[] = []): Shown {
  // With 20 lines above and a last page of 5, this gives 25 lines, `more` false and no `next`, so
  // the "Voir plus" button goes away. `keptAt` is left out, which marks the list as the server's.
  return {
    operations: [...above, ...page.operations],
    more: page.next !== undefined,
    ...(page.next === undefined ? {} : { next: page.next }),
  };
}

function keptShown(mail: string): Shown | null {
  // Without a kept copy the null is passed on, and the screen shows the waiting animation until
  // the load ends.
  const kept = lastSeenStatement(mail);
  // No `next` is set, so older operations are announced by a sentence and not by a button.
  return kept && { operations: kept.operations, more: kept.more, keptAt: kept.at };
}

function Notice({ text, retry }: { text: string; retry?: (() => void) | undefined }) {
  return (
    <Box data-testid="operations-notice" sx={{ textAlign: 'center', px: 3, pt: 6 }}>
      <Typography sx={{ fontSize: 15, color: 'text.secondary' }}>{text}</Typography>
      {retry && (
        <Button onClick={retry} sx={{ mt: 2, textTransform: 'none' }}>
          Réessayer
        </Button>
      )}
    </Box>
  );
}

function OperationRow({ line }: { line: StatementLine }) {
  // All wording and the tone are decided in `lineView`; the row only lays them out, and strikes
  // the amount through for 'void'.
  const view = lineView(line);
  return (
    <Box component="li" data-testid="operation">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, px: 2, py: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 500, overflowWrap: 'anywhere' }}>
            {view.title}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{view.when}</Typography>
          {view.state && (
            <Typography data-testid="operation-state" sx={{ fontSize: 13, color: toneColour[view.tone] }}>
              {view.state}
            </Typography>
          )}
        </Box>
        <Typography
          data-testid="operation-amount"
          sx={{
            fontSize: 16,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            color: toneColour[view.tone],
            textDecoration: view.tone === 'void' ? 'line-through' : 'none',
          }}
        >
          {view.amount}
        </Typography>
      </Box>
      <Divider component="div" />
    </Box>
  );
}

/** How a line's amount reads: money in, money out, money not moved yet, money that never moved. */
export type Tone = 'in' | 'out' | 'waiting' | 'void';

const toneColour: Record<Tone, string> = {
  in: '#2E7D32',
  out: 'rgba(0, 0, 0, 0.87)',
  waiting: '#8D6E00',
  void: 'rgba(0, 0, 0, 0.5)',
};

export interface LineView {
  title: string;
  when: string;
  /** "+1000f", "−300f". */
  amount: string;
  tone: Tone;
  /** A top-up's state in words, with why when it helps. */
  state?: string;
}

/**
 * Typed by the full set of statuses, so a status added to the shared type fails to compile until
 * it has its word here.
 */
const STATUS_WORDS: Record<TopupStatus, string> = {
  paid: 'Payé',
  pending: 'En attente',
  failed: 'Échoué',
  held: 'En vérification',
};

/**
 * These follow the status word and " : ", hence the small initial letters.
 */
const REASON_WORDS: Record<TopupReason, string> = {
  refused: "refusé par l'opérateur",
  unanswered: "l'opérateur n'a pas répondu",
  expired: 'le délai de paiement est passé',
  cancelled: 'paiement annulé',
  abandoned: 'non payé dans la journée',
  amount: "le montant payé n'est pas celui choisi, notre équipe vérifie",
  unconfirmed: 'notre équipe vérifie le montant payé',
  rejected: 'refusé après vérification',
};

/**
 * 'held' shares the tone of 'pending': in both cases the money is not settled yet.
 */
const STATUS_TONE: Record<TopupStatus, Tone> = {
  paid: 'in',
  pending: 'waiting',
  held: 'waiting',
  failed: 'void',
};

const DEBIT_WORDS: Record<Extract<StatementLine, { type: 'debit' }>['kind'], string> = {
  journal: 'Achat de parution',
  article: "Achat d'article",
  abonnement: 'Abonnement',
};

const OPERATOR_WORDS = { FLOOZ: 'Flooz', TMONEY: 'TMoney' } as const;

/** One line as the reader reads it. */
export function lineView(line: StatementLine): LineView {
  // A purchase has no state line. The `||` also replaces an empty label: kind 'journal', no label
  // and price 300 give the title "Achat de parution" and the amount "−300f".
  if (line.type === 'debit')
    return {
      title: line.label || DEBIT_WORDS[line.kind],
      when: `${DEBIT_WORDS[line.kind]} · ${frenchDateTime(line.at)}`,
      amount: `−${line.price}f`,
      tone: 'out',
    };
  // A paid top-up shows no reason, even if the line carries one.
  const reason = line.reason && line.status !== 'paid' ? REASON_WORDS[line.reason] : undefined;
  // A status outside the table is shown as the raw word instead of leaving a blank; its tone then
  // falls back to 'void'.
  const status = STATUS_WORDS[line.status] ?? line.status;
  // A refused top-up of 1000 reads "1000f", struck through, with "Échoué : refusé par
  // l'opérateur"; the same one pending without a reason reads "+1000f" with "En attente". The plus
  // sign is dropped only for 'failed'.
  return {
    title: `Recharge ${OPERATOR_WORDS[line.operator] ?? line.operator}`,
    when: frenchDateTime(line.at),
    amount: line.status === 'failed' ? `${line.amount}f` : `+${line.amount}f`,
    tone: STATUS_TONE[line.status] ?? 'void',
    state: reason ? `${status} : ${reason}` : status,
  };
}

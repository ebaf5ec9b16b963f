/**
 * The contracts tab (`ContratsValidationPage`): the contracts waiting for a decision, each opened,
 * validated (the publisher may then publish) or rejected. Validated contracts are kept, in the archive.
 */
import { useMemo } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import MoreVert from '@mui/icons-material/MoreVert';
import { Collections, type DocData } from '@newsfolio/common';
import { Navigator, showPage } from '../nav/navigator';
import { rejectContrat, validateContrat } from '../data/admin';
import { formatDate } from '../data/services';
import { collection, getFirestore, type DocumentSnapshot } from '../data/store';
import { useLiveQuery } from '../data/useLive';
import { CardMenu } from '../ui/cardMenu';
import { buildConnectionError } from '../ui/connectionError';
import { showAlert, showLoading } from '../ui/dialogs';
import { showToast } from '../ui/toast';
import { ContratsValidesPage } from './ContratsValidesPage';
import { openContrat } from './openContrat';
import { centredColumn } from '../ui/layout';

export const ERROR_NOTICE = "Une erreur s'est produite";

type Action = 'VALID' | 'REJECT';

/**
 * The signer as stored inside the contract, read without trusting its shape. A missing or mistyped
 * field becomes an empty string, so callers can print the result as it is: a `user` holding only a
 * name gives that name and an empty `mail`.
 */
function userOf(data: DocData | undefined): { name: string; mail: string } {
  const user = data?.user;
  // `typeof` answers 'object' for null and for arrays too, hence the two extra tests. Anything
  // that is not a plain map falls back to `{}`, whose fields then read as undefined and end as
  // empty strings.
  const map = typeof user === 'object' && user !== null && !Array.isArray(user) ? user : {};
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  return { name: text((map as DocData).name), mail: text((map as DocData).mail) };
}

/**
 * 0 stands for a missing or non-numeric date. The same value is displayed in the list and passed
 * along with the decision, so both uses agree on it.
 */
const createdAtOf = (data: DocData | undefined): number =>
  typeof data?.createdAt === 'number' ? data.createdAt : 0;

/**
 * Pops whatever is on top of the navigator, not the waiting dialog by name. `decide` therefore
 * calls it once for each `showLoading`; a second call could take away the page beneath.
 */
function closeWaiting(): void {
  if (Navigator.canPop()) Navigator.pop();
}

/** Asks, then runs one decision; every failure, whatever its step, ends on the same notice. */
async function decide(question: string, run: () => Promise<unknown>, done: string): Promise<void> {
  // Nothing has been sent at this point: any answer other than 'ok' leaves without running the
  // decision and without a toast.
  if ((await showAlert(question)) !== 'ok') return;
  // Not awaited, so that the decision starts while the waiting dialog is up.
  void showLoading('Veuillez patienter');
  try {
    await run();
  } catch {
    // The dialog goes first, then the notice is shown. The `return` below keeps a failure from
    // reaching the success path, which would pop a second time and announce a decision that did
    // not go through.
    closeWaiting();
    showToast(ERROR_NOTICE);
    return;
  }
  // Kept outside the `try`: a throw from here on must not be reported as a failed decision, since
  // `run` has already succeeded.
  closeWaiting();
  showToast(done);
}

/** A menu choice on a listed contract; any other value does nothing. */
export async function onContratMenu(doc: DocumentSnapshot, value: string): Promise<void> {
  // Name and date are taken from the snapshot the menu belongs to, before the question is asked.
  // The decision therefore carries the `createdAt` of the contract the administrator was looking
  // at, not one read after the answer.
  const data = doc.data();
  const { name } = userOf(data);
  const createdAt = createdAtOf(data);
  if (value === 'VALID')
    await decide(
      `Vous êtes sur le point de valider le contrat signé par M. ${name}. Son compte sera donc authentifié et valable pour publier les articles`,
      () => validateContrat(doc.id, createdAt),
      'Contrat validé, compte authentifié',
    );
  else if (value === 'REJECT')
    await decide(
      `Vous êtes sur le point de rejeter le contrat signé par M. ${name}`,
      () => rejectContrat(doc.id, createdAt),
      'Contrat rejeté',
    );
}

function ContratItem({ doc, position }: { doc: DocumentSnapshot; position: number }) {
  const data = doc.data();
  const { name, mail } = userOf(data);
  // "Valider" is offered only when the contract has a non-empty `url`; "Rejeter" is there in any
  // case. With `url` missing or '', the menu has one entry. `onContratMenu` does not repeat this
  // test, so the condition here is what keeps the choice away.
  const actions: { label: string; value: Action }[] = [
    ...(typeof data?.url === 'string' && data.url ? [{ label: 'Valider', value: 'VALID' as const }] : []),
    { label: 'Rejeter', value: 'REJECT' },
  ];
  return (
    <Box
      data-testid="admin-contrat"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, px: 2, py: 1.5 }}
    >
      <Avatar sx={{ bgcolor: 'primary.main' }}>{position}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.2 }}>{name}</Typography>
        <Typography sx={{ fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis' }}>{mail}</Typography>
        <Typography sx={{ fontSize: 14 }}>{`Contrat signé le ${formatDate(createdAtOf(data))}`}</Typography>
        <Button
          onClick={() => openContrat(doc.id)}
          sx={{ mt: 0.5, bgcolor: 'grey.200', color: 'text.primary', textTransform: 'none' }}
        >
          Voir le contrat
        </Button>
      </Box>
      <CardMenu
        label={`Décision pour ${name || doc.id}`}
        icon={<MoreVert />}
        entries={actions}
        onChoose={(value) => void onContratMenu(doc, value)}
      />
    </Box>
  );
}

export function ContratsValidationPage() {
  // Built once per mount, so `useLiveQuery` is handed the same reference on each render.
  const contrats = useMemo(() => collection(getFirestore(), Collections.contrats), []);
  const { docs, error, retry } = useLiveQuery(contrats);
  // Shared by the empty view and the list, so the archive stays within reach when nothing is
  // waiting. It is absent while the first answer is pending or has failed.
  const archive = (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pt: 1 }}>
      <Button
        size="small"
        variant="outlined"
        onClick={() => void showPage(<ContratsValidesPage />, true)}
        sx={{ textTransform: 'none' }}
      >
        Contrats validés
      </Button>
    </Box>
  );
  // null means no list has come yet, which differs from an empty one. `error` is looked at only in
  // this case: once a list is there it stays on screen, even if an error is reported later.
  if (docs === null)
    return error ? (
      buildConnectionError(retry)
    ) : (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  if (docs.length === 0)
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {archive}
        <Box
          sx={{
            ...centredColumn,
            gap: 1,
            minHeight: 240,
          }}
        >
          <HourglassEmpty sx={{ fontSize: 48, color: 'grey.500' }} />
          <Typography>Pas de contrats à valider</Typography>
        </Box>
      </Box>
    );
  // A decision changes no state in this component: a contract leaves the screen when the live
  // query delivers a list without it. Keys are document ids, so each row stays tied to its
  // contract while positions, counted from 1, shift up.
  return (
    <Box>
      {archive}
      {docs.map((d, i) => (
        <Box key={d.id}>
          {i > 0 && <Divider sx={{ ml: '25px', mr: '10px' }} />}
          <ContratItem doc={d} position={i + 1} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * The validated contracts the platform keeps, newest validation first: the legal basis of each
 * publisher's right to publish. Administrators open them here; nobody removes them.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Collections, type DocData } from '@newsfolio/common';
import { formatDate } from '../data/services';
import { collection, getFirestore, orderBy, query } from '../data/store';
import { useLiveQuery } from '../data/useLive';
import { PageAppBar } from '../ui/appBar';
import { buildConnectionError } from '../ui/connectionError';
import { openContrat } from './openContrat';

/**
 * Stored fields arrive untyped, so anything that is not a string, a missing field included,
 * becomes an empty string and the card still renders.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * A missing or non-numeric date becomes 0, so formatDate is handed a number in each case.
 */
const time = (v: unknown): number => (typeof v === 'number' ? v : 0);

/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out by hand. An
 * empty object stands in for a bad or missing user, and its name and mail then read as empty
 * strings.
 */
function userOf(data: DocData | undefined): DocData {
  const u = data?.user;
  return typeof u === 'object' && u !== null && !Array.isArray(u) ? u : {};
}

export function ContratsValidesPage() {
  // The query is built once and kept for the life of the page, so useLiveQuery receives the same
  // object at each render.
  const kept = useMemo(
    () => query(collection(getFirestore(), Collections.contratsValides), orderBy('validatedAt', 'desc')),
    [],
  );
  const { docs, error, retry } = useLiveQuery(kept);
  let body;
  // Null means no result has arrived: the error then decides between the retry view and the
  // spinner. Once there is a list, error is no longer looked at, and an empty list gets its own
  // message.
  if (docs === null)
    body = error ? (
      buildConnectionError(retry)
    ) : (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  else if (docs.length === 0)
    body = <Typography sx={{ textAlign: 'center', py: 6 }}>Aucun contrat validé</Typography>;
  else
    body = docs.map((d, i) => {
      const data = d.data();
      const user = userOf(data);
      return (
        <Box key={d.id} data-testid="admin-contrat-valide">
          {i > 0 && <Divider sx={{ ml: '25px', mr: '10px' }} />}
          <Box sx={{ px: 2, py: 1.5 }}>
            <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{text(user.name)}</Typography>
            <Typography sx={{ fontSize: 14 }}>{text(user.mail)}</Typography>
            <Typography
              sx={{ fontSize: 14 }}
            >{`Contrat signé le ${formatDate(time(data?.createdAt))}`}</Typography>
            <Typography sx={{ fontSize: 14 }}>
              {`Validé le ${formatDate(time(data?.validatedAt))} par ${text(data?.validatedBy)}`}
            </Typography>
            <Button
              onClick={() => openContrat(text(data?.url))}
              sx={{ mt: 0.5, bgcolor: 'grey.200', color: 'text.primary', textTransform: 'none' }}
            >
              Voir le contrat
            </Button>
          </Box>
        </Box>
      );
    });
  // The scrolling box needs minHeight 0 because a flex child does not shrink below its content by
  // default; without it a long list would stretch the column instead of scrolling under the bar.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Contrats validés" back />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
    </Box>
  );
}

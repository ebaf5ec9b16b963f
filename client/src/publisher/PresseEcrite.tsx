/** The print-press tab: the newspaper, its issues, and publishing or deleting one. */
import { formatDate } from '../data/services';
import type { DocumentSnapshot } from '../data/store';
import type { UserAccount } from '../data/userAccount';
import { showAlert } from '../ui/dialogs';
import { showToast } from '../ui/toast';
import { ConfirmMessage, ParutionCard } from './cards';
import { openNewParution } from './NewParutionSheet';
import { DELETED, deleteParution } from './publish';
import { TitleTab } from './TitleTab';
import { publicationGuard } from './workspace';

/** Asks first; a tap outside deletes nothing. */
async function onDeleteParution(parution: DocumentSnapshot): Promise<void> {
  // A record whose "createdAt" is missing or not a number falls back to 0, so the question still
  // gets a date: the one `formatDate` gives for 0.
  const createdAt = parution.data()?.createdAt;
  const date = formatDate(typeof createdAt === 'number' ? createdAt : 0);
  const answer = await showAlert(
    <ConfirmMessage
      title="Suppression de parution"
      message={`Voulez-vous vraiment supprimer la parution du ${date}?`}
    />,
    { remove: 'Supprimer' },
  );
  // Any answer other than the "remove" button's key ends here, before the store is touched.
  if (answer !== 'remove') return;
  // The toast waits for `deleteParution` to answer true; on false this function shows nothing
  // itself.
  if (await deleteParution(parution)) showToast(DELETED);
}

export function PresseEcrite({ user }: { user: UserAccount }) {
  return (
    <TitleTab
      kind="journal"
      user={user}
      card={(d) => <ParutionCard parution={d} onDelete={(p) => void onDeleteParution(p)} />}
      onNew={(journal) => {
        // The guard runs before the sheet opens: a notice is shown as a toast and stops there.
        // With no journal record yet, it receives undefined and the sheet an empty object.
        const notice = publicationGuard(journal?.data(), user, 'journal');
        if (notice) showToast(notice);
        else void openNewParution(journal?.data() ?? {}, user);
      }}
    />
  );
}

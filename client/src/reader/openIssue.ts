/**
 * Opening a bought issue for reading (the issue screen's "Lire ce numéro"): the device file when it is
 * there, else the issue's first bytes from the file store, and then the reader on top of the issue
 * screen. The reader opens as soon as the issue can be read, long before the whole file has arrived.
 */
import { navigateToBoard } from '../nav/navigator';
import { issueFiles } from '../data/issues';
import { issueRefOf, type IssueFiles, type ParutionLike } from '../data/issueFile';
import { showToast } from '../ui/toast';
import { loadPdfJs } from './pdfjs';
import { keepAppForOffline } from '../data/offlineCode';

const READ_FAILED = 'Erreur. Impossible de lire de document';

const loadReader = () => import('./DocumentPage');

/** Issues being opened: a second tap while the first is on its way opens no second reader. */
const opening = new Set<string>();

/**
 * Opens the issue in the reader; answers whether it did. When the issue can be had neither from the
 * device nor from the file store, the reader is not opened and a toast says so.
 */
export async function openIssueForReading(
  parution: ParutionLike,
  files: IssueFiles = issueFiles(),
): Promise<boolean> {
  const ref = issueRefOf(parution);
  if (ref && opening.has(ref.id)) return false;
  // The reader's code and pdf.js come down while the issue's first bytes do.
  loadReader().catch(() => undefined);
  loadPdfJs().catch(() => undefined);
  // An issue opened once is read offline later: the rest of the app comes down behind the reader.
  void keepAppForOffline();
  if (!ref) {
    showToast(READ_FAILED);
    return false;
  }
  opening.add(ref.id);
  try {
    const file = files.file(ref);
    try {
      await file.prepare();
    } catch {
      showToast(READ_FAILED);
      return false;
    }
    void navigateToBoard('document', { parution, file }, true);
    return true;
  } finally {
    opening.delete(ref.id);
  }
}

/**
 * Opening a bought issue for reading (the issue screen's "Lire ce numéro"): the device file when it is
 * there, else the issue's first bytes from the file store, and then the reader on top of the issue
 * screen. The reader opens as soon as the issue can be read, long before the whole file has arrived.
 * An issue that has to come down shows the picture of its first page first, when the file store has
 * one: on 2G it arrives in a few seconds, where pdf.js and the page's own bytes take several times that.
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
  // The reader's own code is small, and needed to show anything.
  loadReader().catch(() => undefined);
  if (!ref) {
    loadPdfJs().catch(() => undefined);
    showToast(READ_FAILED);
    return false;
  }
  opening.add(ref.id);
  try {
    const file = files.file(ref);
    const here = await file.prepareHere();
    // The link is the preview's alone until it has arrived: pdf.js and the issue's first bytes would
    // otherwise share it and delay it several times over. Without one, a single round trip is lost.
    const preview = here ? null : await file.preview();
    // pdf.js comes down while the issue's first bytes do, and the rest of the app after them: an issue
    // opened once is read offline later.
    loadPdfJs()
      .catch(() => undefined)
      .finally(() => void keepAppForOffline());
    if (preview) {
      // Whoever may have the preview may read the issue: the reader opens on it at once, and takes
      // over the download, or tells of its failure with its own retry.
      file.prepare().catch(() => undefined);
      void navigateToBoard('document', { parution, file, preview }, true);
      return true;
    }
    if (!here) {
      try {
        await file.prepare();
      } catch {
        showToast(READ_FAILED);
        return false;
      }
    }
    void navigateToBoard('document', { parution, file }, true);
    return true;
  } finally {
    opening.delete(ref.id);
  }
}

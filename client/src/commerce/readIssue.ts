/** Opening an issue for reading: the one way the issue screen hands an issue to the reader. */
import type { ParutionInput } from '../ui/cards';
import { showToast } from '../ui/toast';

export const READ_ERROR = 'Erreur. Impossible de lire de document';

/** Opens `parution` in the reader; says so when its document cannot be obtained. */
export async function lireParution(parution: ParutionInput): Promise<void> {
  // The reader is not part of the app yet: no document can be obtained for any issue.
  void parution;
  showToast(READ_ERROR);
}

/** Opening an issue for reading: the one way the issue screen hands an issue to the reader. */
import type { ParutionInput } from '../ui/cards';
import { showToast } from '../ui/toast';

export const READ_ERROR = 'Erreur. Impossible de lire de document';

/** Opens `parution` in the reader; says so when its document cannot be obtained. */
export async function lireParution(parution: ParutionInput): Promise<void> {
  // Looking for the document takes a moment, as it will in the reader: the notice that called for the
  // reading (a purchase, a subscription) is on screen before this one replaces it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The reader is not part of the app yet: no document can be obtained for any issue.
  void parution;
  showToast(READ_ERROR);
}

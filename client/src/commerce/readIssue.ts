/** Opening an issue for reading: the one way the issue screen hands an issue to the reader. */
import { openIssueForReading } from '../reader/openIssue';
import type { ParutionInput } from '../ui/cards';

/** Opens `parution` in the reader; a toast says so when its document cannot be obtained. */
export async function lireParution(parution: ParutionInput): Promise<void> {
  await openIssueForReading(parution);
}

import { Collections, type DocData, type ErrorCode, ErrorCodes, Roles } from '@newsfolio/common';
import { hasRole, type Viewer } from '../auth/viewer';
import { ApiError } from '../errors';

/** Where a publisher's issues or articles hang: its newspaper ("Journaux") or its medium ("Medias"). */
export type TitleCollection = typeof Collections.journaux | typeof Collections.medias;

const refused = (code: ErrorCode, message: string, field?: string): ApiError =>
  new ApiError(403, code, message, field);

/** Publishing is for publisher accounts: anyone else is told so by its own code. */
export function requirePublisherRole(viewer: Viewer): void {
  if (!hasRole(viewer, Roles.editeur))
    throw refused(ErrorCodes.notPublisher, 'only publisher accounts (role "EDITEUR") may publish');
}

/**
 * What publishing an issue (under "Journaux") or an article (under "Medias") asks of the writer, each
 * failure with its own code so that the app shows the matching notice: the role "EDITEUR", a newspaper
 * or medium record holding a name and a price (an empty name counts, as the app's form may save one),
 * and a validated contract. The record is read through `readTitle`, so a commit that completes the
 * record and publishes in the same batch is judged on the record as the batch leaves it.
 */
export async function checkPublishing(
  viewer: Viewer,
  collection: TitleCollection,
  readTitle: (path: string) => Promise<DocData | null>,
): Promise<void> {
  requirePublisherRole(viewer);
  const what = collection === Collections.journaux ? 'newspaper' : 'medium';
  const title = await readTitle(`${collection}/${viewer.mail}`);
  if (title === null)
    throw refused(ErrorCodes.titleMissing, `fill in your ${what} (name and price) before publishing`);
  for (const field of ['name', 'price'] as const)
    if (typeof title[field] !== 'string')
      throw refused(ErrorCodes.titleIncomplete, `your ${what} has no ${field} yet`, field);
  if (!viewer.authenticated)
    throw refused(
      ErrorCodes.notValidated,
      'publishing is open once an administrator has validated your contract',
    );
}

import { Collections, type PushNotice, screenAddress, sizedUrl } from '@newsfolio/common';
import type { Settings } from '../config';
import { cleanText, frenchDate } from '../links/html';
import { pictureUrl } from '../links/preview';
import type { StoredDoc } from '../store/types';

/** Small enough for a phone's notification icon at 3×, and for its wider picture. */
const ICON_WIDTH = 160;
const IMAGE_WIDTH = 480;

/**
 * What a reader's phone shows of a new issue: the newspaper, its number and date, the cover's small
 * versions, and the issue's own address. Picture addresses are relative when the file store is this
 * server: the service worker reads them against its own origin.
 */
export function issueNotice(
  settings: Settings,
  journal: string,
  issue: StoredDoc,
  journalDoc: StoredDoc | null,
): PushNotice {
  const name = cleanText(issue.data.name) || cleanText(journalDoc?.data.name) || 'Newsfolio';
  const numero = cleanText(issue.data.numero);
  const date = frenchDate(issue.data.createdAt, settings.timeZone);
  const body = [numero ? `N° ${numero}` : '', date ? `du ${date}` : ''].filter(Boolean).join(' ');
  const image = cleanText(issue.data.image);
  const cover =
    image !== '' && !image.includes('/')
      ? pictureUrl(
          {
            origin: settings.publicOrigin,
            address: '',
            storageBase: settings.storageBase,
            bucket: settings.bucket,
            downloadToken: settings.downloadToken,
            timeZone: settings.timeZone,
          },
          Collections.journaux,
          image,
        )
      : null;
  return {
    title: name,
    body: body || 'Nouvelle parution',
    ...(cover ? { icon: sizedUrl(cover, ICON_WIDTH), image: sizedUrl(cover, IMAGE_WIDTH) } : {}),
    url: screenAddress({ screen: 'parution', journal, id: issue.id }) ?? '/',
    tag: `parution:${journal}/${issue.id}`,
  };
}

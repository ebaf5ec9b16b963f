/** Sending a signed partnership contract: its PDF at "contrats"/{mail}, then its record. */
import { Collections, type ContratRecord } from '@newsfolio/common';
import { Services } from './services';
import { doc, getFirestore, setDoc } from './store';
import type { UserAccount } from './userAccount';

/**
 * Stores `pdf` as the contract of `user` and writes its record with merge: a second sending replaces
 * the first, file and record. The record is written only once the file is stored.
 */
export async function storeContrat(
  user: UserAccount,
  pdf: Blob | Uint8Array,
  now: () => number = Date.now,
): Promise<void> {
  const file = pdf instanceof Blob ? pdf : new Blob([pdf as BlobPart], { type: 'application/pdf' });
  // Written at its own path, without the "username" metadata of `uploadFile`.
  await Services.instance.putObject(Collections.contrats, user.mail, file);
  const record: ContratRecord = {
    createdAt: now(),
    url: user.mail,
    piece: `${user.mail}-piece`,
    user: { name: user.name, id: user.id, mail: user.mail },
  };
  await setDoc(doc(getFirestore(), Collections.contrats, user.mail), { ...record }, { merge: true });
}

/**
 * Publishing and deleting an issue of the publisher's newspaper. The files go to the file store first
 * and the issue record last, so that a listed issue always has its files and a failed upload never
 * leaves a record pointing at nothing.
 */
import { Collections, dayKey, type DocData, type ParutionType } from '@newsfolio/common';
import { Services, uniqueId as freshUniqueId } from '../data/services';
import { deleteDoc, doc, getFirestore, setDoc, type DocumentSnapshot, type Firestore } from '../data/store';
import type { UploadProgress } from '../data/upload';
import type { UserAccount } from '../data/userAccount';

const PDF_MISSING = 'Veuillez sélectionner le document PDF de la parution';
const NUMERO_MISSING = 'Veuillez renseigner le numéro de la parution';
export const PUBLISHED = 'Parution publiée';
export const UPLOAD_CANCELLED_NOTICE = 'Envoi annulé';
/** A refused or failed record write: two exclamation marks. */
export const RECORD_FAILED = "Une erreur s'est produite, Veuillez réessayer!!";
/** A failed upload or first-page drawing: three. */
export const STEP_FAILED = "Une erreur s'est produite, Veuillez réessayer!!!";
export const DELETED = 'Parution supprimée';

/** The largest issue PDF the file store takes by default. */
export const MAX_PDF_BYTES = 60 * 1024 * 1024;
export const PDF_TOO_LARGE = 'Le document PDF ne doit pas dépasser 60 Mo';

/** The days the date picker offers: from 1825 days before `reference` to 15 days after it. */
export function datePickerBounds(reference: Date): { first: Date; last: Date } {
  const day = (offset: number) =>
    new Date(reference.getFullYear(), reference.getMonth(), reference.getDate() + offset);
  return { first: day(-1825), last: day(15) };
}

/**
 * The issue date as stored: "createdAt" is the moment the dialog opened while no day was picked, else
 * local midnight of the picked day; "date" is its day key.
 */
export function issueDate(chosen: Date, picked: boolean): { createdAt: number; date: string } {
  const at = picked ? new Date(chosen.getFullYear(), chosen.getMonth(), chosen.getDate()) : chosen;
  return { createdAt: at.getTime(), date: dayKey(at) };
}

/** "{day}-{month}-{year}-{unique id}" */
export function parutionId(date: string, unique: () => string = freshUniqueId): string {
  return `${date}-${unique()}`;
}

/** What the new-issue dialog holds when "Valider" is pressed. */
export interface ParutionDraft {
  pdf: Blob | null;
  /** The chosen issue date, and whether a day was picked (else it is when the dialog opened). */
  date: Date | null;
  picked: boolean;
  numero: string;
  type: ParutionType;
}

/** The notice that stops the sequence before anything is sent, or null. */
export function draftProblem(draft: ParutionDraft): string | null {
  if (!draft.date || !draft.pdf) return PDF_MISSING;
  if (draft.numero.trim() === '') return NUMERO_MISSING;
  return null;
}

export interface PublishDeps {
  /** Page 1 of the PDF as a PNG picture (`getPageOne`); given so that tests need no canvas. */
  renderPageOne: (pdf: Blob) => Promise<Blob>;
  /** Both files' progress together, from 0 to the sum of their sizes. */
  onProgress?: (progress: UploadProgress) => void;
  /** The publisher stops it: no record is written, and the files sent so far are deleted. */
  signal?: AbortSignal;
  services?: Services;
  db?: Firestore;
  uniqueId?: () => string;
  log?: (...line: unknown[]) => void;
}

export type PublishResult =
  | { ok: true; id: string; record: DocData }
  /**
   * "files": an upload or the drawing failed; "record": the issue record could not be written;
   * "cancelled": the publisher stopped it before the record.
   */
  | { ok: false; failed: 'files' | 'record' | 'cancelled'; error: unknown };

/** The issue record of the Data model: nine fields, "price" and "name" copied from the newspaper. */
export function parutionRecord(
  id: string,
  journal: DocData,
  user: UserAccount,
  draft: ParutionDraft & { date: Date },
): DocData {
  const record: DocData = {
    ...issueDate(draft.date, draft.picked),
    type: draft.type,
    numero: draft.numero.trim(),
    createdBy: user.mail,
    image: `${user.id}-${Collections.journaux}-${id}-image`,
    url: `${user.id}-${Collections.journaux}-${id}`,
  };
  if (typeof journal.price === 'string') record.price = journal.price;
  if (typeof journal.name === 'string') record.name = journal.name;
  return record;
}

/**
 * Sends the PDF, then its first-page picture, then writes the issue record "Journaux"/{mail}/
 * "Parutions"/{id}. Page 1 is drawn before anything is sent: a PDF that cannot be read fails at once
 * instead of after minutes of upload. Files already stored stay when a later step fails.
 */
export async function publishParution(
  journal: DocData,
  user: UserAccount,
  draft: ParutionDraft & { pdf: Blob; date: Date },
  deps: PublishDeps,
): Promise<PublishResult> {
  const services = deps.services ?? Services.instance;
  const db = deps.db ?? getFirestore();
  const log = deps.log ?? (() => undefined);
  const id = parutionId(issueDate(draft.date, draft.picked).date, deps.uniqueId);
  const record = parutionRecord(id, journal, user, draft);
  // Whatever arrived of an issue that will not be published goes with it.
  const cancel = async (error: unknown): Promise<PublishResult> => {
    await Promise.allSettled([
      services.deleteFile(Collections.journaux, { key: id }),
      services.deleteFile(Collections.journaux, { key: `${id}-image` }),
    ]);
    return { ok: false, failed: 'cancelled', error };
  };
  try {
    const picture = await deps.renderPageOne(draft.pdf);
    const total = draft.pdf.size + picture.size;
    const signal = deps.signal ? { signal: deps.signal } : {};
    await services.uploadFile(Collections.journaux, draft.pdf, {
      key: id,
      onProgress: deps.onProgress && ((p) => deps.onProgress?.({ sent: p.sent, total })),
      ...signal,
    });
    log('pdf sent');
    await services.uploadFile(Collections.journaux, picture, {
      key: `${id}-image`,
      onProgress: deps.onProgress && ((p) => deps.onProgress?.({ sent: draft.pdf.size + p.sent, total })),
      ...signal,
    });
  } catch (error) {
    log(error);
    if (deps.signal?.aborted) return cancel(error);
    return { ok: false, failed: 'files', error };
  }
  if (deps.signal?.aborted) return cancel(null);
  try {
    await setDoc(doc(db, Collections.journaux, user.mail, Collections.parutions, id), record, {
      merge: true,
    });
  } catch (error) {
    return { ok: false, failed: 'record', error };
  }
  return { ok: true, id, record };
}

/**
 * Deletes an issue: its PDF first, whose failure does not stop the rest (an object already gone, or
 * one the file store keeps for the issue's buyers), then the record. Answers whether the record went.
 */
export async function deleteParution(
  parution: DocumentSnapshot,
  deps: { services?: Services } = {},
): Promise<boolean> {
  const services = deps.services ?? Services.instance;
  try {
    await services.deleteFile(Collections.journaux, { key: parution.id });
  } catch {
    // Ignored on purpose: the record goes whatever became of the file.
  }
  try {
    await deleteDoc(parution.ref);
    return true;
  } catch {
    return false;
  }
}

/**
 * What the publisher workspace's tests share: live listens answered by hand, a signed-in publisher, and
 * the file store's calls recorded in order with the store's writes, so a test can tell which came first.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { DocData } from '@newsfolio/common';
import { setConfig } from '../src/data/config';
import { Services, type UploadOptions } from '../src/data/services';
import { DocumentSnapshot, QuerySnapshot, doc, getFirestore } from '../src/data/store';
import { UserAccount } from '../src/data/userAccount';
import { EspaceEditeur } from '../src/publisher/EspaceEditeur';
import { renderFrame, testConfig } from './helpers';
import type { FakeListen, FakeState } from './publisherStoreFake';
import { HttpError } from '../src/data/http';

export type { FakeState };

export const PUBLISHER = 'pub@x.tg';
export const GOOGLE_ID = '42';

export function signInPublisher(extra: Partial<UserAccount> = {}): UserAccount {
  const user = new UserAccount({ id: GOOGLE_ID, photo: null, mail: PUBLISHER, name: 'Pub' });
  Object.assign(user, { authenticated: true, roles: ['EDITEUR'] }, extra);
  Services.instance.user = user;
  return user;
}

/** Fresh settings, session and file store; the file store's calls go to `fake.steps`. */
export function resetServices(fake: FakeState, fileFailure: () => Error | null = () => null) {
  setConfig(testConfig());
  const services = Services.resetForTests(() => Promise.reject(new Error('offline')));
  const calls = {
    uploads: [] as { folder: string; file: Blob; options: UploadOptions }[],
  };
  services.uploadFile = async (folder, file, options = {}) => {
    fake.steps.push(`upload ${folder} ${options.key ?? ''}`);
    const failure = fileFailure();
    if (failure) throw failure;
    calls.uploads.push({ folder, file: file as Blob, options });
    options.onProgress?.({ sent: 1, total: 2 });
    return { name: '', bucket: 'nf', contentType: '', size: '0', timeCreated: '' };
  };
  services.deleteFile = async (folder, options = {}) => {
    fake.steps.push(`deleteFile ${folder} ${options.key ?? ''}`);
    const failure = fileFailure();
    if (failure) throw failure;
  };
  services.deleteObject = async (folder, name) => {
    fake.steps.push(`deleteObject ${folder} ${name}`);
    const failure = fileFailure();
    if (failure) throw failure;
  };
  return calls;
}

export function lastListen(fake: FakeState, path: string): FakeListen {
  const found = fake.listens.filter((l) => l.path === path && l.open).at(-1);
  if (!found) throw new Error(`nothing listens to ${path}`);
  return found;
}

export const snap = (path: string, data: DocData | undefined) =>
  new DocumentSnapshot(doc(getFirestore(), path), data);

/** Answers the live document at `path` (undefined: a document that does not exist). */
export function answerDoc(fake: FakeState, path: string, data: DocData | undefined): void {
  act(() => lastListen(fake, path).next(snap(path, data)));
}

export function answerList(fake: FakeState, path: string, docs: [string, DocData][]): void {
  act(() =>
    lastListen(fake, path).next(new QuerySnapshot(docs.map(([id, data]) => snap(`${path}/${id}`, data)))),
  );
}

export function failListen(fake: FakeState, path: string): void {
  act(() => lastListen(fake, path).error(new HttpError('NF_ERR_NETWORK', 'offline')));
}

export function openWorkspace(): void {
  renderFrame(<EspaceEditeur />);
}

/** The notice on screen, or null. */
export function notice(): string | null {
  return screen.queryByRole('status', { hidden: true })?.textContent ?? null;
}

/** A click on the item `label` of the card's "more" menu. */
export function chooseFromMenu(card: HTMLElement, label: string): void {
  fireEvent.click(card.querySelector('button[aria-label="Plus d\'options"]') as HTMLElement);
  fireEvent.click(screen.getByRole('menuitem', { name: label }));
}

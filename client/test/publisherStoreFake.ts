/**
 * The document store as the workspace's tests see it: live listens they answer by hand, and writes
 * recorded in order together with the file store's calls. No runtime imports: a test file's
 * `vi.mock("../src/data/store")` loads this module from inside its factory.
 */
import type { DocData } from '@newsfolio/common';
import type { DocumentReference } from '../src/data/store';
import type { HttpError } from '../src/data/http';

export interface FakeListen {
  path: string;
  next: (snap: unknown) => void;
  error: (e: HttpError) => void;
  open: boolean;
}

export interface FakeState {
  listens: FakeListen[];
  /** Uploads, deletions and writes, in the order they were asked for. */
  steps: string[];
  writes: { path: string; data: DocData; merge: boolean }[];
  /** The next store write or delete fails with this. */
  failWrite: Error | null;
}

export function newFakeState(): FakeState {
  return { listens: [], steps: [], writes: [], failWrite: null };
}

type StoreModule = typeof import('../src/data/store');

/** The store module with its live listens and writes replaced by `fake`. */
export function fakeStoreModule(real: StoreModule, fake: FakeState): Partial<StoreModule> {
  const fail = () => {
    if (fake.failWrite) throw fake.failWrite;
  };
  return {
    onSnapshot: ((target: { path: string }, next: (s: unknown) => void, error: (e: HttpError) => void) => {
      const l = { path: target.path, next, error, open: true };
      fake.listens.push(l);
      return () => {
        l.open = false;
      };
    }) as unknown as StoreModule['onSnapshot'],
    setDoc: (async (ref: DocumentReference, data: DocData, options?: { merge?: boolean }) => {
      fake.steps.push(`set ${ref.path}`);
      fail();
      fake.writes.push({ path: ref.path, data, merge: options?.merge === true });
    }) as unknown as StoreModule['setDoc'],
    addDoc: (async (ref: { path: string }, data: DocData) => {
      fake.steps.push(`add ${ref.path}`);
      fail();
      fake.writes.push({ path: `${ref.path}/new1`, data, merge: false });
      return real.doc(real.getFirestore(), `${ref.path}/new1`);
    }) as unknown as StoreModule['addDoc'],
    deleteDoc: (async (ref: DocumentReference) => {
      fake.steps.push(`delete ${ref.path}`);
      fail();
    }) as StoreModule['deleteDoc'],
  };
}

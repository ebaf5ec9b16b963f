import { Collections, ID_CHARS, type QuerySpec } from '@newsfolio/common';
import { type DemoWrite, type FileFolder, type PlannedFile, planDemo } from './plan';
import { type Random, seededRandom } from './random';

export { DEMO_ACCOUNTS } from './catalogue';
export type { FileFolder } from './plan';

/** What the demo needs of the document store: the server's backend fits it as it is. */
export interface DemoStore {
  query(spec: QuerySpec): Promise<readonly unknown[]>;
  commit(writes: DemoWrite[]): Promise<void>;
  newId(): string;
}

export interface DemoDeps {
  store: DemoStore;
  putFile(
    folder: FileFolder,
    name: string,
    bytes: Buffer,
    contentType: string,
    meta: { username: string },
  ): Promise<void>;
  now?: () => Date;
  /** Ids of the records with a generated id (articles, advertisements); the store's by default. */
  newId?: () => string;
  superAdminEmail: string;
  /** The Google id the local sign-in gives an e-mail: a demo account signed in owns its seeded files. */
  googleIdOf: (mail: string) => string;
  log?: (msg: string) => void;
  /** Draws in [0, 1) for every choice; defaults to a generator seeded with `seed`. */
  random?: Random;
  seed?: number;
}

const DEFAULT_SEED = 228;
/** Files drawn at once: drawing is synchronous, but PNG and JPEG encoding run off the main thread. */
const CONCURRENCY = 4;

/**
 * Document ids drawn from a generator of their own, in the store's alphabet: the same every time, so a
 * catalogue drawn as of a fixed date is the same catalogue down to the order of its advertisements.
 */
export function repeatableIds(seed = DEFAULT_SEED + 1): () => string {
  const random = seededRandom(seed);
  return () => Array.from({ length: 20 }, () => ID_CHARS[Math.floor(random() * ID_CHARS.length)]).join('');
}

/**
 * Fills an empty store with a demo catalogue: newspapers, magazines and reviews with issues over the
 * last three weeks, online media with articles, advertisements, and accounts to try each role with.
 * Does nothing and answers false when the store already holds a newspaper, so a restart never
 * duplicates it and real data is never touched.
 *
 * Files go first and the records naming them are committed in one batch at the end, so a failure
 * part-way leaves no record pointing at a missing file, and the next start seeds again.
 */
export async function seedDemo(deps: DemoDeps): Promise<boolean> {
  const log = deps.log ?? (() => undefined);
  const existing = await deps.store.query({ collection: Collections.journaux, limit: 1 });
  if (existing.length > 0) return false;

  const started = Date.now();
  const plan = planDemo({
    now: deps.now?.() ?? new Date(),
    random: deps.random ?? seededRandom(deps.seed ?? DEFAULT_SEED),
    newId: deps.newId ?? (() => deps.store.newId()),
    superAdminEmail: deps.superAdminEmail,
    googleIdOf: deps.googleIdOf,
  });

  const queue = [...plan.files];
  const worker = async (): Promise<void> => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      try {
        await store(deps, file);
      } catch (err) {
        queue.length = 0; // the other workers stop after their current file
        throw err;
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  await deps.store.commit(plan.writes);

  log(
    `demo catalogue seeded: ${plan.writes.length} records, ${plan.files.length} files in ${Date.now() - started} ms`,
  );
  return true;
}

async function store(deps: DemoDeps, file: PlannedFile): Promise<void> {
  const bytes = await file.render();
  await deps.putFile(file.folder, file.name, bytes, file.contentType, { username: file.owner });
}

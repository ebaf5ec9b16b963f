import { Collections } from '@newsfolio/common';
import type { DocChange, StoreBackend } from '../store/types';
import { deliverIssue } from './delivery';
import type { Clock } from './records';

/** The newspaper of an issue path "Journaux"/{journal}/"Parutions"/{id}, or null for any other path. */
export function journalOfIssue(path: string): string | null {
  const s = path.split('/');
  return s.length === 4 && s[0] === Collections.journaux && s[2] === Collections.parutions
    ? (s[1] as string)
    : null;
}

/** A change that can put an issue inside a window: a new issue, or a new date. Counting sales cannot. */
function mayDeliver(c: DocChange): boolean {
  return c.after !== null && (c.before === null || c.before.createdAt !== c.after.createdAt);
}

/**
 * Delivers newly published issues to the readers subscribed to their newspaper, so a subscriber finds
 * an issue in the library without opening the app. Listens to the store's change feed; issues are
 * handled one after another, each in its own transaction, and a run that finds the purchase stored
 * writes nothing, so several server instances hearing the same change deliver it once.
 */
export class DeliveryFeed {
  private tail: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: StoreBackend,
    private readonly now: Clock,
    private readonly onError: (err: unknown, issuePath: string) => void,
  ) {
    this.unsubscribe = store.onChange((changes) => this.onChanges(changes));
  }

  private onChanges(changes: DocChange[]): void {
    if (this.closed) return;
    for (const c of changes) {
      const journal = journalOfIssue(c.path);
      if (journal === null || !mayDeliver(c)) continue;
      this.tail = this.tail.then(async () => {
        if (this.closed) return;
        try {
          await deliverIssue(this.store, journal, c.path, this.now);
        } catch (err) {
          this.onError(err, c.path);
        }
      });
    }
  }

  /** Resolves once every delivery started so far has ended. */
  idle(): Promise<void> {
    return this.tail;
  }

  /** Stops listening; resolves when the delivery under way, if any, has ended. */
  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe();
    await this.tail;
  }
}

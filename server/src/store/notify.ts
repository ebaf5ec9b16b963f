import type { ChangeListener, DocChange } from './types';

/** Hands committed changes to every listener; nothing to hand, nothing is called. */
export function notifyAll(listeners: Iterable<ChangeListener>, changes: DocChange[]): void {
  if (changes.length === 0) return;
  for (const l of listeners) {
    try {
      l(changes);
    } catch {
      // A failing listener must not undo a committed write nor starve the others.
    }
  }
}

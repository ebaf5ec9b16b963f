/**
 * Mirrors the navigation stack into the browser's history, so that the phone's back button closes the
 * top page or dialog, and pressing back on the root page reaches the root's back handler.
 *
 * Every history entry of the app carries its index. The root page sits one entry above a "guard" entry,
 * so a back press on the root lands on the guard (a popstate we can answer) instead of leaving the app.
 * History moves one operation at a time: a `go()` is asynchronous, and pushing while one is in flight
 * would tangle the two, so we wait for its popstate before the next change.
 *
 * Each entry also carries the address of the screen it stands for (the navigator's `addressAt`), so
 * that the address bar always names the screen shown and a copied address opens it again.
 */
import type { StackNavigator } from './navigator';

interface NavState {
  nf: 1;
  idx: number;
}

function readIndex(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = state as Partial<NavState>;
  return s.nf === 1 && typeof s.idx === 'number' && Number.isInteger(s.idx) ? s.idx : null;
}

function mark(idx: number): NavState {
  return { nf: 1, idx };
}

export interface HistoryOptions {
  /** Leaves the app after the root agreed to close; `index` is the history index we are on. */
  leave?: (index: number) => void;
  /**
   * The address of the guard entry below the app's first one (the home screen's): a tab opened on a
   * screen's address, with nothing before it to go back to, then rests there on the home screen with
   * the home screen's address. Without it the guard keeps the address the tab opened with.
   */
  guardAddress?: string;
}

export class HistorySync {
  private current: number;
  private root: number;
  private busy = false;
  private chain: Promise<void> = Promise.resolve();
  private readonly onPopState = (ev: PopStateEvent): void => this.popped(ev.state);

  constructor(
    private readonly win: Window,
    private readonly nav: StackNavigator,
    private readonly options: HistoryOptions = {},
  ) {
    const h = win.history;
    const known = readIndex(h.state);
    if (known === null || known < 1) {
      const here = `${win.location.pathname}${win.location.search}${win.location.hash}`;
      if (known === null) h.replaceState(mark(0), '', options.guardAddress);
      h.pushState(mark(1), '', here);
      this.current = 1;
    } else {
      // A reload keeps the entries below: the one under us serves as the guard.
      this.current = known;
    }
    this.root = this.current;
    win.addEventListener('popstate', this.onPopState);
    nav.setStackListener({
      onChange: () => this.reconcile(),
      onReset: () => this.resetRoot(),
      onAddress: () => this.showAddress(),
    });
    this.reconcile();
  }

  detach(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    this.nav.setStackListener(null);
  }

  private desired(): number {
    return this.root + this.nav.depth();
  }

  private reconcile(): void {
    if (this.busy) return;
    const want = this.desired();
    if (this.current > want) {
      this.busy = true;
      this.win.history.go(want - this.current);
      return;
    }
    this.showAddress();
    while (this.current < want) {
      this.current++;
      this.win.history.pushState(mark(this.current), '', this.addressOf(this.current));
    }
  }

  /** The address of the history entry `index`; undefined keeps the one the entry has. */
  private addressOf(index: number): string | undefined {
    return index < this.root ? undefined : this.nav.addressAt(index - this.root);
  }

  /** Gives the entry we are on the address of the screen it stands for, when that changed. */
  private showAddress(): void {
    if (this.busy) return;
    const address = this.addressOf(this.current);
    if (address === undefined) return;
    const { pathname, search, hash } = this.win.location;
    const url = new URL(address, this.win.location.href);
    if (url.pathname === pathname && url.search === search && url.hash === hash) return;
    this.win.history.replaceState(this.win.history.state, '', address);
  }

  /** The stack became a single page: it takes over the entry we are on. */
  private resetRoot(): void {
    this.root = this.current;
    this.reconcile();
  }

  private popped(state: unknown): void {
    const k = readIndex(state) ?? -1;
    if (this.busy) {
      // The answer to our own go().
      this.busy = false;
      this.current = k;
      this.reconcile();
      return;
    }
    this.chain = this.chain.then(() => this.userMoved(k)).catch(() => this.reconcile());
  }

  private async userMoved(k: number): Promise<void> {
    this.current = k;
    const level = k - this.root;
    if (level >= this.nav.depth()) {
      // Forward, or nothing to close: bring the history back to the stack.
      this.reconcile();
      return;
    }
    await this.nav.userBack(Math.max(level, 0));
    if (level < 0 && this.nav.depth() === 0) {
      const mayClose = await this.nav.askRoot();
      // Whatever the answer, the root now lives just above the entry we landed on.
      this.root = k + 1;
      if (mayClose) {
        this.options.leave?.(k);
        return;
      }
    }
    this.reconcile();
  }
}

/** Leaves the app's own history entries, which in a browser tab goes back to the previous site. */
export function leaveHistory(win: Window, index: number): void {
  if (index >= 0) win.history.go(-(index + 1));
}

/**
 * The app's one navigation stack. Pages and dialogs are entries of the same stack, so that closing the
 * top one is always `Navigator.pop(value)`, whatever it is. The stack is mirrored into the browser's
 * history (see HistorySync) so that the phone's back button closes the top entry.
 */
import { createElement, type ComponentType, type ReactNode } from 'react';
import type { RouteArgs, RouteCall, RouteName, RouteTable } from './routeArgs';
import { routeAddress } from './screenAddresses';

export type EntryKind = 'page' | 'dialog';

/** Asked when the user presses back on an entry: true lets the entry close. */
export type BackHandler = () => boolean | Promise<boolean>;

export interface NavEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly element: ReactNode;
}

export interface NavSnapshot {
  /** The stack, bottom first. */
  readonly entries: readonly NavEntry[];
  /** Dialogs already off the stack that still play their closing animation. */
  readonly closing: readonly NavEntry[];
}

export interface PushOptions {
  /** false (the default) makes the new entry the only one. */
  keepStack?: boolean;
  kind?: EntryKind;
  backHandler?: BackHandler;
  /** The entry's address (see screenAddresses.ts); without one it shows the address of the entry below. */
  address?: string;
}

interface Slot extends NavEntry {
  resolve: (value: unknown) => void;
  backHandler?: BackHandler;
  address?: string;
}

export interface StackListener {
  /** The stack was replaced by a single entry. */
  onReset?(): void;
  /** The stack changed in any other way. */
  onChange?(): void;
  /** An entry's address changed. */
  onAddress?(): void;
}

export class StackNavigator {
  private slots: Slot[] = [];
  private closingSlots: NavEntry[] = [];
  private snap: NavSnapshot = { entries: [], closing: [] };
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private historyListener: StackListener | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): NavSnapshot => this.snap;

  private emit(): void {
    this.snap = {
      entries: this.slots.map(({ id, kind, element }) => ({ id, kind, element })),
      closing: this.closingSlots,
    };
    for (const l of [...this.listeners]) l();
  }

  /** Number of entries above the root. */
  depth(): number {
    return Math.max(this.slots.length - 1, 0);
  }

  top(): NavEntry | undefined {
    return this.slots[this.slots.length - 1];
  }

  canPop(): boolean {
    return this.slots.length > 1;
  }

  setStackListener(listener: StackListener | null): void {
    this.historyListener = listener;
  }

  /** Shows `element`; the promise resolves with the value the entry is closed with. */
  push<T = unknown>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const { keepStack = false, kind = 'page', backHandler, address } = options;
    return new Promise<T | undefined>((resolve) => {
      const slot: Slot = {
        id: this.nextId++,
        kind,
        element,
        backHandler,
        address,
        resolve: resolve as (value: unknown) => void,
      };
      if (keepStack) {
        this.slots = [...this.slots, slot];
        this.emit();
        this.historyListener?.onChange?.();
        return;
      }
      const removed = this.slots;
      this.slots = [slot];
      this.closingSlots = [];
      this.emit();
      for (const r of removed) r.resolve(undefined);
      this.historyListener?.onReset?.();
    });
  }

  /** Closes the top entry with `value`. The only entry left is never closed; answers whether one was. */
  pop(value?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.slots[this.slots.length - 1] as Slot;
    this.removeSlot(top, value);
    return true;
  }

  /** Closes the given entry wherever it lies (a dialog closing itself). */
  remove(id: number, value?: unknown): boolean {
    const slot = this.slots.find((s) => s.id === id);
    if (!slot || this.slots.length <= 1) return false;
    this.removeSlot(slot, value);
    return true;
  }

  private removeSlot(slot: Slot, value: unknown, notifyHistory = true): void {
    this.slots = this.slots.filter((s) => s !== slot);
    if (slot.kind === 'dialog') this.closingSlots = [...this.closingSlots, slot];
    this.emit();
    slot.resolve(value);
    if (notifyHistory) this.historyListener?.onChange?.();
  }

  /** A closing dialog finished its animation. */
  finishClosing(id: number): void {
    if (!this.closingSlots.some((s) => s.id === id)) return;
    this.closingSlots = this.closingSlots.filter((s) => s.id !== id);
    this.emit();
  }

  isOpen(id: number): boolean {
    return this.slots.some((s) => s.id === id);
  }

  /**
   * The address shown at `level` entries above the root: that entry's own, else the nearest one below it
   * that has one; undefined when none has.
   */
  addressAt(level: number): string | undefined {
    for (let i = Math.min(level, this.slots.length - 1); i >= 0; i--) {
      const address = this.slots[i]?.address;
      if (address !== undefined) return address;
    }
    return undefined;
  }

  /** The address of the entry `id` changed while it is open (a screen moved to another item). */
  setAddress(id: number, address: string): void {
    const slot = this.slots.find((s) => s.id === id);
    if (!slot || slot.address === address) return;
    slot.address = address;
    this.historyListener?.onAddress?.();
  }

  setBackHandler(id: number, handler: BackHandler | undefined): void {
    const slot = this.slots.find((s) => s.id === id);
    if (slot) slot.backHandler = handler;
  }

  /**
   * The user went back to `level` entries above the root: closes the entries above it, top first,
   * stopping at one whose back handler refuses. History is not touched: the caller mirrors it.
   */
  async userBack(level: number): Promise<void> {
    while (this.slots.length - 1 > level && this.slots.length > 1) {
      const top = this.slots[this.slots.length - 1] as Slot;
      const mayClose = top.backHandler ? await top.backHandler() : true;
      if (!mayClose || this.slots[this.slots.length - 1] !== top) return;
      this.removeSlot(top, undefined, false);
    }
  }

  /** Asks the root entry whether the app may close on a back press. */
  async askRoot(): Promise<boolean> {
    const root = this.slots[0];
    if (!root?.backHandler) return true;
    return await root.backHandler();
  }

  /**
   * Empties the stack and numbers entries from 1 again (tests, and the server's render of a first view,
   * whose entry must carry the number the app's own first entry will).
   */
  reset(): void {
    this.nextId = 1;
    const removed = this.slots;
    this.slots = [];
    this.closingSlots = [];
    this.emit();
    for (const r of removed) r.resolve(undefined);
  }
}

export const Navigator = new StackNavigator();

function blurFocus(): void {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Shows `page` full screen: pushed over the current stack with `keepStack` true, else as the only page.
 * Resolves with the value the page was closed with (undefined when it was removed without one). Screens
 * are opened by name with `navigateToBoard`; this is for a page the caller builds itself.
 */
export function showPage<T = unknown>(
  page: ReactNode,
  keepStack = false,
  address?: string,
): Promise<T | undefined> {
  try {
    // Closes the on-screen keyboard and leaves no field focused behind the new page.
    blurFocus();
    return Navigator.push<T>(page, { keepStack, kind: 'page', address });
  } catch {
    return Promise.resolve(undefined);
  }
}

let routeTable: RouteTable | null = null;

/** The app frame hands over its screens once, at start. */
export function registerRoutes(table: RouteTable): void {
  routeTable = table;
}

/**
 * Opens the screen of `route` with its arguments, pushed over the current stack with `keepStack` true,
 * else as the only page. Resolves with the value the screen was closed with.
 */
export function navigateToBoard<R extends RouteName>(route: R, ...call: RouteCall<R>): Promise<unknown> {
  if (!routeTable) throw new Error('no route table: the app frame registers it at start');
  const [args, keepStack = false] = call;
  const screen = routeTable[route] as ComponentType<RouteArgs[R]>;
  const props = (args ?? {}) as RouteArgs[R];
  return showPage(createElement(screen, props), keepStack, routeAddress(route, props));
}

/** Opens a dialog as the top entry of the stack. */
export function openDialog<T = unknown>(
  dialog: ReactNode,
  backHandler?: BackHandler,
): Promise<T | undefined> {
  blurFocus();
  return Navigator.push<T>(dialog, { keepStack: true, kind: 'dialog', backHandler });
}

export { blurFocus };

/**
 * The device's small key-value box ("saves"): a few flags and the last mobile-money numbers. Values keep
 * their type (boolean, integer, text) by being stored as JSON under "{box}:{key}" in localStorage.
 */

export type BoxValue = boolean | number | string;

/** Every key the app keeps in the box "saves". */
export const BoxKeys = {
  firstTime: 'firstTime',
  flooz: 'FLOOZ',
  tmoney: 'TMONEY',
  smsCodeTime: 'SMS_CODE_TIME',
} as const;

export interface Box {
  readonly name: string;
  /** The stored value, or undefined when the key is absent or holds something unreadable. */
  get(key: string): BoxValue | undefined;
  /** Rejects when the device refuses the write (storage full, private mode). */
  put(key: string, value: BoxValue): Promise<void>;
}

export class BoxError extends Error {}

function isBoxValue(v: unknown): v is BoxValue {
  return typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

class StorageBox implements Box {
  constructor(
    readonly name: string,
    private readonly storage: Storage,
  ) {}

  private slot(key: string): string {
    return `${this.name}:${key}`;
  }

  get(key: string): BoxValue | undefined {
    const raw = this.storage.getItem(this.slot(key));
    if (raw === null) return undefined;
    try {
      const value: unknown = JSON.parse(raw);
      return isBoxValue(value) ? value : undefined;
    } catch {
      // Written by hand or by an older build: keep it readable as text.
      return raw;
    }
  }

  async put(key: string, value: BoxValue): Promise<void> {
    if (!isBoxValue(value)) throw new BoxError(`cannot store ${typeof value} under "${key}"`);
    this.storage.setItem(this.slot(key), JSON.stringify(value));
  }
}

/**
 * Opens a box. Fails when the browser gives no usable storage (disabled, blocked by privacy settings,
 * or refusing writes), so that callers can carry on without it.
 */
export async function openBox(name: string, storage?: Storage): Promise<Box> {
  let store: Storage;
  try {
    store = storage ?? globalThis.localStorage;
  } catch (e) {
    throw new BoxError(`no local storage: ${(e as Error).message}`);
  }
  if (!store) throw new BoxError('no local storage');
  const probe = `${name}:__probe__`;
  try {
    store.setItem(probe, '1');
    store.removeItem(probe);
  } catch (e) {
    throw new BoxError(`local storage refuses writes: ${(e as Error).message}`);
  }
  return new StorageBox(name, store);
}

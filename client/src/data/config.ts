/** The deployment's public settings (GET /api/config), fetched once per start and shared. */
import { useEffect, useSyncExternalStore } from 'react';
import type { PublicConfig } from '@newsfolio/common';
import { errorOf, send } from './http';
import { setTimers } from './timers';

export type { ContactSettings, PublicConfig } from '@newsfolio/common';

let current: PublicConfig | null = null;
let pending: Promise<PublicConfig> | null = null;
const listeners = new Set<() => void>();

function isConfig(v: unknown): v is PublicConfig {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Partial<PublicConfig>;
  return typeof c.storageBase === 'string' && typeof c.bucket === 'string' && typeof c.contact === 'object';
}

/** The settings once known, else null. */
export function currentConfig(): PublicConfig | null {
  return current;
}

/** Sets the settings directly (tests, or a host that already has them). */
export function setConfig(config: PublicConfig | null): void {
  current = config;
  setTimers(config?.timers);
  pending = config ? Promise.resolve(config) : null;
  for (const l of [...listeners]) l();
}

const KEPT = 'nf-offline:config';

/** The settings last received on this device: public ones, kept so that a start without network has them. */
function keptConfig(): PublicConfig | null {
  try {
    const v: unknown = JSON.parse(globalThis.localStorage?.getItem(KEPT) ?? 'null');
    return isConfig(v) ? v : null;
  } catch {
    return null;
  }
}

function keepConfig(config: PublicConfig): void {
  try {
    globalThis.localStorage?.setItem(KEPT, JSON.stringify(config));
  } catch {
    // Storage blocked or full: a start without network goes without them.
  }
}

/**
 * Fetches the settings once; a failure is not remembered, so the next caller tries again. Without
 * network, the settings last received stand in: the service worker's copy exists only when the page
 * was already under its control when they were fetched, which a first visit is not.
 */
export function loadConfig(fetchImpl: typeof fetch = (...a) => fetch(...a)): Promise<PublicConfig> {
  if (pending) return pending;
  const p = (async () => {
    let res: Response;
    try {
      res = await send(fetchImpl, '/api/config', { headers: { accept: 'application/json' } });
    } catch (e) {
      const kept = keptConfig();
      if (kept) return kept;
      throw e;
    }
    if (!res.ok) throw await errorOf(res);
    const body: unknown = await res.json();
    if (!isConfig(body)) throw new Error('the server sent settings of an unknown shape');
    keepConfig(body);
    return body;
  })();
  pending = p;
  p.then(
    (config) => {
      if (pending === p) setConfig(config);
    },
    () => {
      if (pending === p) pending = null;
    },
  );
  return p;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The settings for a component: null until they arrive, then the component draws again. */
export function useConfig(): PublicConfig | null {
  const config = useSyncExternalStore(subscribe, currentConfig, currentConfig);
  useEffect(() => {
    if (!current) loadConfig().catch(() => undefined);
  }, []);
  return config;
}

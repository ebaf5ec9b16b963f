/**
 * The VAPID keys of local mode: made once and kept in the data folder, readable by the server's user
 * only, so that the browsers' subscriptions stay valid across restarts (a new key would void them all).
 */
import fs from 'node:fs';
import path from 'node:path';
import webPush from 'web-push';
import type { VapidSettings } from '../config';

export const LOCAL_VAPID_FILE = 'vapid-keys.json';

function isKeys(value: unknown): value is { publicKey: string; privateKey: string } {
  const v = value as { publicKey?: unknown; privateKey?: unknown } | null;
  return typeof v?.publicKey === 'string' && typeof v.privateKey === 'string';
}

/** The kept keys of `dataDir`, made and written (mode 0600) on the first call. */
export function localVapidKeys(dataDir: string, subject: string): VapidSettings {
  const file = path.join(dataDir, LOCAL_VAPID_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const keys = webPush.generateVAPIDKeys();
    // "wx": a second process starting at the same moment keeps the first one's pair.
    fs.writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const kept: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isKeys(kept)) throw new Error(`${file} holds no VAPID key pair: remove it to make a new one`);
  return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
}

import path from 'node:path';
import type { ContactSettings, PublicConfig } from '@newsfolio/common';

export type { PublicConfig };

export type Mode = 'local' | 'production';

/** Every deployment setting. Values come from the environment; local mode has working defaults. */
export interface Settings {
  mode: Mode;
  host: string;
  port: number;
  /** Folder for the SQLite file and the local file store. */
  dataDir: string;
  store: 'sqlite';
  timeZone: string;
  /** Largest request body accepted by the store API, in bytes. */
  bodyLimit: number;
  /** Largest uploads, in bytes. */
  maxPdfBytes: number;
  maxImageBytes: number;
  /** Public address of the file store, used to build download addresses ("{base}/v0/b/{bucket}/o/..."). */
  storageBase: string;
  bucket: string;
  downloadToken: string;
  callbackBase: string;
  paygateApiBase: string;
  paygatePageBase: string;
  paygateToken: string;
  /** Seconds between two re-checks of unconfirmed top-ups with PayGate; 0 turns the sweeper off. */
  topupSweepSeconds: number;
  superAdminEmail: string;
  googleClientId: string;
  smsGatewayUrl: string;
  smsGatewayUser: string;
  smsGatewayPassword: string;
  adminPhones: string[];
  contact: ContactSettings;
  representative: { name: string; title: string };
  sessionSecret: string;
  sessionTtlSeconds: number;
  /** Seed the demo catalogue into an empty store (local mode only). */
  seedDemo: boolean;
  /** Folder of the built client, served at "/". */
  clientDist: string;
  /** Origins allowed to send state-changing requests, besides the server's own. */
  allowedOrigins: string[];
  logLevel: string;
}

type Env = Record<string, string | undefined>;

const SECRET_KEYS = ['NF_PAYGATE_TOKEN', 'NF_SMS_PASSWORD', 'NF_SESSION_SECRET'] as const;

function num(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new Error(`${key} must be a number`);
  return n;
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const mode: Mode = env.NF_MODE === 'production' ? 'production' : 'local';
  const local = mode === 'local';
  const port = num(env, 'PORT', 8080);
  const origin = env.NF_PUBLIC_ORIGIN ?? `http://localhost:${port}`;
  const dataDir = path.resolve(env.NF_DATA_DIR ?? 'data');
  const str = (key: string, localDefault: string): string => env[key] ?? (local ? localDefault : '');
  const settings: Settings = {
    mode,
    host: env.HOST ?? (local ? 'localhost' : '0.0.0.0'),
    port,
    dataDir,
    store: 'sqlite',
    timeZone: env.TZ ?? 'Africa/Lome',
    bodyLimit: num(env, 'NF_BODY_LIMIT', 1024 * 1024),
    maxPdfBytes: num(env, 'NF_MAX_PDF_BYTES', 60 * 1024 * 1024),
    maxImageBytes: num(env, 'NF_MAX_IMAGE_BYTES', 5 * 1024 * 1024),
    // Empty: addresses relative to the page, so local files load whatever host name or port serves them.
    storageBase: str('NF_STORAGE_BASE', ''),
    bucket: str('NF_BUCKET', 'newsfolio-local'),
    downloadToken: str('NF_DOWNLOAD_TOKEN', 'local-token'),
    callbackBase: str('NF_CALLBACK_BASE', origin),
    paygateApiBase: str('NF_PAYGATE_API_BASE', `${origin}/sandbox/paygate`),
    paygatePageBase: str('NF_PAYGATE_PAGE_BASE', `${origin}/sandbox/paygate`),
    paygateToken: str('NF_PAYGATE_TOKEN', 'sandbox-merchant-token'),
    topupSweepSeconds: num(env, 'NF_TOPUP_SWEEP_SECONDS', 60),
    superAdminEmail: str('NF_SUPER_ADMIN_EMAIL', 'super.admin@newsfolio.example'),
    googleClientId: env.NF_GOOGLE_CLIENT_ID ?? '',
    smsGatewayUrl: str('NF_SMS_URL', `${origin}/sandbox/sms`),
    smsGatewayUser: str('NF_SMS_USER', 'sandbox'),
    smsGatewayPassword: str('NF_SMS_PASSWORD', 'sandbox-password'),
    adminPhones: (env.NF_ADMIN_PHONES ?? (local ? '+22890000001' : ''))
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    contact: {
      address: str('NF_CONTACT_ADDRESS', 'Boulevard du 13 Janvier, Lomé, Togo'),
      email: str('NF_CONTACT_EMAIL', 'contact@newsfolio.example'),
      phone1: str('NF_CONTACT_PHONE1', '90 00 00 01'),
      phone2: str('NF_CONTACT_PHONE2', '90 00 00 02'),
      phoneIntl: str('NF_CONTACT_PHONE_INTL', '+22890000001'),
      facebook: str('NF_FACEBOOK_URL', 'https://www.facebook.com/newsfolio.example'),
      twitter: str('NF_TWITTER_URL', 'https://twitter.com/newsfolio_example'),
    },
    representative: {
      name: str('NF_REPRESENTATIVE_NAME', 'Représentant Newsfolio'),
      title: str('NF_REPRESENTATIVE_TITLE', 'Directeur'),
    },
    sessionSecret: str('NF_SESSION_SECRET', 'local-session-secret'),
    sessionTtlSeconds: num(env, 'NF_SESSION_TTL_SECONDS', 30 * 24 * 3600),
    seedDemo: local && env.NF_SEED_DEMO !== '0',
    clientDist: path.resolve(env.NF_CLIENT_DIST ?? 'client/dist'),
    allowedOrigins: (env.NF_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    logLevel: env.NF_LOG_LEVEL ?? (local ? 'info' : 'warn'),
    ...overrides,
  };
  if (settings.mode === 'production') {
    const missing = SECRET_KEYS.filter((k) => !env[k]);
    for (const k of ['NF_GOOGLE_CLIENT_ID', 'NF_SUPER_ADMIN_EMAIL', 'NF_STORAGE_BASE', 'NF_BUCKET'])
      if (!env[k]) missing.push(k as (typeof SECRET_KEYS)[number]);
    if (missing.length > 0) throw new Error(`production mode needs these settings: ${missing.join(', ')}`);
  }
  return settings;
}

export function publicConfig(s: Settings, demoAccounts: PublicConfig['demoAccounts'] = []): PublicConfig {
  return {
    demoAccounts: s.mode === 'local' ? demoAccounts : [],
    mode: s.mode,
    storageBase: s.storageBase,
    bucket: s.bucket,
    downloadToken: s.downloadToken,
    callbackBase: s.callbackBase,
    paygatePageBase: s.paygatePageBase,
    superAdminEmail: s.superAdminEmail,
    googleClientId: s.googleClientId,
    contact: s.contact,
  };
}

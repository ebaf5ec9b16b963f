import path from 'node:path';
import type { AppTimers, ContactSettings, PublicConfig } from '@newsfolio/common';
import { isValidMail } from './text';
import { type Env, EnvReader, isOrigin, isProxyAddress } from './envReader';
import { opsSettingsOf } from './opsSettings';

export type { PublicConfig };
export { SettingsError } from './envReader';

const MODES = ['local', 'production'] as const;
export type Mode = (typeof MODES)[number];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const STORES = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof STORES)[number];

const FILE_BACKENDS = ['local', 's3'] as const;
export type FilesKind = (typeof FILE_BACKENDS)[number];

/** The object-storage bucket behind `NF_FILES=s3`. */
export interface S3Settings {
  /** Address of an S3-compatible service; empty for AWS itself. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Empty for the SDK's own credential chain (instance roles, AWS_* variables). */
  accessKeyId: string;
  /** Secret: never logged nor repeated in a message. */
  secretAccessKey: string;
  forcePathStyle: boolean;
}

/**
 * Which peers may tell the client's address (X-Forwarded-For) and protocol: none, the nearest `n`
 * hops, or the proxies at these addresses and CIDR blocks (Fastify's `trustProxy`).
 */
export type TrustProxy = false | number | string[];

/** The identity new-issue notifications are sent with (VAPID, RFC 8292). */
export interface VapidSettings {
  /** base64url of the uncompressed P-256 public key, 65 bytes: also given to browsers. */
  publicKey: string;
  /** base64url of the 32-byte private key. Secret: never logged nor sent. */
  privateKey: string;
  /** How push services reach the operator: a "mailto:" or an https address. */
  subject: string;
}

/** Every deployment setting. Values come from the environment; local mode has working defaults. */
export interface Settings {
  mode: Mode;
  host: string;
  port: number;
  /** The server's public address (scheme, host and port), or empty when none is set. */
  publicOrigin: string;
  /** Folder for the SQLite file and the local file store. */
  dataDir: string;
  store: StoreKind;
  /** PostgreSQL connection address (secret: it may hold a password); empty for libpq's defaults. */
  databaseUrl: string;
  /** Where uploaded files live: a folder under `dataDir`, or an S3-compatible bucket. */
  files: FilesKind;
  /** Set when `files` is "s3". */
  s3: S3Settings | null;
  timeZone: string;
  /** Largest request body accepted by the store API, in bytes. */
  bodyLimit: number;
  /** Largest uploads, in bytes. */
  maxPdfBytes: number;
  maxImageBytes: number;
  /**
   * A request body must bring `bodyMinBytes` bytes (or all that is left of it) in every period this
   * long, in milliseconds, or it is cut off with 408: a slow but moving upload passes, a stalled one not.
   */
  bodyIdleMs: number;
  bodyMinBytes: number;
  /** Request bodies being received at once from one client address, and from all of them. */
  bodiesPerAddress: number;
  bodiesMax: number;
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
  sessionTtlSeconds: number;
  /** Seed the demo catalogue into an empty store (local mode only). */
  seedDemo: boolean;
  /**
   * The instant the demo catalogue is drawn as of, its ids then drawn from its seed too, so that every
   * start seeds the same catalogue (tests); null draws it as of the moment it is seeded.
   */
  demoDate: number | null;
  /** The app's long timers as a test sets them (local mode only); empty keeps the app's own. */
  appTimers: AppTimers;
  /** Folder of the built client, served at "/". */
  clientDist: string;
  /** Origins allowed to send state-changing requests, besides the server's own. */
  allowedOrigins: string[];
  trustProxy: TrustProxy;
  logLevel: string;
  /**
   * The VAPID keys and subject, when set. Unset, local mode makes a pair once and keeps it in the data
   * folder (push/vapid.ts); production sends no notifications.
   */
  vapid: VapidSettings | null;
  /** Local mode only: the subject of the keys local mode makes, when none is set. */
  vapidSubject: string;
}

/** What production mode cannot start without (● in the README's settings table). */
export const PRODUCTION_REQUIRED = [
  'NF_STORAGE_BASE',
  'NF_BUCKET',
  // PayGate has no sandbox: the local default, the simulator on this server, would receive the token.
  'NF_PAYGATE_API_BASE',
  'NF_PAYGATE_PAGE_BASE',
  'NF_PAYGATE_TOKEN',
  'NF_SUPER_ADMIN_EMAIL',
  'NF_GOOGLE_CLIENT_ID',
  'NF_SMS_URL',
  'NF_SMS_USER',
  'NF_SMS_PASSWORD',
] as const;

const MAX_PORT = 65_535;
const PHONE = /^\+?\d{6,15}$/;
const BUCKET = /^[A-Za-z0-9][A-Za-z0-9._-]{0,221}$/;

function isTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/**
 * The PostgreSQL address: required with that store in production, refused with the other one (a
 * setting that does nothing is a mistake). Never repeated in a message: it may hold a password.
 */
function databaseUrlOf(r: EnvReader, store: StoreKind, local: boolean): string {
  const raw = r.raw('NF_DATABASE_URL');
  if (raw === undefined) {
    if (store === 'postgres' && !local)
      r.problem('NF_STORE=postgres in production mode needs NF_DATABASE_URL');
    return '';
  }
  if (store !== 'postgres') {
    r.problem('NF_DATABASE_URL is set while NF_STORE is not "postgres"');
    return '';
  }
  let ok = false;
  try {
    const u = new URL(raw);
    decodeURIComponent(u.username);
    decodeURIComponent(u.password);
    ok = (u.protocol === 'postgres:' || u.protocol === 'postgresql:') && !/\s/.test(raw);
  } catch {
    ok = false;
  }
  if (!ok) r.problem('NF_DATABASE_URL must be a postgres:// or postgresql:// address');
  return ok ? raw : '';
}

const S3_KEYS = [
  'NF_S3_ENDPOINT',
  'NF_S3_BUCKET',
  'NF_S3_REGION',
  'NF_S3_ACCESS_KEY_ID',
  'NF_S3_SECRET_ACCESS_KEY',
  'NF_S3_FORCE_PATH_STYLE',
] as const;
/** S3's own bucket naming: lower case, digits, dots and hyphens, 3 to 63 characters. */
const S3_BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const S3_REGION = /^[a-z0-9-]{1,32}$/;

/**
 * The bucket settings: refused with the local folder (a setting that does nothing is a mistake), the
 * bucket always needed with "s3", and in production the keys too. The secret is never repeated.
 */
function s3Of(r: EnvReader, files: FilesKind, local: boolean): S3Settings | null {
  if (files !== 's3') {
    const stray = S3_KEYS.filter((k) => r.has(k));
    if (stray.length > 0) r.problem(`${stray.join(', ')} set while NF_FILES is not "s3"`);
    return null;
  }
  const bucket = r.text('NF_S3_BUCKET', '');
  if (bucket === '') r.problem('NF_FILES=s3 needs NF_S3_BUCKET');
  else if (!S3_BUCKET.test(bucket))
    r.problem('NF_S3_BUCKET must be an S3 bucket name: 3 to 63 lower-case letters, digits, "." and "-"');
  const region = r.text('NF_S3_REGION', 'us-east-1');
  if (!S3_REGION.test(region)) r.problem('NF_S3_REGION must be a region name, like "eu-west-3"');
  const accessKeyId = r.text('NF_S3_ACCESS_KEY_ID', '');
  const secretAccessKey = r.text('NF_S3_SECRET_ACCESS_KEY', '');
  if ((accessKeyId === '') !== (secretAccessKey === ''))
    r.problem('NF_S3_ACCESS_KEY_ID and NF_S3_SECRET_ACCESS_KEY go together');
  else if (accessKeyId === '' && !local)
    r.problem('NF_FILES=s3 in production mode needs NF_S3_ACCESS_KEY_ID and NF_S3_SECRET_ACCESS_KEY');
  return {
    endpoint: r.url('NF_S3_ENDPOINT', '', !local),
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: r.bool('NF_S3_FORCE_PATH_STYLE', false),
  };
}

function trustProxyOf(r: EnvReader): TrustProxy {
  const raw = r.raw('NF_TRUST_PROXY');
  if (raw === undefined) return false;
  if (/^\d+$/.test(raw)) {
    const hops = r.int('NF_TRUST_PROXY', 0, 0, 10);
    return hops === 0 ? false : hops;
  }
  const list = r.list('NF_TRUST_PROXY', [], isProxyAddress, 'IP addresses or CIDR blocks, or a hop count');
  return list.length === 0 ? false : list;
}

const VAPID_KEYS = ['NF_VAPID_PUBLIC_KEY', 'NF_VAPID_PRIVATE_KEY', 'NF_VAPID_SUBJECT'] as const;

/** Bytes of a base64url text, or null when it is not one. */
function base64UrlBytes(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : null;
}

function isVapidSubject(subject: string): boolean {
  try {
    const u = new URL(subject);
    return u.protocol === 'https:' || (u.protocol === 'mailto:' && isValidMail(u.pathname));
  } catch {
    return false;
  }
}

/**
 * The VAPID settings: the three together or none (in production none turns notifications off; some
 * but not all is a mistake). The private key is never repeated in a message.
 */
function vapidOf(
  r: EnvReader,
  local: boolean,
  contactEmail: string,
): Pick<Settings, 'vapid' | 'vapidSubject'> {
  const given = VAPID_KEYS.filter((k) => r.has(k));
  const fallback = isValidMail(contactEmail) ? `mailto:${contactEmail}` : 'mailto:contact@newsfolio.example';
  const subject = r.text('NF_VAPID_SUBJECT', local ? fallback : '');
  if (subject !== '' && !isVapidSubject(subject))
    r.problem('NF_VAPID_SUBJECT must be a "mailto:" address or an https address');
  const keys = given.filter((k) => k !== 'NF_VAPID_SUBJECT');
  // Local mode may name its subject alone: it makes the keys itself.
  if (given.length === 0 || (local && keys.length === 0)) return { vapid: null, vapidSubject: subject };
  if (given.length !== VAPID_KEYS.length) {
    const missing = VAPID_KEYS.filter((k) => !r.has(k));
    r.problem(`${given.join(', ')} set without ${missing.join(', ')}: the VAPID settings go together`);
    return { vapid: null, vapidSubject: subject };
  }
  const publicKey = r.text('NF_VAPID_PUBLIC_KEY', '');
  const privateKey = r.text('NF_VAPID_PRIVATE_KEY', '');
  const pub = base64UrlBytes(publicKey);
  if (!pub || pub.length !== 65 || pub[0] !== 4)
    r.problem('NF_VAPID_PUBLIC_KEY must be a P-256 public key in base64url (65 bytes, uncompressed)');
  if (base64UrlBytes(privateKey)?.length !== 32)
    r.problem('NF_VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)');
  return { vapid: { publicKey, privateKey, subject }, vapidSubject: subject };
}

/** An instant with its offset from UTC, so that it means the same on every machine. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

function demoDateOf(r: EnvReader, local: boolean): number | null {
  const raw = r.raw('NF_DEMO_DATE');
  if (raw === undefined) return null;
  const at = INSTANT.test(raw) ? Date.parse(raw) : NaN;
  if (!local) r.problem('NF_DEMO_DATE works in local mode only');
  else if (Number.isNaN(at))
    r.problem('NF_DEMO_DATE must be a date and time with its offset, like "2027-01-06T10:30:00Z"');
  return local && !Number.isNaN(at) ? at : null;
}

const APP_TIMER_KEYS = [
  'NF_APP_SILENCE_MS',
  'NF_APP_CREDIT_REFRESH_MS',
  'NF_APP_TOPUP_WAIT_MS',
  'NF_APP_AUTOPLAY',
] as const;
const MAX_TIMER_MS = 3_600_000;

/** The app's timers a test shortens or stops; refused outside local mode, where they would do nothing. */
function appTimersOf(r: EnvReader, local: boolean): AppTimers {
  const given = APP_TIMER_KEYS.filter((k) => r.has(k));
  if (given.length === 0) return {};
  if (!local) {
    r.problem(`${given.join(', ')} work in local mode only`);
    return {};
  }
  const timers: AppTimers = {};
  if (r.has('NF_APP_SILENCE_MS')) timers.silenceMs = r.int('NF_APP_SILENCE_MS', 10_000, 100, MAX_TIMER_MS);
  if (r.has('NF_APP_CREDIT_REFRESH_MS'))
    timers.creditRefreshMs = r
      .list(
        'NF_APP_CREDIT_REFRESH_MS',
        [],
        (d) => /^\d+$/.test(d) && Number(d) >= 100 && Number(d) <= MAX_TIMER_MS,
        `delays in milliseconds from 100 to ${MAX_TIMER_MS}`,
      )
      .map(Number);
  if (r.has('NF_APP_TOPUP_WAIT_MS'))
    timers.topupWaitMs = r.int('NF_APP_TOPUP_WAIT_MS', 120_000, 100, MAX_TIMER_MS);
  if (r.has('NF_APP_AUTOPLAY')) timers.autoplay = r.bool('NF_APP_AUTOPLAY', true);
  return timers;
}

/**
 * Reads every setting. Throws a `SettingsError` listing each value it cannot use, and, in production
 * mode, each required one that is missing: a mistyped value never falls back to something weaker.
 */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const r = new EnvReader(env);
  const mode = r.oneOf('NF_MODE', MODES, 'local');
  const local = mode === 'local';
  // Outside a developer's machine every address is https: the session cookie is Secure there anyway.
  const url = (key: string, localDefault: string): string => r.url(key, local ? localDefault : '', !local);
  const text = (key: string, localDefault: string): string => r.text(key, local ? localDefault : '');

  const port = r.int('PORT', 8080, 0, MAX_PORT);
  const publicOrigin = r.has('NF_PUBLIC_ORIGIN')
    ? r.url('NF_PUBLIC_ORIGIN', '', !local)
    : local
      ? `http://localhost:${port}`
      : '';
  if (publicOrigin !== '' && !isOrigin(publicOrigin, !local))
    r.problem('NF_PUBLIC_ORIGIN must be a bare origin, like "https://kiosque.example.tg"');
  const timeZone = r.text('TZ', 'Africa/Lome');
  if (!isTimeZone(timeZone)) r.problem('TZ must be an IANA time zone, like "Africa/Lome"');
  const bucket = text('NF_BUCKET', 'newsfolio-local');
  if (bucket !== '' && !BUCKET.test(bucket))
    r.problem('NF_BUCKET may hold letters, digits, ".", "_" and "-" only');
  // Sign-in compares lower-cased addresses: a capital here would lock the super-administrator out.
  const superAdminEmail = text('NF_SUPER_ADMIN_EMAIL', 'super.admin@newsfolio.example').toLowerCase();
  if (superAdminEmail !== '' && !isValidMail(superAdminEmail))
    r.problem('NF_SUPER_ADMIN_EMAIL must be one e-mail address');
  const store = r.oneOf('NF_STORE', STORES, 'sqlite');
  const databaseUrl = databaseUrlOf(r, store, local);
  const files = r.oneOf('NF_FILES', FILE_BACKENDS, 'local');
  const s3 = s3Of(r, files, local);
  const seedDemo = r.bool('NF_SEED_DEMO', local);
  if (seedDemo && !local) r.problem('NF_SEED_DEMO works in local mode only');
  const demoDate = demoDateOf(r, local);
  const appTimers = appTimersOf(r, local);

  const settings: Settings = {
    mode,
    host: r.text('HOST', local ? 'localhost' : '0.0.0.0'),
    port,
    publicOrigin,
    dataDir: path.resolve(r.text('NF_DATA_DIR', 'data')),
    store,
    databaseUrl,
    files,
    s3,
    timeZone,
    bodyLimit: r.int('NF_BODY_LIMIT', 1024 * 1024, 1),
    maxPdfBytes: r.int('NF_MAX_PDF_BYTES', 60 * 1024 * 1024, 1),
    maxImageBytes: r.int('NF_MAX_IMAGE_BYTES', 5 * 1024 * 1024, 1),
    bodyIdleMs: r.int('NF_BODY_IDLE_SECONDS', 30, 1, 3600) * 1000,
    bodyMinBytes: r.int('NF_BODY_MIN_BYTES', 1024, 1),
    bodiesPerAddress: r.int('NF_BODIES_PER_ADDRESS', 32, 1),
    bodiesMax: r.int('NF_BODIES_MAX', 1000, 1),
    // Empty: addresses relative to the page, so local files load whatever host name or port serves them.
    storageBase: url('NF_STORAGE_BASE', ''),
    bucket,
    downloadToken: text('NF_DOWNLOAD_TOKEN', 'local-token'),
    callbackBase: r.url('NF_CALLBACK_BASE', publicOrigin, !local),
    paygateApiBase: url('NF_PAYGATE_API_BASE', `${publicOrigin}/sandbox/paygate`),
    paygatePageBase: url('NF_PAYGATE_PAGE_BASE', `${publicOrigin}/sandbox/paygate`),
    paygateToken: text('NF_PAYGATE_TOKEN', 'sandbox-merchant-token'),
    topupSweepSeconds: r.int('NF_TOPUP_SWEEP_SECONDS', 60, 0, 24 * 3600),
    superAdminEmail,
    googleClientId: r.text('NF_GOOGLE_CLIENT_ID', '').trim(),
    smsGatewayUrl: url('NF_SMS_URL', `${publicOrigin}/sandbox/sms`),
    smsGatewayUser: text('NF_SMS_USER', 'sandbox'),
    smsGatewayPassword: text('NF_SMS_PASSWORD', 'sandbox-password'),
    adminPhones: r.list(
      'NF_ADMIN_PHONES',
      local ? ['+22890000001'] : [],
      (p) => PHONE.test(p),
      'phone numbers',
    ),
    contact: {
      address: text('NF_CONTACT_ADDRESS', 'Boulevard du 13 Janvier, Lomé, Togo'),
      email: text('NF_CONTACT_EMAIL', 'contact@newsfolio.example'),
      phone1: text('NF_CONTACT_PHONE1', '90 00 00 01'),
      phone2: text('NF_CONTACT_PHONE2', '90 00 00 02'),
      phoneIntl: text('NF_CONTACT_PHONE_INTL', '+22890000001'),
      // Shown as links: anything but a web address (a "javascript:" one) is refused.
      facebook: r.url('NF_FACEBOOK_URL', local ? 'https://www.facebook.com/newsfolio.example' : '', false),
      twitter: r.url('NF_TWITTER_URL', local ? 'https://twitter.com/newsfolio_example' : '', false),
    },
    representative: {
      name: text('NF_REPRESENTATIVE_NAME', 'Représentant Newsfolio'),
      title: text('NF_REPRESENTATIVE_TITLE', 'Directeur'),
    },
    sessionTtlSeconds: r.int('NF_SESSION_TTL_SECONDS', 30 * 24 * 3600, 60),
    seedDemo,
    demoDate,
    appTimers,
    clientDist: path.resolve(r.text('NF_CLIENT_DIST', 'client/dist')),
    allowedOrigins: r.list(
      'NF_ALLOWED_ORIGINS',
      [],
      (o) => isOrigin(o, !local),
      'origins ("https://host[:port]")',
    ),
    trustProxy: trustProxyOf(r),
    logLevel: r.oneOf('NF_LOG_LEVEL', LOG_LEVELS, local ? 'info' : 'warn'),
    ...vapidOf(r, local, r.text('NF_CONTACT_EMAIL', local ? 'contact@newsfolio.example' : '')),
    ...opsSettingsOf(r),
    ...overrides,
  };
  if (mode === 'production') {
    const missing = PRODUCTION_REQUIRED.filter((k) => !r.has(k));
    if (missing.length > 0) r.problem(`production mode needs these settings: ${missing.join(', ')}`);
  }
  r.done();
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
    representative: s.representative,
    maxImageBytes: s.maxImageBytes,
    ...(s.mode === 'local' && Object.keys(s.appTimers).length > 0 ? { timers: s.appTimers } : {}),
  };
}

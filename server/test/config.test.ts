import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import webPush from 'web-push';
import { describe, expect, it } from 'vitest';
import { loadSettings, PRODUCTION_REQUIRED, publicConfig, type Settings, SettingsError } from '../src/config';
import { loggerOptions } from '../src/logging';
import { PRODUCTION_ENV as PRODUCTION } from './productionEnv';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function refusal(env: Record<string, string>): SettingsError {
  try {
    loadSettings(env);
  } catch (e) {
    if (e instanceof SettingsError) return e;
    throw e;
  }
  throw new Error(`accepted ${JSON.stringify(env)}`);
}

const VAPID = webPush.generateVAPIDKeys();
const VAPID_ENV = {
  NF_VAPID_PUBLIC_KEY: VAPID.publicKey,
  NF_VAPID_PRIVATE_KEY: VAPID.privateKey,
  NF_VAPID_SUBJECT: 'mailto:ops@kiosque.test',
};

const S3_KEYS = {
  NF_FILES: 's3',
  NF_S3_BUCKET: 'nf-files',
  NF_S3_ACCESS_KEY_ID: 'AKIA1',
  NF_S3_SECRET_ACCESS_KEY: 'k3y-s3cret',
};

describe('loadSettings refuses a value it cannot use instead of weakening to a default', () => {
  it.each<[string, Record<string, string>, string]>([
    ['a capitalised mode', { NF_MODE: 'Production' }, 'NF_MODE'],
    ['a shortened mode', { NF_MODE: 'prod' }, 'NF_MODE'],
    ['a mode with a space', { NF_MODE: 'production ' }, 'NF_MODE'],
    ['a fractional port', { PORT: '80.5' }, 'PORT'],
    ['a negative port', { PORT: '-1' }, 'PORT'],
    ['a port out of range', { PORT: '70000' }, 'PORT'],
    ['a body limit in exponent form', { NF_BODY_LIMIT: '1e6' }, 'NF_BODY_LIMIT'],
    ['a zero upload limit', { NF_MAX_PDF_BYTES: '0' }, 'NF_MAX_PDF_BYTES'],
    ['a word as a size', { NF_MAX_IMAGE_BYTES: 'five' }, 'NF_MAX_IMAGE_BYTES'],
    ['a session lifetime of zero', { NF_SESSION_TTL_SECONDS: '0' }, 'NF_SESSION_TTL_SECONDS'],
    ['a demo switch spelt "off"', { NF_SEED_DEMO: 'off' }, 'NF_SEED_DEMO'],
    ['the demo in production', { ...PRODUCTION, NF_SEED_DEMO: '1' }, 'NF_SEED_DEMO'],
    ['a demo date without its offset', { NF_DEMO_DATE: '2027-01-06T10:30:00' }, 'NF_DEMO_DATE'],
    ['a demo date in production', { ...PRODUCTION, NF_DEMO_DATE: '2027-01-06T10:30:00Z' }, 'NF_DEMO_DATE'],
    ['a silence watch of no time', { NF_APP_SILENCE_MS: '0' }, 'NF_APP_SILENCE_MS'],
    ['a refresh delay in seconds', { NF_APP_CREDIT_REFRESH_MS: '5000,30s' }, 'NF_APP_CREDIT_REFRESH_MS'],
    ['a top-up wait in seconds', { NF_APP_TOPUP_WAIT_MS: '90s' }, 'NF_APP_TOPUP_WAIT_MS'],
    ["the app's timers in production", { ...PRODUCTION, NF_APP_AUTOPLAY: '0' }, 'NF_APP_AUTOPLAY'],
    ['a storage base without a scheme', { NF_STORAGE_BASE: 'files.kiosque.test' }, 'NF_STORAGE_BASE'],
    [
      'a plain-http storage base in production',
      { ...PRODUCTION, NF_STORAGE_BASE: 'http://files.test' },
      'NF_STORAGE_BASE',
    ],
    // Its local default, the sandbox on the public origin, is not served in production: the merchant
    // token would go to this server itself and every top-up would fail.
    ...(['NF_PAYGATE_API_BASE', 'NF_PAYGATE_PAGE_BASE'] as const).flatMap(
      (key): [string, Record<string, string>, string][] => {
        const without: Record<string, string> = { ...PRODUCTION, NF_PUBLIC_ORIGIN: 'https://kiosque.test' };
        delete without[key];
        return [
          [
            `production on the public origin without ${key}`,
            without,
            `production mode needs these settings: ${key}`,
          ],
          [`a plain-http ${key} in production`, { ...PRODUCTION, [key]: 'http://paygateglobal.test' }, key],
        ];
      },
    ),
    ['a public origin with a path', { NF_PUBLIC_ORIGIN: 'http://localhost:8080/app' }, 'NF_PUBLIC_ORIGIN'],
    [
      'an allowed origin without a scheme',
      { NF_ALLOWED_ORIGINS: 'https://a.test,b.test' },
      'NF_ALLOWED_ORIGINS',
    ],
    ['a script address as a footer link', { NF_FACEBOOK_URL: 'javascript:alert(1)' }, 'NF_FACEBOOK_URL'],
    ['trusting every proxy', { NF_TRUST_PROXY: 'true' }, 'NF_TRUST_PROXY'],
    ['a CIDR block too wide', { NF_TRUST_PROXY: '10.0.0.0/33' }, 'NF_TRUST_PROXY'],
    ['a host name as a proxy', { NF_TRUST_PROXY: 'proxy.internal' }, 'NF_TRUST_PROXY'],
    ['an unknown log level', { NF_LOG_LEVEL: 'verbose' }, 'NF_LOG_LEVEL'],
    ['an unknown time zone', { TZ: 'Africa/Lomé' }, 'TZ'],
    ['two super-administrators', { NF_SUPER_ADMIN_EMAIL: 'a@x.tg,b@x.tg' }, 'NF_SUPER_ADMIN_EMAIL'],
    ['a bucket with a slash', { NF_BUCKET: 'a/b' }, 'NF_BUCKET'],
    ['a phone list with a word', { NF_ADMIN_PHONES: '+22890000001,admin' }, 'NF_ADMIN_PHONES'],
    ['an unknown store', { NF_STORE: 'postgresql' }, 'NF_STORE'],
    ['a metrics token with a space', { NF_METRICS_TOKEN: 'scrape me' }, 'NF_METRICS_TOKEN'],
    ['a grace in seconds', { NF_SHUTDOWN_GRACE_MS: '25s' }, 'NF_SHUTDOWN_GRACE_MS'],
    ['a grace past ten minutes', { NF_SHUTDOWN_GRACE_MS: '600001' }, 'NF_SHUTDOWN_GRACE_MS'],
    [
      'PostgreSQL in production without its address',
      { ...PRODUCTION, NF_STORE: 'postgres' },
      'NF_DATABASE_URL',
    ],
    ['a database address for the SQLite store', { NF_DATABASE_URL: 'postgres://db/nf' }, 'NF_DATABASE_URL'],
    [
      'a database address of another kind',
      { NF_STORE: 'postgres', NF_DATABASE_URL: 'mysql://db/nf' },
      'NF_DATABASE_URL',
    ],
    [
      'a database address with a broken escape',
      { NF_STORE: 'postgres', NF_DATABASE_URL: 'postgres://nf:%zz@db/nf' },
      'NF_DATABASE_URL',
    ],
    ['an unknown file store', { NF_FILES: 'gcs' }, 'NF_FILES'],
    ['the bucket store without its bucket', { NF_FILES: 's3' }, 'NF_S3_BUCKET'],
    ['a bucket setting for the local folder', { NF_S3_REGION: 'eu-west-3' }, 'NF_S3_REGION'],
    ['a bucket name in capitals', { NF_FILES: 's3', NF_S3_BUCKET: 'Newsfolio' }, 'NF_S3_BUCKET'],
    [
      'a key id without its secret',
      { NF_FILES: 's3', NF_S3_BUCKET: 'nf-files', NF_S3_ACCESS_KEY_ID: 'AKIA1' },
      'NF_S3_SECRET_ACCESS_KEY',
    ],
    [
      'the bucket in production without keys',
      { ...PRODUCTION, NF_FILES: 's3', NF_S3_BUCKET: 'nf-files' },
      'NF_S3_ACCESS_KEY_ID',
    ],
    [
      'a plain-http service in production',
      { ...PRODUCTION, ...S3_KEYS, NF_S3_ENDPOINT: 'http://minio.internal:9000' },
      'NF_S3_ENDPOINT',
    ],
    [
      'a path-style switch that is not one',
      { NF_FILES: 's3', NF_S3_BUCKET: 'nf-files', NF_S3_FORCE_PATH_STYLE: 'yes' },
      'NF_S3_FORCE_PATH_STYLE',
    ],
    [
      'a VAPID public key alone in production',
      { ...PRODUCTION, NF_VAPID_PUBLIC_KEY: VAPID.publicKey },
      'NF_VAPID_PRIVATE_KEY',
    ],
    [
      'VAPID keys without their subject in production',
      { ...PRODUCTION, NF_VAPID_PUBLIC_KEY: VAPID.publicKey, NF_VAPID_PRIVATE_KEY: VAPID.privateKey },
      'NF_VAPID_SUBJECT',
    ],
    [
      'a VAPID subject alone in production',
      { ...PRODUCTION, NF_VAPID_SUBJECT: 'mailto:ops@kiosque.test' },
      'NF_VAPID_PUBLIC_KEY',
    ],
    [
      'a VAPID private key alone in local mode',
      { NF_VAPID_PRIVATE_KEY: VAPID.privateKey },
      'NF_VAPID_PUBLIC_KEY',
    ],
    [
      'a VAPID subject over http',
      { ...VAPID_ENV, NF_VAPID_SUBJECT: 'http://kiosque.test' },
      'NF_VAPID_SUBJECT',
    ],
    [
      'a VAPID subject that is no address',
      { ...VAPID_ENV, NF_VAPID_SUBJECT: 'ops@kiosque.test' },
      'NF_VAPID_SUBJECT',
    ],
    [
      'a VAPID public key cut short',
      { ...VAPID_ENV, NF_VAPID_PUBLIC_KEY: VAPID.publicKey.slice(0, 40) },
      'NF_VAPID_PUBLIC_KEY',
    ],
    [
      'a VAPID private key that is not base64url',
      { ...VAPID_ENV, NF_VAPID_PRIVATE_KEY: 'not a key!' },
      'NF_VAPID_PRIVATE_KEY',
    ],
  ])('refuses %s, naming the setting', (_case, env, key) => {
    expect(refusal(env).message).toContain(key);
  });

  it('lists every unusable setting at once and never repeats an address, which may hold a secret', () => {
    const e = refusal({
      NF_MODE: 'prod',
      PORT: 'x',
      NF_SMS_URL: 'https://user:s3cret@sms.test/?key=s3cret',
      NF_DATABASE_URL: 'postgres://nf:s3cret@db/nf',
    });
    expect(e.problems).toHaveLength(4);
    for (const key of ['NF_MODE', 'PORT', 'NF_SMS_URL', 'NF_DATABASE_URL']) expect(e.message).toContain(key);
    expect(e.message).not.toContain('s3cret');
  });

  it('never repeats the bucket secret', () => {
    const e = refusal({ NF_S3_SECRET_ACCESS_KEY: 'k3y-s3cret' });
    expect(e.message).toContain('NF_S3_SECRET_ACCESS_KEY');
    expect(e.message).not.toContain('k3y-s3cret');
  });

  it('never repeats the VAPID private key', () => {
    const e = refusal({
      ...VAPID_ENV,
      NF_VAPID_PUBLIC_KEY: 'short',
      NF_VAPID_PRIVATE_KEY: `${VAPID.privateKey}x`,
    });
    expect(e.message).toContain('NF_VAPID_PRIVATE_KEY');
    expect(e.message).not.toContain(VAPID.privateKey);
  });

  it('keeps the bucket secret, the metrics token and the VAPID key out of log lines that carry the settings', async () => {
    const lines: string[] = [];
    const settings = loadSettings(
      { ...S3_KEYS, ...VAPID_ENV, NF_METRICS_TOKEN: 'm3trics-t0ken' },
      {
        logLevel: 'info',
        logStream: { write: (l: string) => void lines.push(l) },
      },
    );
    const app = Fastify({ logger: loggerOptions(settings) });
    app.log.info({ settings }, 'settings');
    app.log.info({ s3: settings.s3 }, 'bucket');
    app.log.info(settings.s3 ?? {}, 'bucket fields');
    await app.close();
    expect(lines.join('')).toContain('AKIA1');
    expect(lines.join('')).not.toContain('k3y-s3cret');
    expect(lines.join('')).not.toContain('m3trics-t0ken');
    expect(lines.join('')).toContain(VAPID.publicKey);
    expect(lines.join('')).not.toContain(VAPID.privateKey);
  });

  it.each(PRODUCTION_REQUIRED)('refuses production mode without %s', (key) => {
    const env = { ...PRODUCTION };
    delete env[key];
    expect(refusal(env).message).toContain(`production mode needs these settings: ${key}`);
  });
});

describe('loadSettings reads well-formed values', () => {
  it.each<[string, Record<string, string>, Partial<Settings>]>([
    ['defaults to local mode, no trusted proxy', {}, { mode: 'local', trustProxy: false, seedDemo: true }],
    ['a complete production', PRODUCTION, { mode: 'production', seedDemo: false, trustProxy: false }],
    ['a hop count', { NF_TRUST_PROXY: '1' }, { trustProxy: 1 }],
    ['no metrics by default, a grace of 25 s', {}, { metricsToken: '', shutdownGraceMs: 25_000 }],
    [
      'a metrics token and a grace',
      { NF_METRICS_TOKEN: 'Zq9-x.T~4', NF_SHUTDOWN_GRACE_MS: '0' },
      { metricsToken: 'Zq9-x.T~4', shutdownGraceMs: 0 },
    ],
    ['zero hops as none', { NF_TRUST_PROXY: '0' }, { trustProxy: false }],
    ['notifications off in production without VAPID keys', PRODUCTION, { vapid: null }],
    [
      'the VAPID keys and subject',
      { ...PRODUCTION, ...VAPID_ENV },
      { vapid: { ...VAPID, subject: 'mailto:ops@kiosque.test' } },
    ],
    [
      'an https VAPID subject',
      { ...VAPID_ENV, NF_VAPID_SUBJECT: 'https://kiosque.test/contact' },
      { vapid: { ...VAPID, subject: 'https://kiosque.test/contact' } },
    ],
    [
      'local keys made later, signed with the contact address',
      { NF_CONTACT_EMAIL: 'ops@kiosque.test' },
      { vapid: null, vapidSubject: 'mailto:ops@kiosque.test' },
    ],
    [
      'addresses and blocks',
      { NF_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,loopback' },
      { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'loopback'] },
    ],
    ['the demo switched off', { NF_SEED_DEMO: 'false' }, { seedDemo: false }],
    ['the demo drawn as of the moment of seeding', {}, { demoDate: null, appTimers: {} }],
    [
      'the demo drawn as of a fixed instant',
      { NF_DEMO_DATE: '2027-01-06T11:30:00+01:00' },
      { demoDate: Date.UTC(2027, 0, 6, 10, 30) },
    ],
    [
      "the app's timers as a test sets them",
      {
        NF_APP_SILENCE_MS: '1500',
        NF_APP_CREDIT_REFRESH_MS: '2000, 4000',
        NF_APP_TOPUP_WAIT_MS: '3000',
        NF_APP_AUTOPLAY: '0',
      },
      {
        appTimers: { silenceMs: 1500, creditRefreshMs: [2000, 4000], topupWaitMs: 3000, autoplay: false },
      },
    ],
    [
      'the super-administrator as sign-in sees addresses',
      { NF_SUPER_ADMIN_EMAIL: 'Chef.Kiosque@Example.TG' },
      { superAdminEmail: 'chef.kiosque@example.tg' },
    ],
    ['an empty value as unset', { PORT: '', NF_MODE: '' }, { port: 8080, mode: 'local' }],
    ['the SQLite store by default', {}, { store: 'sqlite', databaseUrl: '' }],
    [
      'PostgreSQL in production with its address',
      { ...PRODUCTION, NF_STORE: 'postgres', NF_DATABASE_URL: 'postgresql://nf:p%40ss@db.internal:5432/nf' },
      { store: 'postgres', databaseUrl: 'postgresql://nf:p%40ss@db.internal:5432/nf' },
    ],
    ['PostgreSQL on libpq defaults in local mode', { NF_STORE: 'postgres' }, { databaseUrl: '' }],
    ['the local file folder by default', {}, { files: 'local', s3: null }],
    [
      'a bucket in production',
      { ...PRODUCTION, ...S3_KEYS, NF_S3_ENDPOINT: 'https://s3.fr-par.example', NF_S3_FORCE_PATH_STYLE: '1' },
      {
        files: 's3',
        s3: {
          endpoint: 'https://s3.fr-par.example',
          bucket: 'nf-files',
          region: 'us-east-1',
          accessKeyId: 'AKIA1',
          secretAccessKey: 'k3y-s3cret',
          forcePathStyle: true,
        },
      },
    ],
    [
      'the sandbox on the public origin as PayGate in local mode',
      { NF_PUBLIC_ORIGIN: 'http://127.0.0.1:9000' },
      {
        paygateApiBase: 'http://127.0.0.1:9000/sandbox/paygate',
        paygatePageBase: 'http://127.0.0.1:9000/sandbox/paygate',
      },
    ],
    [
      "PayGate's own addresses in production",
      {
        ...PRODUCTION,
        NF_PAYGATE_API_BASE: 'https://api.paygate.test',
        NF_PAYGATE_PAGE_BASE: 'https://page.paygate.test',
      },
      { paygateApiBase: 'https://api.paygate.test', paygatePageBase: 'https://page.paygate.test' },
    ],
    [
      'the public origin as the callback base in production',
      { ...PRODUCTION, NF_PUBLIC_ORIGIN: 'https://kiosque.test' },
      { publicOrigin: 'https://kiosque.test', callbackBase: 'https://kiosque.test' },
    ],
  ])('%s', (_case, env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });
});

describe('publicConfig', () => {
  // The app fits pictures under this figure before sending them: it must be the one uploads are held to.
  it.each<[string, Record<string, string>, number]>([
    ['the default', {}, 5 * 1024 * 1024],
    ['a deployment of its own', { NF_MAX_IMAGE_BYTES: '1234567' }, 1_234_567],
  ])('tells the app the image limit the file store applies: %s', (_case, env, limit) => {
    const settings = loadSettings(env);
    expect(settings.maxImageBytes).toBe(limit);
    expect(publicConfig(settings).maxImageBytes).toBe(limit);
  });

  it('tells the app its timers only when a local setting changes them', () => {
    expect(publicConfig(loadSettings({})).timers).toBeUndefined();
    expect(publicConfig(loadSettings({ NF_APP_SILENCE_MS: '1500' })).timers).toEqual({ silenceMs: 1500 });
  });
});

describe('the README settings table', () => {
  const readme = fs.readFileSync(path.join(repo, 'README.md'), 'utf8');
  const table = readme.slice(
    readme.indexOf('## Settings'),
    readme.indexOf('\n## ', readme.indexOf('## Settings') + 1),
  );
  const rows = table.split('\n').filter((l) => /^\| `/.test(l));
  const named = (row: string): string[] =>
    [...(row.split('|')[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1] as string);

  /** Every key `loadSettings` reads, in local and in production mode. */
  function keysRead(): Set<string> {
    const seen = new Set<string>();
    for (const base of [{}, PRODUCTION]) {
      const env = new Proxy({ ...base } as Record<string, string | undefined>, {
        get(target, key) {
          if (typeof key === 'string') seen.add(key);
          return target[key as string];
        },
      });
      loadSettings(env);
    }
    return seen;
  }

  it('names exactly the settings the server reads', () => {
    expect(new Set(rows.flatMap(named))).toEqual(keysRead());
  });

  it('and the docs name no setting the server does not read', () => {
    const read = keysRead();
    const docs = fs.readdirSync(path.join(repo, 'docs')).map((f) => path.join(repo, 'docs', f));
    for (const file of [path.join(repo, 'README.md'), ...docs]) {
      const names = [...fs.readFileSync(file, 'utf8').matchAll(/\bNF_(?!ERR_)[A-Z0-9_]+/g)].map((m) => m[0]);
      expect(
        names.filter((n) => !read.has(n)),
        file,
      ).toEqual([]);
    }
  });

  it('marks ● exactly what production mode requires', () => {
    const marked = rows.filter((r) => (r.split('|')[1] ?? '').includes('●')).flatMap(named);
    expect(marked.sort()).toEqual([...PRODUCTION_REQUIRED].sort());
  });
});

describe('the server process', () => {
  it('refuses to start on a mistyped mode, with a message naming it', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-main-'));
    try {
      // Were the mode taken as local, the process would listen on a free port until the timeout.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repo,
        env: {
          PATH: process.env.PATH ?? '',
          NF_MODE: 'Production',
          NF_DATA_DIR: dataDir,
          PORT: '0',
          NF_SEED_DEMO: '0',
        },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('NF_MODE must be "local" or "production", not "Production"');
      expect(run.stderr).not.toMatch(/\bat .*\.ts:\d+/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

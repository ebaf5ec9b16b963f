import net from 'node:net';

export type Env = Record<string, string | undefined>;

/** A setting that cannot be used as given: the server must not start with it. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`refusing to start: ${problems.join('; ')}`);
  }
}

/** A value safe to repeat in a message: short, and only for settings that are never secret. */
const shown = (value: string): string => JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);

/** Proxy names that proxy-addr (Fastify's trustProxy) understands besides addresses and CIDRs. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Reads settings from the environment and collects every value it cannot use instead of falling back
 * to a default, so that a typo never quietly turns into a weaker setting. Unset and empty are the
 * same: the setting's default. Call `done()` after the last read to throw the problems found.
 */
export class EnvReader {
  private readonly problems: string[] = [];

  constructor(private readonly env: Env) {}

  /** The value as given, or undefined when unset or empty. */
  raw(key: string): string | undefined {
    const v = this.env[key];
    return v === undefined || v === '' ? undefined : v;
  }

  has(key: string): boolean {
    return this.raw(key) !== undefined;
  }

  problem(message: string): void {
    this.problems.push(message);
  }

  text(key: string, fallback: string): string {
    return this.raw(key) ?? fallback;
  }

  oneOf<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if ((allowed as readonly string[]).includes(v)) return v as T;
    this.problem(`${key} must be ${allowed.map((a) => `"${a}"`).join(' or ')}, not ${shown(v)}`);
    return fallback;
  }

  /** "1"/"true" or "0"/"false". */
  bool(key: string, fallback: boolean): boolean {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (v === '1' || v === 'true') return true;
    if (v === '0' || v === 'false') return false;
    this.problem(`${key} must be 1, 0, true or false, not ${shown(v)}`);
    return fallback;
  }

  /** A whole number written in plain digits, within [min, max]. */
  int(key: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    const n = /^\d+$/.test(v) ? Number(v) : NaN;
    if (Number.isSafeInteger(n) && n >= min && n <= max) return n;
    this.problem(`${key} must be a whole number from ${min} to ${max}, not ${shown(v)}`);
    return fallback;
  }

  /**
   * An http(s) address without credentials, query or fragment; `https` when `secure`. The value is
   * never repeated in the message: an address may hold a secret.
   */
  url(key: string, fallback: string, secure: boolean): string {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (checkUrl(v, secure)) return v;
    this.problem(
      `${key} must be an ${secure ? 'https' : 'http or https'} address without user, password, query or fragment`,
    );
    return fallback;
  }

  /** A comma-separated list; every item must pass `valid`. */
  list(key: string, fallback: string[], valid: (item: string) => boolean, what: string): string[] {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    const items = v
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const bad = items.filter((item) => !valid(item));
    if (bad.length === 0) return items;
    this.problem(
      `${key} must be a comma-separated list of ${what}; not usable: ${bad.map(shown).join(', ')}`,
    );
    return fallback;
  }

  done(): void {
    if (this.problems.length > 0) throw new SettingsError(this.problems);
  }
}

function checkUrl(value: string, secure: boolean): boolean {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' && (secure || u.protocol !== 'http:')) return false;
  return u.username === '' && u.password === '' && u.search === '' && u.hash === '' && !/\s/.test(value);
}

/** "https://host[:port]" exactly, as a browser sends it in an Origin header. */
export function isOrigin(value: string, secure: boolean): boolean {
  return checkUrl(value, secure) && new URL(value).origin === value;
}

/** An IP address, a CIDR block or one of proxy-addr's names. */
export function isProxyAddress(value: string): boolean {
  if (PROXY_NAMES.has(value)) return true;
  const [address = '', prefix, ...rest] = value.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
  return bits >= 0 && bits <= (family === 4 ? 32 : 128);
}

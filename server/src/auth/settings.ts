import type { Settings } from '../config';

declare module '../config' {
  interface Settings {
    /**
     * Where Google's ID-token signing certificates are fetched (a JSON map of key id → PEM). Left unset
     * in every deployment; tests point it at a loopback server holding their own key.
     */
    googleCertsUrl?: string;
    /** Sign-in attempts allowed per client address in one window. */
    signInRateLimit?: { max: number; windowMs: number };
  }
}

export const GOOGLE_PEM_CERTS_URL = 'https://www.googleapis.com/oauth2/v1/certs';

export const DEFAULT_SIGN_IN_RATE_LIMIT = { max: 20, windowMs: 60_000 } as const;

export interface AuthSettings {
  googleClientId: string;
  googleCertsUrl: string;
  rateLimit: { max: number; windowMs: number };
  /** Session cookies are Secure everywhere but on a developer's machine, which runs plain http. */
  secureCookie: boolean;
  cookieMaxAgeSeconds: number;
  devSignIn: boolean;
}

export function authSettings(s: Settings): AuthSettings {
  return {
    googleClientId: s.googleClientId.trim(),
    googleCertsUrl: s.googleCertsUrl ?? GOOGLE_PEM_CERTS_URL,
    rateLimit: s.signInRateLimit ?? DEFAULT_SIGN_IN_RATE_LIMIT,
    secureCookie: s.mode !== 'local',
    cookieMaxAgeSeconds: s.sessionTtlSeconds,
    devSignIn: s.mode === 'local',
  };
}

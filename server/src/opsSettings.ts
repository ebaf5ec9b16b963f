import type { EnvReader } from './envReader';

declare module './config' {
  interface Settings {
    /**
     * How long a stopping instance lets requests, uploads and live sockets in flight finish before it
     * cuts them, in milliseconds.
     */
    shutdownGraceMs: number;
    /** The bearer token `GET /metrics` asks for (secret: never logged); empty: no such route. */
    metricsToken: string;
  }
}

export interface OpsSettings {
  shutdownGraceMs: number;
  metricsToken: string;
}

/** A token a scraper can send in a header as it is: printable ASCII, no spaces. */
const TOKEN = /^[\x21-\x7e]+$/;

/** The settings of restarts and metrics, read with the others (config.ts). */
export function opsSettingsOf(r: EnvReader): OpsSettings {
  const metricsToken = r.text('NF_METRICS_TOKEN', '');
  // Never repeated: the value is a secret.
  if (metricsToken !== '' && !TOKEN.test(metricsToken))
    r.problem('NF_METRICS_TOKEN must be printable ASCII without spaces');
  return {
    shutdownGraceMs: r.int('NF_SHUTDOWN_GRACE_MS', 25_000, 0, 600_000),
    metricsToken: TOKEN.test(metricsToken) ? metricsToken : '',
  };
}

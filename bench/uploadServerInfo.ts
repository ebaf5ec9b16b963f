/** What the upload benchmark's server process (uploadServer.ts) prints for the benchmarks that start it. */
export interface UploadServerInfo {
  port: number;
  /** Cookie header of the publisher's session (newsfolio only). */
  cookie: string;
  bucket: string;
  googleId: string;
  mail: string;
}

/** The graceful server's metrics token: the benchmark reads its uploads in flight. */
export const METRICS_TOKEN = 'bench-metrics';

import http from 'node:http';
import zlib from 'node:zlib';

export interface StaticCopy {
  /** The copy's address, "/" on its own origin. */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a static copy of the first screen at "/", gzip-compressed as a web server sends a page, and
 * every other address (its fonts, its pictures) as the app's server answers it, passed through: the
 * copy fetches the same files, with the same headers, from its own origin, as the app does, so
 * neither pays for connections to a second origin nor skips a file the other loads.
 */
export async function startStaticCopy(html: string, appOrigin: string): Promise<StaticCopy> {
  const gz = zlib.gzipSync(html, { level: 9 });
  const app = new URL(appOrigin);
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    if ((req.url ?? '/').split('?')[0] === '/') {
      const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      });
      res.end(gzip ? gz : html);
      return;
    }
    const upstream = http.request(
      {
        host: app.hostname,
        port: app.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: app.host },
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

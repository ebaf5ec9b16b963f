/*
 * Forwards each connection made to a local port to the target through a second socket, piping both
 * ways. A set of socket pairs and an open flag are shared by the connection handler and the
 * controls: cutting clears the flag and destroys the pairs, restoring only sets the flag again.
 */
import net from 'node:net';

/** A loopback TCP proxy a test can cut, as a database that went away, and open again. */
export interface TcpProxy {
  port: number;
  /** Drops every connection through it and refuses new ones until `restore`. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  let open = true;
  const server = net.createServer((client) => {
    // An error event without a listener would throw and end the process. This one is set before
    // the check, so refused clients have it too.
    client.on('error', () => undefined);
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = net.connect(target.port, target.host);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    // Either side closing takes the other down. It runs once for each side, and the second run
    // changes nothing.
    const drop = (): void => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', drop);
    upstream.on('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  const cut = (): void => {
    // The server goes on listening while cut; new clients are accepted and dropped at once.
    open = false;
    for (const [a, b] of [...pairs]) {
      a.destroy();
      b.destroy();
    }
  };
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is read back once listening.
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        cut,
        restore() {
          open = true;
        },
        close() {
          // The server's close waits for open connections to end, so they are dropped first.
          cut();
          return new Promise<void>((done) => server.close(() => done()));
        },
      });
    });
  });
}

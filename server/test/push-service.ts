/**
 * A push service on loopback for tests and benchmarks: it takes notifications at /push/{id}, answers
 * what the test queued for that id (201 when nothing is queued), and keeps what it received. Holds the
 * decryption a browser does (RFC 8291 over RFC 8188's aes128gcm), with keys made as a browser makes them.
 */
import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  id: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  at: number;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  /** Never answered: the request stays open until the service closes. */
  hang?: boolean;
}

export interface PushService {
  base: string;
  received: Received[];
  /** Answers for the next requests to `id`, in order. */
  answer(id: string, ...answers: Answer[]): void;
  /** Requests that reached `id`, answered or not. */
  to(id: string): Received[];
  /** Called on every request as it is received. */
  onReceive?: (r: Received) => void;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const queued = new Map<string, Answer[]>();
  const received: Received[] = [];
  const open = new Set<http.ServerResponse>();
  const service: PushService = {
    base: '',
    received,
    answer(id, ...answers) {
      queued.set(id, [...(queued.get(id) ?? []), ...answers]);
    },
    to: (id) => received.filter((r) => r.id === id),
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = (req.url ?? '').replace(/^\/push\//, '');
      const r: Received = { id, headers: req.headers, body: Buffer.concat(chunks), at: Date.now() };
      received.push(r);
      service.onReceive?.(r);
      const answer = queued.get(id)?.shift() ?? { status: 201 };
      if (answer.hang) {
        open.add(res);
        return;
      }
      res.writeHead(answer.status, answer.headers ?? {});
      res.end();
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

/** A browser's subscription keys: its P-256 pair and its authentication secret. */
export interface BrowserKeys {
  p256dh: string;
  auth: string;
  privateKey: Buffer;
  publicKey: Buffer;
  authSecret: Buffer;
}

export function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const publicKey = ecdh.getPublicKey();
  const authSecret = randomBytes(16);
  return {
    p256dh: publicKey.toString('base64url'),
    auth: authSecret.toString('base64url'),
    privateKey: ecdh.getPrivateKey(),
    publicKey,
    authSecret,
  };
}

const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

/** The plaintext of an aes128gcm push message (one record), as the receiving browser reads it. */
export function decryptPush(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] as number;
  const senderKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  if (sealed.length > recordSize) throw new Error('more than one record');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(keys.privateKey);
  const shared = ecdh.computeSecret(senderKey);
  // RFC 8291 section 3.4: the input key material mixes in the auth secret and both public keys.
  const prkKey = hmac(keys.authSecret, shared);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    keys.publicKey,
    senderKey,
    Buffer.from([1]),
  ]);
  const ikm = hmac(prkKey, keyInfo);
  // RFC 8188 section 2.2 and 2.3.
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

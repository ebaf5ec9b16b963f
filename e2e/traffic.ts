/**
 * What a page really fetched, as Chromium's network layer reports it (CDP Network events): bytes on the
 * wire per request, headers included, and the frames of its WebSockets. Answers served by the service
 * worker or the memory cache cost nothing on the network and are counted apart.
 */
import type { CDPSession, Page } from 'playwright-core';

export interface Fetched {
  url: string;
  /** Chromium's resource type: Document, Script, Stylesheet, Image, Font, Fetch, WebSocket… */
  type: string;
  status: number;
  /** Bytes received on the network, headers included; 0 for what a cache or the worker answered. */
  bytes: number;
  /** Answered without the network: by the service worker, the memory or the disk cache. */
  local: boolean;
  done: boolean;
}

export interface Traffic {
  /** Every request seen so far, in the order they were sent. */
  readonly requests: readonly Fetched[];
  /** Bytes of every WebSocket frame received (their payloads, as decoded). */
  readonly socketBytes: number;
  /** Network bytes of every request, plus the WebSocket frames. */
  total(): number;
  /** The requests that went to the network. */
  network(): Fetched[];
  /** Milliseconds since the last request started or ended. */
  quietFor(): number;
  /** Requests started and not finished yet. */
  inFlight(): number;
  stop(): Promise<void>;
}

interface RequestSent {
  requestId: string;
  request: { url: string };
  type?: string;
}
interface ResponseReceived {
  requestId: string;
  type?: string;
  response: { status: number; fromServiceWorker?: boolean; fromDiskCache?: boolean };
}
interface LoadingFinished {
  requestId: string;
  encodedDataLength: number;
}
interface SocketFrame {
  response: { payloadData: string };
}

/** Starts counting what `page` fetches; call before the navigation to count. */
export async function watchTraffic(page: Page, session?: CDPSession): Promise<Traffic> {
  const cdp = session ?? (await page.context().newCDPSession(page));
  const byId = new Map<string, Fetched>();
  const list: Fetched[] = [];
  let socketBytes = 0;
  let last = Date.now();
  const touch = (): void => {
    last = Date.now();
  };

  cdp.on('Network.requestWillBeSent', (e: RequestSent) => {
    touch();
    // A redirect reuses the id: the hop before it stays counted as its own request.
    const entry: Fetched = {
      url: e.request.url,
      type: e.type ?? 'Other',
      status: 0,
      bytes: 0,
      local: false,
      done: false,
    };
    const previous = byId.get(e.requestId);
    if (previous) previous.done = true;
    byId.set(e.requestId, entry);
    list.push(entry);
  });
  cdp.on('Network.responseReceived', (e: ResponseReceived) => {
    const entry = byId.get(e.requestId);
    if (!entry) return;
    entry.status = e.response.status;
    if (e.type) entry.type = e.type;
    entry.local = e.response.fromServiceWorker === true || e.response.fromDiskCache === true;
  });
  cdp.on('Network.requestServedFromCache', (e: { requestId: string }) => {
    const entry = byId.get(e.requestId);
    if (entry) entry.local = true;
  });
  cdp.on('Network.loadingFinished', (e: LoadingFinished) => {
    touch();
    const entry = byId.get(e.requestId);
    if (!entry) return;
    entry.done = true;
    if (!entry.local) entry.bytes = e.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (e: { requestId: string }) => {
    touch();
    const entry = byId.get(e.requestId);
    if (entry) entry.done = true;
  });
  cdp.on('Network.webSocketFrameReceived', (e: SocketFrame) => {
    touch();
    socketBytes += Buffer.byteLength(e.response.payloadData);
  });
  await cdp.send('Network.enable');

  return {
    get requests() {
      return list;
    },
    get socketBytes() {
      return socketBytes;
    },
    total() {
      return list.reduce((n, r) => n + r.bytes, 0) + socketBytes;
    },
    network() {
      return list.filter((r) => !r.local && !r.url.startsWith('data:'));
    },
    quietFor() {
      return Date.now() - last;
    },
    inFlight() {
      // A WebSocket's upgrade request stays open for the life of the socket.
      return list.filter((r) => !r.done && r.type !== 'WebSocket').length;
    },
    async stop() {
      await cdp.send('Network.disable').catch(() => undefined);
    },
  };
}

/**
 * Resolves once nothing has been fetched for `quietMs` and no request is in flight, or after `maxMs`
 * at the latest (a page that never settles is measured as it stands then).
 */
export async function settled(page: Page, traffic: Traffic, quietMs = 1500, maxMs = 30_000): Promise<void> {
  const until = Date.now() + maxMs;
  while (Date.now() < until) {
    if (traffic.inFlight() === 0 && traffic.quietFor() >= quietMs) return;
    await page.waitForTimeout(Math.min(250, quietMs));
  }
}

/** What the page's service worker fetched from the network itself (precache, answers it passed on). */
export interface WorkerTraffic {
  bytes(): number;
  /** Addresses the worker asked the network for, in order. */
  urls(): readonly string[];
  requests(): number;
  inFlight(): number;
  /** Milliseconds since a request of the worker started or ended. */
  quietFor(): number;
}

interface TargetMessage {
  method?: string;
  params?: {
    requestId?: string;
    request?: { url: string };
    encodedDataLength?: number;
    response?: { fromDiskCache?: boolean; fromServiceWorker?: boolean };
  };
}

/**
 * Follows the service worker the page starts, from its first line: its requests are counted as they
 * come off the network, which the page's own watch never sees. Call before the navigation.
 */
export async function watchServiceWorker(page: Page): Promise<WorkerTraffic> {
  const cdp = await page.context().newCDPSession(page);
  const workers = new Set<string>();
  const open = new Set<string>();
  const cached = new Set<string>();
  const urls: string[] = [];
  let bytes = 0;
  let requests = 0;
  let last = Date.now();
  let id = 0;
  const send = (sessionId: string, method: string, params: object = {}) =>
    cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: ++id, method, params }),
    });
  cdp.on('Target.attachedToTarget', (e) => {
    void (async () => {
      if (e.targetInfo.type === 'service_worker') {
        workers.add(e.sessionId);
        await send(e.sessionId, 'Network.enable');
      }
      await send(e.sessionId, 'Runtime.runIfWaitingForDebugger');
    })().catch(() => undefined);
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    if (!e.sessionId || !workers.has(e.sessionId)) return;
    const m = JSON.parse(e.message) as TargetMessage;
    const request = m.params?.requestId;
    if (!request) return;
    if (m.method === 'Network.requestWillBeSent') {
      open.add(request);
      if (m.params?.request) urls.push(m.params.request.url);
      last = Date.now();
    } else if (m.method === 'Network.responseReceived' && m.params?.response?.fromDiskCache) {
      cached.add(request);
    } else if (m.method === 'Network.requestServedFromCache') {
      cached.add(request);
    } else if (m.method === 'Network.loadingFinished' || m.method === 'Network.loadingFailed') {
      if (open.delete(request)) last = Date.now();
      if (m.method === 'Network.loadingFinished' && !cached.has(request)) {
        bytes += m.params?.encodedDataLength ?? 0;
        requests++;
      }
    }
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    bytes: () => bytes,
    urls: () => urls,
    requests: () => requests,
    inFlight: () => open.size,
    quietFor: () => Date.now() - last,
  };
}

/** Resolves once the worker has fetched nothing for `quietMs`, or after `maxMs` at the latest. */
export async function workerSettled(
  page: Page,
  worker: WorkerTraffic,
  quietMs = 1500,
  maxMs = 120_000,
): Promise<void> {
  const until = Date.now() + maxMs;
  while (Date.now() < until) {
    if (worker.inFlight() === 0 && worker.quietFor() >= quietMs) return;
    await page.waitForTimeout(250);
  }
}

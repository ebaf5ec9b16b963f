/**
 * Uploads that report how far they have got. A 30 MB issue over a 3G link takes minutes, and `fetch`
 * cannot tell how much of a request body has gone out; XMLHttpRequest's upload events can.
 */
import { errorOfBody, HttpError } from './http';

/** Bytes sent so far out of the whole body. */
export interface UploadProgress {
  sent: number;
  total: number;
}

export type ProgressListener = (progress: UploadProgress) => void;

/** The part of XMLHttpRequest an upload uses; tests hand in their own. */
export interface UploadRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob | Uint8Array): void;
  withCredentials: boolean;
  readonly status: number;
  readonly responseText: string;
  readonly upload: {
    onprogress: ((ev: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  };
  onload: (() => void) | null;
  abort(): void;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
}

export type UploadRequestFactory = () => UploadRequest;

const browserRequest: UploadRequestFactory = () => new XMLHttpRequest() as unknown as UploadRequest;

/** The code of an upload its sender cancelled. */
export const UPLOAD_CANCELLED = 'NF_ERR_CANCELLED';

const cancelled = (): HttpError => new HttpError(UPLOAD_CANCELLED, 'the upload was cancelled');

/** Whether this environment can report upload progress (browsers can; node's test runs cannot). */
export function canReportProgress(): boolean {
  return typeof XMLHttpRequest !== 'undefined';
}

function sizeOf(body: Blob | Uint8Array): number {
  return body instanceof Blob ? body.size : body.byteLength;
}

/**
 * POSTs `body` to `url` (same origin: the session cookie goes along) and resolves with the parsed JSON
 * answer. `onProgress` hears of every step, starting at 0 and ending with the whole size once the server
 * has answered. Failures reject with an HttpError: the server's code, or NF_ERR_NETWORK when the link
 * broke.
 */
export function sendWithProgress<T>(
  url: string,
  body: Blob | Uint8Array,
  headers: Record<string, string>,
  onProgress: ProgressListener,
  request: UploadRequestFactory = browserRequest,
  signal?: AbortSignal,
): Promise<T> {
  const total = sizeOf(body);
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelled());
      return;
    }
    const xhr = request();
    // Stopped by the one who started it: the request goes, and the caller hears it was cancelled.
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.open('POST', url);
    xhr.withCredentials = true;
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (ev) => {
      // The browser counts the body it has handed to the network, which is this body's size at most.
      onProgress({ sent: Math.min(ev.loaded, total), total });
    };
    const broken = (why: string) => () => reject(new HttpError('NF_ERR_NETWORK', why));
    xhr.onerror = broken('the upload was cut off');
    xhr.onabort = () =>
      reject(signal?.aborted ? cancelled() : new HttpError('NF_ERR_NETWORK', 'the upload was stopped'));
    xhr.ontimeout = broken('the upload timed out');
    xhr.onload = () => {
      if (xhr.status < 200 || xhr.status >= 300) {
        reject(errorOfBody(xhr.status, xhr.responseText));
        return;
      }
      onProgress({ sent: total, total });
      try {
        resolve(JSON.parse(xhr.responseText) as T);
      } catch {
        reject(new HttpError('NF_ERR_HTTP', 'the file store sent an answer that is not JSON', xhr.status));
      }
    };
    onProgress({ sent: 0, total });
    xhr.send(body);
  });
}

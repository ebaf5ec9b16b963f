/*
 * Drives sendWithProgress through a hand-operated request, so no network is involved, and checks
 * the progress dialog separately. For uploads, start() ties together one fake request, the list of
 * reported steps and the pending promise; a test fires events on the fake, then looks at the steps
 * and at how the promise settles. The dialog tests cover the percentage, the French size text, and
 * how the dialog opens, updates and closes on the Navigator stack.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import { Navigator } from '../src/nav/navigator';
import { sendWithProgress, type UploadProgress, type UploadRequest } from '../src/data/upload';
import { megabytesText, percentOf, showProgress } from '../src/ui/progressDialog';
import { renderFrame } from './helpers';

/** An XMLHttpRequest stand-in that the test drives: progress events, then an answer or a failure. */
class FakeRequest implements UploadRequest {
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: Blob | Uint8Array | null = null;
  withCredentials = false;
  status = 0;
  responseText = '';
  upload: UploadRequest['upload'] = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;

  aborted = false;
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  /**
   * Fires onabort before returning, so a cancel reaches the same handler as an abort from
   * elsewhere. The sender has to tell the two apart by its signal.
   */
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: Blob | Uint8Array): void {
    this.body = body;
  }
  /**
   * The event's total is just `loaded`, so the 1000 that the tests expect as total can only come
   * from the body's size.
   */
  progress(loaded: number): void {
    this.upload.onprogress?.({ loaded, total: loaded, lengthComputable: true });
  }
  /**
   * Strings go out untouched, which lets a test answer with text that is not JSON. Status and text
   * are set before onload because the handler reads them.
   */
  answer(status: number, body: unknown): void {
    this.status = status;
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body);
    this.onload?.();
  }
}

/**
 * The expected totals and the cap rely on the default body of 1000 bytes. Passing undefined keeps
 * it while still giving a signal.
 */
function start(body = new Uint8Array(1000), signal?: AbortSignal) {
  const xhr = new FakeRequest();
  const seen: UploadProgress[] = [];
  const done = sendWithProgress<{ name: string }>(
    '/v0/b/nf/o?name=Journaux%2Fx',
    body,
    { 'content-type': 'application/pdf', 'x-goog-meta-username': 'pub@x.tg' },
    (p) => seen.push(p),
    () => xhr,
    signal,
  );
  return { xhr, seen, done };
}

describe('uploads with progress', () => {
  it('stops when its sender cancels it, and says cancelled rather than cut off', async () => {
    const stop = new AbortController();
    const { xhr, done } = start(undefined, stop.signal);
    xhr.progress(250);
    stop.abort();
    expect(xhr.aborted).toBe(true);
    await expect(done).rejects.toMatchObject({ code: 'NF_ERR_CANCELLED' });
    // Cancelled before it starts: nothing is sent.
    const early = start(undefined, stop.signal);
    await expect(early.done).rejects.toMatchObject({ code: 'NF_ERR_CANCELLED' });
    // Only send() sets the body, so null proves it was never called.
    expect(early.xhr.body).toBeNull();
  });

  it('reports each step and the whole size at the end, and resolves with the answer', async () => {
    const { xhr, seen, done } = start();
    expect(xhr.method).toBe('POST');
    expect(xhr.withCredentials).toBe(true);
    expect(xhr.headers['x-goog-meta-username']).toBe('pub@x.tg');
    xhr.progress(250);
    // Counted past the body (headers), the step is capped at its size.
    xhr.progress(1200);
    xhr.answer(200, { name: 'Journaux/x' });
    await expect(done).resolves.toEqual({ name: 'Journaux/x' });
    // 0 is reported before any event, 250 passes through, 1200 is capped to 1000, and the answer
    // adds the last 1000.
    expect(seen.map((p) => p.sent)).toEqual([0, 250, 1000, 1000]);
    expect(seen.every((p) => p.total === 1000)).toBe(true);
  });

  it.each<[string, (xhr: FakeRequest) => void, Record<string, unknown>]>([
    [
      'a refusal with its code',
      (x) => x.answer(403, { code: 'NF_ERR_NOT_VALIDATED', message: 'no' }),
      {
        code: 'NF_ERR_NOT_VALIDATED',
        status: 403,
      },
    ],
    ['a refusal without JSON', (x) => x.answer(502, '<html>'), { code: 'NF_ERR_HTTP', status: 502 }],
    ['a broken link', (x) => x.onerror?.(), { code: 'NF_ERR_NETWORK' }],
    ['a stopped upload', (x) => x.onabort?.(), { code: 'NF_ERR_NETWORK' }],
    ['an answer that is not JSON', (x) => x.answer(200, 'ok'), { code: 'NF_ERR_HTTP', status: 200 }],
  ])('rejects %s', async (_case, end, expected) => {
    const { xhr, done } = start();
    end(xhr);
    await expect(done).rejects.toMatchObject(expected);
  });
});

describe('the progress dialog', () => {
  // The Navigator stack is shared, so a dialog left open by a failed test would spoil the depths
  // counted in the next.
  afterEach(() => act(() => Navigator.reset()));

  it.each([
    [{ sent: 0, total: 0 }, 0],
    [{ sent: 1, total: 3 }, 33],
    [{ sent: 31_457_280, total: 31_457_280 }, 100],
  ])('%j is %i %%', (p, percent) => {
    // An empty total must give 0 rather than NaN from 0/0; 1 of 3 is 33.3, shown as 33.
    expect(percentOf(p)).toBe(percent);
  });

  it('shows the megabytes sent in French', () => {
    // A megabyte is 1,048,576 bytes here: 31,457,280 is exactly 30 of them, and 13,002,342 rounds
    // to 12.4.
    expect(megabytesText({ sent: 13_002_342, total: 31_457_280 })).toBe('12,4 Mo sur 30,0 Mo');
  });

  it('shows the bar once the upload reports, and closes only when its work says so', () => {
    renderFrame();
    let handle: ReturnType<typeof showProgress> | null = null;
    act(() => {
      handle = showProgress();
    });
    expect(screen.getByText('Veuillez patienter ...')).toBeTruthy();
    expect(screen.queryByTestId('upload-percent')).toBeNull();
    act(() => handle?.update({ sent: 15 * 1024 * 1024, total: 30 * 1024 * 1024 }));
    expect(screen.getByTestId('upload-percent').textContent).toBe('50 %');
    expect(screen.getByTestId('upload-megabytes').textContent).toBe('15,0 Mo sur 30,0 Mo');
    expect(screen.getByRole('progressbar', { name: 'Envoi du fichier' }).getAttribute('aria-valuenow')).toBe(
      '50',
    );
    // A back press from the user must leave the dialog up, so the depth stays 1 until close() is
    // called on the handle.
    act(() => {
      void Navigator.userBack(0);
    });
    expect(Navigator.depth()).toBe(1);
    act(() => handle?.close());
    expect(Navigator.depth()).toBe(0);
  });
});

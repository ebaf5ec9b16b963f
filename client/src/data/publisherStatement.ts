/**
 * The signed-in publisher's statement of sales, as the server sums it from its own records of what
 * readers paid: the app shows the figures and saves the CSV file, and computes none of them.
 */
import { PublisherStatementRoutes, type PublisherStatementResponse } from '@newsfolio/common';
import { answerOf, errorOf, send } from './http';

const withMonth = (route: string, month: string | undefined): string =>
  month === undefined ? route : `${route}?month=${encodeURIComponent(month)}`;

/** The statement of `month` ("2027-01"), or of the current month; failures reject with an HttpError. */
export async function loadPublisherStatement(
  month?: string,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): Promise<PublisherStatementResponse> {
  const res = await send(fetchImpl, withMonth(PublisherStatementRoutes.json, month), {
    headers: { accept: 'application/json' },
    credentials: 'same-origin',
  });
  return answerOf(
    res,
    (v): v is PublisherStatementResponse =>
      typeof v === 'object' && v !== null && Array.isArray((v as { lines?: unknown }).lines),
    'unexpected statement answer',
  );
}

/** The file name the server gives, else one of the month's own. */
function fileNameOf(res: Response, month: string): string {
  const named = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1];
  return named ?? `ventes-${month}.csv`;
}

/**
 * Downloads the month's CSV file and hands it to the browser to save. The file is fetched first, so a
 * refusal (a session that ended) is reported rather than saved as the file.
 */
export async function downloadPublisherCsv(
  month: string,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): Promise<void> {
  const res = await send(fetchImpl, withMonth(PublisherStatementRoutes.csv, month), {
    credentials: 'same-origin',
  });
  if (!res.ok) throw await errorOf(res);
  const url = URL.createObjectURL(await res.blob());
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileNameOf(res, month);
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // Some browsers read the file after the click returns: the address stays a while, then goes.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

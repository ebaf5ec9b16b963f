/** The administrators' ledger, read from the server (which alone sees every account and every debit). */
import type { LedgerResponse } from '@newsfolio/common';
import { errorOf, send } from './http';

const monthQuery = (month: string | null): string =>
  month === null ? '' : `?${new URLSearchParams({ month }).toString()}`;

/** The ledger, with the dues of `month` ("2027-01"), or of the current month when null. */
export async function fetchLedger(month: string | null): Promise<LedgerResponse> {
  const res = await send((...a) => fetch(...a), `/api/admin/ledger${monthQuery(month)}`, {
    credentials: 'same-origin',
    cache: 'no-store',
  });
  if (!res.ok) throw await errorOf(res);
  return (await res.json()) as LedgerResponse;
}

/** Where the browser downloads the ledger of `month` as a spreadsheet (a CSV attachment). */
export function ledgerCsvAddress(month: string): string {
  return `/api/admin/ledger.csv${monthQuery(month)}`;
}

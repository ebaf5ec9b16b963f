/** PayGate's notice to the merchant, read leniently: it is only ever a hint of which payment to check. */
export interface Notice {
  identifier: string;
  /** The amount the notice claims, as written; never credited, only compared. */
  amount?: string;
  txReference?: string;
}

const MAX_TEXT = 400;

function text(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' || t.length > MAX_TEXT ? undefined : t;
}

function fields(body: unknown): Record<string, unknown> | null {
  if (typeof body === 'object' && body !== null && !Array.isArray(body))
    return body as Record<string, unknown>;
  if (typeof body !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    // Not JSON: a form-encoded notice names its fields the same way.
    return Object.fromEntries(new URLSearchParams(body));
  }
}

/**
 * The identifier (and, when given, the amount and transaction reference) of a notice, or null when the
 * body names no identifier.
 */
export function parseNotice(body: unknown): Notice | null {
  const f = fields(body);
  const identifier = text(f?.identifier);
  if (!f || identifier === undefined) return null;
  const notice: Notice = { identifier };
  const amount = text(f.amount);
  if (amount !== undefined) notice.amount = amount;
  const tx = text(f.tx_reference);
  if (tx !== undefined) notice.txReference = tx;
  return notice;
}

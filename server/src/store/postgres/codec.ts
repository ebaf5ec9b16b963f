/**
 * JSONB refuses the character U+0000 in text, which SQLite and the app accept. Stored text swaps it,
 * and the escape character itself, for two-character sequences, so every text survives the trip and an
 * equality filter, encoded the same way, still finds it. Only the order of texts holding either
 * character differs from the other backend's.
 */
const ESC = '\uffff';
// eslint-disable-next-line no-control-regex
const TO_ESCAPE = /[\u0000\uffff]/g;
const ESCAPED = /\uffff([01])/g;

export function encodeText(s: string): string {
  return s.replace(TO_ESCAPE, (c) => (c === ESC ? `${ESC}1` : `${ESC}0`));
}

function decodeText(s: string): string {
  return s.replace(ESCAPED, (_m, d: string) => (d === '1' ? ESC : '\u0000'));
}

function mapText(v: unknown, f: (s: string) => string): unknown {
  if (typeof v === 'string') return f(v);
  if (Array.isArray(v)) return v.map((x) => mapText(x, f));
  if (typeof v !== 'object' || v === null) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[f(k)] = mapText(x, f);
  return out;
}

/** JSON text that JSONB accepts for `value`. */
export function encodeJson(value: unknown): string {
  const text = JSON.stringify(value);
  // JSON.stringify writes U+0000 as an escape; a written backslash before "u0000" only costs a walk.
  if (!text.includes('\\u0000') && !text.includes(ESC)) return text;
  return JSON.stringify(mapText(value, encodeText));
}

/** The value stored as `text` by `encodeJson`. */
export function decodeJson<T>(text: string): T {
  const value = JSON.parse(text) as T;
  return text.includes(ESC) ? (mapText(value, decodeText) as T) : value;
}

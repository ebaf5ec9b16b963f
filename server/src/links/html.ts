/** Text and attribute values written into the server's own HTML: every stored text goes through here. */
import { FRENCH_MONTHS } from '@newsfolio/common';

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** `value` escaped for an element's text or a quoted attribute alike. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** Stored texts are free: a control character or a lone surrogate has no place in a page. */
export function cleanText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|\p{Cs}/gu, '').trim();
}

/** At most `max` characters, on a whole word when one ends near the limit, with "…" when cut. */
export function shorten(value: string, max: number): string {
  const flat = value.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${space > max * 0.6 ? cut.slice(0, space) : cut}…`;
}

/** "05 Mars 2021" in `timeZone`, as the app writes dates; "" for no time. */
export function frenchDate(time: unknown, timeZone: string): string {
  if (typeof time !== 'number' || !Number.isFinite(time) || time === 0) return '';
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: '2-digit',
  }).formatToParts(new Date(time));
  const part = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')} ${FRENCH_MONTHS[Number(part('month')) - 1] ?? ''} ${part('year')}`;
}

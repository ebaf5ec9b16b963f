import type { SKRSContext2D } from '@napi-rs/canvas';
import { cssFont } from './fonts';
import { type Random, intBetween } from './random';

/** Small drawing helpers shared by the covers, the pictures and the banners. */

export type Ctx = SKRSContext2D;

export function font(ctx: Ctx, family: string, size: number, weight = 400, italic = false): void {
  ctx.font = cssFont(family, size, weight, italic);
}

/** Splits `text` into lines that fit `width` with the current font. */
export function wrap(ctx: Ctx, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const tryLine = line ? `${line} ${word}` : word;
    if (line && ctx.measureText(tryLine).width > width) {
      lines.push(line);
      line = word;
    } else {
      line = tryLine;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** Draws one line spread to `width` by widening the gaps between words. */
export function justifiedLine(ctx: Ctx, line: string, x: number, y: number, width: number): void {
  const words = line.split(' ');
  if (words.length < 2) {
    ctx.fillText(line, x, y);
    return;
  }
  const widths = words.map((w) => ctx.measureText(w).width);
  const gap = (width - widths.reduce((a, b) => a + b, 0)) / (words.length - 1);
  // Beyond about three spaces a justified line looks torn; leave such a line ragged.
  if (gap > ctx.measureText(' ').width * 3.2) {
    ctx.fillText(line, x, y);
    return;
  }
  let cx = x;
  words.forEach((w, i) => {
    ctx.fillText(w, cx, y);
    cx += (widths[i] ?? 0) + gap;
  });
}

/**
 * Fills a column with paragraphs, justified, until `bottom`. Returns the y after the last line drawn.
 * The last line of each paragraph stays ragged, as in print.
 */
export function column(
  ctx: Ctx,
  paragraphs: string[],
  x: number,
  y: number,
  width: number,
  bottom: number,
  lineHeight: number,
): number {
  let cy = y;
  for (const p of paragraphs) {
    const lines = wrap(ctx, p, width);
    for (let i = 0; i < lines.length; i++) {
      if (cy > bottom) return cy;
      const line = lines[i] ?? '';
      if (i === lines.length - 1) ctx.fillText(line, x, cy);
      else justifiedLine(ctx, line, x, cy, width);
      cy += lineHeight;
    }
    cy += lineHeight * 0.35;
  }
  return cy;
}

/** Draws wrapped text (ragged) and returns the y after it. */
export function lines(
  ctx: Ctx,
  text: string,
  x: number,
  y: number,
  width: number,
  lineHeight: number,
  maxLines = 99,
): number {
  const all = wrap(ctx, text, width).slice(0, maxLines);
  all.forEach((l, i) => ctx.fillText(l, x, y + i * lineHeight));
  return y + all.length * lineHeight;
}

/** The largest size (down to `min`) at which `text` fits `width` on one line. */
export function fitSize(
  ctx: Ctx,
  text: string,
  family: string,
  weight: number,
  max: number,
  min: number,
  width: number,
): number {
  let size = max;
  for (; size > min; size -= 1) {
    font(ctx, family, size, weight);
    if (ctx.measureText(text).width <= width) break;
  }
  font(ctx, family, size, weight);
  return size;
}

/** Letter-spaced capitals, for kickers and rubrics. */
export function spaced(
  ctx: Ctx,
  text: string,
  x: number,
  y: number,
  spacing: number,
  align: 'left' | 'center' = 'left',
): number {
  const chars = [...text];
  const total = chars.reduce((sum, c) => sum + ctx.measureText(c).width, 0) + spacing * (chars.length - 1);
  let cx = align === 'center' ? x - total / 2 : x;
  const saved = ctx.textAlign;
  ctx.textAlign = 'left';
  for (const c of chars) {
    ctx.fillText(c, cx, y);
    cx += ctx.measureText(c).width + spacing;
  }
  ctx.textAlign = saved;
  return total;
}

export function rule(ctx: Ctx, x1: number, y: number, x2: number, width = 1, color = '#1A1A1A'): void {
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.beginPath();
  ctx.moveTo(x1, y);
  ctx.lineTo(x2, y);
  ctx.stroke();
  ctx.restore();
}

export function vrule(ctx: Ctx, x: number, y1: number, y2: number, width = 0.6, color = '#9A9A9A'): void {
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.beginPath();
  ctx.moveTo(x, y1);
  ctx.lineTo(x, y2);
  ctx.stroke();
  ctx.restore();
}

export function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** A retail barcode made of random bars, with its digits under it. */
export function barcode(
  ctx: Ctx,
  random: Random,
  x: number,
  y: number,
  w: number,
  h: number,
  family: string,
): void {
  ctx.save();
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(x, y, w, h);
  ctx.fillStyle = '#111111';
  const pad = w * 0.08;
  let cx = x + pad;
  while (cx < x + w - pad) {
    const bar = intBetween(random, 1, 3) * (w / 110);
    ctx.fillRect(cx, y + h * 0.08, bar, h * 0.68);
    cx += bar + intBetween(random, 1, 3) * (w / 110);
  }
  font(ctx, family, h * 0.16, 400);
  ctx.textAlign = 'center';
  let code = '';
  for (let i = 0; i < 13; i++) code += String(intBetween(random, 0, 9));
  ctx.fillText(code, x + w / 2, y + h * 0.95);
  ctx.restore();
}

/** A colour with its channels scaled towards black (amount < 0) or white (amount > 0). */
export function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const channels = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) =>
    Math.round(amount < 0 ? c * (1 + amount) : c + (255 - c) * amount),
  );
  return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

const DAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** "Mardi 6 mai 2025", as printed under a masthead. */
export function longDate(date: Date): string {
  const day = DAYS[date.getDay()] ?? '';
  return `${day.charAt(0).toUpperCase()}${day.slice(1)} ${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** "Mai 2025", for monthly titles. */
export function monthYear(date: Date): string {
  const m = MONTHS[date.getMonth()] ?? '';
  return `${m.charAt(0).toUpperCase()}${m.slice(1)} ${date.getFullYear()}`;
}

/** `hex` darkened when it is too light to read as text on white (yellow and gold accents). */
export function readable(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  const lum = 0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255);
  return lum > 140 ? shade(hex, -0.4) : hex;
}

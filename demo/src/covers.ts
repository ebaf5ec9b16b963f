/*
 * Turns an issue into a canvas by scaling page points to pixels, seeding the random source from
 * the issue and calling the layout that matches the paper's style.
 */
import { type Canvas, createCanvas } from '@napi-rs/canvas';
import { type CoverIssue, PAGE_HEIGHT, PAGE_WIDTH } from './coverKit';
import { daily, weekly } from './dailies';
import { demoFonts } from './fonts';
import { magazine, revue } from './glossies';
import { seededRandom } from './random';

export { type CoverIssue, PAGE_HEIGHT, PAGE_WIDTH } from './coverKit';

/** Draws the front page `width` pixels wide (the height keeps the A4 ratio). */
export function drawFrontPage(issue: CoverIssue, width: number): Canvas {
  // At a width of 1190 the scale is 2, giving a canvas of 1190 × 1684 pixels while the layouts
  // keep working in 595 × 842 points.
  const scale = width / PAGE_WIDTH;
  const canvas = createCanvas(Math.round(width), Math.round(PAGE_HEIGHT * scale));
  const ctx = canvas.getContext('2d');
  ctx.scale(scale, scale);
  ctx.textBaseline = 'alphabetic';
  const random = seededRandom(issue.seed);
  const fonts = demoFonts();
  const draw = { daily, weekly, magazine, revue }[issue.paper.style];
  draw(ctx, issue, fonts, random);
  return canvas;
}

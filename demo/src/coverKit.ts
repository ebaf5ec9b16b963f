import type { DemoNewspaper, DemoStory, SceneKind } from './catalogue';
import { type Ctx, font, lines, spaced } from './draw';
import type { FontFamilies } from './fonts';
import type { Random } from './random';

/** A4 portrait in PDF points; covers are drawn in these units and scaled to the wanted width. */
export const PAGE_WIDTH = 595;
export const PAGE_HEIGHT = 842;

export interface CoverIssue {
  paper: DemoNewspaper;
  numero: string;
  date: Date;
  /** The lead story first, then the others the page mentions. */
  stories: DemoStory[];
  /** Magazines: [kicker, text] lines around the picture. */
  coverLines: [string, string][];
  /** Reviews: [title, author] of the table of contents. */
  contents: [string, string][];
  /** The picture of a magazine cover or of a review's medallion. */
  coverScene: SceneKind;
  /** Issue pages, for the "suite en page" mentions. */
  pages: number;
  /** Seeds every detail, so the picture and the PDF's first page are the same drawing. */
  seed: number;
}

/** One front-page layout: draws the whole page in A4 point units. */
export type CoverFn = (ctx: Ctx, issue: CoverIssue, f: FontFamilies, random: Random) => void;

export const M = 24;
export const INNER = PAGE_WIDTH - 2 * M;

export function story(issue: CoverIssue, i: number): DemoStory {
  return issue.stories[i % issue.stories.length] as DemoStory;
}

export function kicker(
  ctx: Ctx,
  f: FontFamilies,
  text: string,
  x: number,
  y: number,
  color: string,
  size = 8,
): void {
  ctx.fillStyle = color;
  font(ctx, f.sans, size, 700);
  spaced(ctx, text.toUpperCase(), x, y, size * 0.12);
}

export function bodyText(ctx: Ctx, f: FontFamilies, color: string, size: number): void {
  ctx.fillStyle = color;
  font(ctx, f.serif, size, 400);
}

export function caption(ctx: Ctx, f: FontFamilies, text: string, x: number, y: number, w: number): void {
  ctx.fillStyle = '#555555';
  font(ctx, f.sans, 6.8, 400, true);
  lines(ctx, text, x, y, w, 8.5, 2);
}

/*
 * Paints two full-page covers straight onto the canvas context they are handed: a photo-style
 * magazine front and a framed, typographic review front. Both lay paint in order, background
 * first, so moving a block changes what covers what. Font, fill, alignment and shadow are shared
 * context state that carries from one block to the next, which is why they are reset or saved
 * around the blocks that alter them. The single random source is passed to the scene first and
 * then drawn from for small details, so an extra or moved draw changes every later random value on
 * that cover.
 */
import { type Ctx, barcode, fitSize, font, lines, monthYear, rule, shade, spaced } from './draw';
import { intBetween } from './random';
import { drawScene } from './scenes';
import { type CoverFn, INNER, M, PAGE_HEIGHT, PAGE_WIDTH, story } from './coverKit';

/** The full-bleed magazine cover and the review's typographic cover. */

export const magazine: CoverFn = (ctx, issue, f, random) => {
  const { paper } = issue;
  const { primary, accent } = paper.palette;
  const lead = story(issue, 0);
  drawScene(ctx, issue.coverScene, 0, 0, PAGE_WIDTH, PAGE_HEIGHT, random);
  // Darkens the scene behind the white text at the top: the black starts at 0.6 opacity, is near
  // 0.3 at y 150 and reaches zero at 300, where the filled band ends, so no edge shows.
  const topShade = ctx.createLinearGradient(0, 0, 0, 300);
  topShade.addColorStop(0, 'rgba(0, 0, 0, 0.6)');
  topShade.addColorStop(1, 'rgba(0, 0, 0, 0)');
  ctx.fillStyle = topShade;
  ctx.fillRect(0, 0, PAGE_WIDTH, 300);
  const bottomShade = ctx.createLinearGradient(0, 480, 0, PAGE_HEIGHT);
  bottomShade.addColorStop(0, 'rgba(0, 0, 0, 0)');
  bottomShade.addColorStop(1, 'rgba(0, 0, 0, 0.78)');
  ctx.fillStyle = bottomShade;
  ctx.fillRect(0, 480, PAGE_WIDTH, PAGE_HEIGHT - 480);

  ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
  font(ctx, f.sans, 8, 600);
  spaced(ctx, paper.tagline.toUpperCase(), M + 6, 24, 1);
  ctx.textAlign = 'right';
  ctx.fillText(
    `N° ${issue.numero} · ${monthYear(issue.date)} · ${paper.price} F CFA`,
    PAGE_WIDTH - M - 6,
    24,
  );
  ctx.textAlign = 'left';

  // Drops a trailing "Magazine" because that word is drawn separately below the name; "Lagune
  // Magazine" leaves "Lagune".
  const word = paper.name.replace(/\s*Magazine$/i, '');
  ctx.fillStyle = '#FFFFFF';
  ctx.shadowColor = 'rgba(0, 0, 0, 0.35)';
  ctx.shadowBlur = 8;
  let wordEnd: number;
  if (paper.masthead === 'script') {
    // fitSize leaves the chosen font set on the context, so the drawing and measuring that follow
    // depend on it. A name still too wide at size 40 is drawn at 40 and overflows.
    fitSize(ctx, word, f.script, 400, 118, 40, INNER - 20);
    ctx.fillText(word, M + 6, 130);
    wordEnd = M + 6 + ctx.measureText(word).width;
  } else {
    fitSize(ctx, word.toUpperCase(), f.sans, 800, 112, 40, INNER - 20);
    ctx.fillText(word.toUpperCase(), M + 2, 128);
    wordEnd = M + 2 + ctx.measureText(word.toUpperCase()).width;
  }
  ctx.fillStyle = accent;
  font(ctx, f.sans, 13, 800);
  // Repeats the width sum made by spaced: eight letter widths plus seven gaps of 6, or 42. The
  // font must already be set. Subtracting it from wordEnd right-aligns the word 4 units short of
  // the end of the name.
  const magW = [...'MAGAZINE'].reduce((sum, c) => sum + ctx.measureText(c).width, 0) + 6 * 7;
  spaced(ctx, 'MAGAZINE', wordEnd - magW - 4, paper.masthead === 'script' ? 176 : 152, 6);

  const lines4 = issue.coverLines.slice(0, 4);
  let y = 226;
  for (const [k, text] of lines4) {
    // The shadow left by the masthead or the previous headline would blur the tag box, so it is
    // cleared here and switched on again only for the headline.
    ctx.shadowBlur = 0;
    ctx.shadowColor = 'rgba(0, 0, 0, 0)';
    font(ctx, f.sans, 8, 800);
    const tag = k.toUpperCase();
    ctx.fillStyle = accent;
    ctx.fillRect(M + 8, y - 9, ctx.measureText(tag).width + 12, 13);
    ctx.fillStyle = shade(primary, -0.45);
    ctx.fillText(tag, M + 14, y + 0.5);
    ctx.shadowColor = 'rgba(0, 0, 0, 0.75)';
    ctx.shadowBlur = 10;
    ctx.fillStyle = '#FFFFFF';
    font(ctx, f.sans, 18, 800);
    // The next tag follows the real height of this headline: from y 226, one line moves it to 301
    // and two lines to 322. Text past the second line is dropped.
    y = lines(ctx, text, M + 8, y + 24, 220, 21, 2) + 30;
  }
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'rgba(0, 0, 0, 0)';

  // The round badge.
  ctx.save();
  // Moving the origin to the badge centre lets the rotation tilt the disc and its text together;
  // the matching restore brings back page coordinates.
  ctx.translate(PAGE_WIDTH - 100, 300);
  ctx.rotate(-0.18);
  ctx.fillStyle = accent;
  ctx.beginPath();
  ctx.arc(0, 0, 48, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = shade(primary, -0.2);
  ctx.textAlign = 'center';
  font(ctx, f.sans, 10, 800);
  ctx.fillText('SPÉCIAL', 0, -10);
  font(ctx, f.sans, 19, 800);
  ctx.fillText(`+${intBetween(random, 8, 24)} pages`, 0, 12);
  font(ctx, f.sans, 8, 600);
  ctx.fillText((issue.coverLines[4]?.[0] ?? 'Découvertes').toLowerCase(), 0, 27);
  ctx.restore();

  // Entries 0 to 3 are the side headlines, entry 4 names the badge and entry 5 is the main title;
  // without a sixth entry the lead story takes its place.
  const main = issue.coverLines[5] ?? [lead.kicker, lead.headline];
  ctx.fillStyle = primary;
  const label = main[0].toUpperCase();
  font(ctx, f.sans, 10, 800);
  const lw = ctx.measureText(label).width + 18;
  ctx.fillRect(M + 6, 600, lw, 20);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillText(label, M + 15, 614);
  font(ctx, f.sans, 40, 800);
  const my = lines(ctx, main[1], M + 6, 664, INNER - 30, 44, 2);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
  font(ctx, f.serif, 13, 400, true);
  lines(
    ctx,
    'Reportages, portraits et bonnes adresses : notre dossier spécial',
    M + 6,
    my + 4,
    INNER - 120,
    16,
    2,
  );

  ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
  font(ctx, f.sans, 7.5, 600);
  ctx.fillText(`www.${paper.website} · magazine fictif de démonstration`, M + 6, PAGE_HEIGHT - 22);
  barcode(ctx, random, PAGE_WIDTH - M - 62, PAGE_HEIGHT - 58, 62, 36, f.sans);
};

/**
 * Builds the review cover from the top down: double frame, centred title block, round picture,
 * table of contents, feature band and footer. Only the contents list has a variable height, and
 * the band below it adapts to that.
 */
export const revue: CoverFn = (ctx, issue, f, random) => {
  const { paper } = issue;
  const { primary, accent, ink } = paper.palette;
  ctx.fillStyle = paper.palette.paper;
  ctx.fillRect(0, 0, PAGE_WIDTH, PAGE_HEIGHT);
  ctx.strokeStyle = primary;
  ctx.lineWidth = 2.4;
  ctx.strokeRect(18, 18, PAGE_WIDTH - 36, PAGE_HEIGHT - 36);
  ctx.lineWidth = 0.7;
  ctx.strokeRect(25, 25, PAGE_WIDTH - 50, PAGE_HEIGHT - 50);

  const cx = PAGE_WIDTH / 2;
  ctx.fillStyle = accent;
  font(ctx, f.sans, 7.5, 700);
  // Removes a closing parenthesis from the owner's name before capitalising it, so "Cercle
  // (fictif)" prints as "CERCLE".
  spaced(ctx, paper.ownerName.replace(/\s*\(.*\)$/, '').toUpperCase(), cx, 62, 2.2, 'center');
  ornament(ctx, cx, 78, primary);
  ctx.fillStyle = primary;
  fitSize(ctx, paper.name, f.serif, 700, 46, 26, 470);
  ctx.textAlign = 'center';
  ctx.fillText(paper.name, cx, 124);
  ornament(ctx, cx, 142, primary);
  ctx.fillStyle = ink;
  font(ctx, f.serif, 12.5, 400, true);
  ctx.fillText(paper.tagline, cx, 166);
  font(ctx, f.sans, 8.5, 600);
  ctx.fillText(
    `Volume ${issue.date.getFullYear() - 2012} · N° ${issue.numero} · ${monthYear(issue.date)}`,
    cx,
    186,
  );
  ctx.textAlign = 'left';

  const r = 88;
  const my = 300;
  // The circular clip limits the square scene to a disc. It has to be undone before the rings are
  // stroked, or the outer one, 7 units beyond the radius, would be cut away.
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, my, r, 0, Math.PI * 2);
  ctx.clip();
  drawScene(ctx, issue.coverScene, cx - r, my - r, r * 2, r * 2, random);
  ctx.restore();
  ctx.strokeStyle = primary;
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.arc(cx, my, r, 0, Math.PI * 2);
  ctx.stroke();
  ctx.strokeStyle = accent;
  ctx.lineWidth = 0.8;
  ctx.beginPath();
  ctx.arc(cx, my, r + 7, 0, Math.PI * 2);
  ctx.stroke();

  ctx.fillStyle = primary;
  font(ctx, f.sans, 10, 800);
  spaced(ctx, 'SOMMAIRE', cx, 428, 4, 'center');
  rule(ctx, 70, 440, PAGE_WIDTH - 70, 0.6, primary);
  let y = 474;
  let page = 5;
  for (const [title, author] of issue.contents.slice(0, 5)) {
    ctx.fillStyle = accent;
    font(ctx, f.serif, 18, 700);
    ctx.textAlign = 'right';
    ctx.fillText(String(page), 104, y + 2);
    ctx.textAlign = 'left';
    ctx.fillStyle = ink;
    font(ctx, f.serif, 12.5, 700);
    const ty = lines(ctx, title, 118, y, 390, 15, 2);
    ctx.fillStyle = '#6B5B53';
    font(ctx, f.serif, 9.5, 400, true);
    ctx.fillText(author, 118, ty + 1);
    // A one-line title advances the list by 49 units and a two-line title by 64, leaving room for
    // the author line.
    y = ty + 34;
    // Page numbers only grow, by a random step per article, so the contents read in a plausible
    // order.
    page += intBetween(random, 12, 22);
  }
  // The band keeps its usual place near the foot unless the list runs lower: five one-line titles
  // end with y at 719, which asks for 713, and the larger of the two values wins.
  const dy = Math.max(y - 6, PAGE_HEIGHT - 170);
  ctx.fillStyle = primary;
  ctx.fillRect(70, dy, PAGE_WIDTH - 140, 62);
  ctx.fillStyle = paper.palette.paper;
  ctx.textAlign = 'center';
  font(ctx, f.sans, 8, 800);
  spaced(ctx, 'DOSSIER DU NUMÉRO', cx, dy + 20, 2.5, 'center');
  font(ctx, f.serif, 14, 700, true);
  ctx.fillText(issue.contents[5]?.[0] ?? story(issue, 0).headline, cx, dy + 44);
  ctx.textAlign = 'left';
  rule(ctx, 70, PAGE_HEIGHT - 82, PAGE_WIDTH - 70, 0.6, primary);
  ctx.fillStyle = '#6B5B53';
  font(ctx, f.sans, 7.5, 400);
  ctx.textAlign = 'center';
  ctx.fillText(
    `Revue fictive de démonstration · ISSN 0000-0000 · ${paper.price} F CFA`,
    cx,
    PAGE_HEIGHT - 66,
  );
  ctx.fillText(`www.${paper.website}`, cx, PAGE_HEIGHT - 54);
  ctx.textAlign = 'left';
};

/**
 * Draws a divider of two rules with a small diamond in the 20-unit gap between them. It leaves the
 * fill colour changed, so callers set their own fill before drawing text.
 */
function ornament(ctx: Ctx, cx: number, y: number, color: string): void {
  rule(ctx, cx - 120, y, cx - 10, 0.8, color);
  rule(ctx, cx + 10, y, cx + 120, 0.8, color);
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.moveTo(cx, y - 4);
  ctx.lineTo(cx + 4, y);
  ctx.lineTo(cx, y + 4);
  ctx.lineTo(cx - 4, y);
  ctx.closePath();
  ctx.fill();
}

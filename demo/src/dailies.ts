/*
 * Draws the complete front pages of the daily and weekly styles, from the background down to a
 * footer they share. Each layout fixes its frame with constants and lets the text in between flow:
 * `lines` returns the position below what it wrote, and that value places the next element. Filler
 * text, prices, page numbers and the barcode draw on a single random source passed through the
 * whole page. The order of those draws is part of the result, so adding or moving one changes the
 * details drawn after it. Text alignment is also shared state: a block that centres or
 * right-aligns sets it back to left afterwards.
 */
import {
  type Ctx,
  barcode,
  column,
  fitSize,
  font,
  lines,
  longDate,
  readable,
  rule,
  shade,
  spaced,
  vrule,
} from './draw';
import { type FontFamilies } from './fonts';
import { PLACES, REPORTERS, paragraph, prose } from './prose';
import { type Random, intBetween, pick } from './random';
import { drawScene } from './scenes';

import {
  type CoverFn,
  type CoverIssue,
  INNER,
  M,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  bodyText,
  caption,
  kicker,
  story,
} from './coverKit';

/** The newspaper layouts: a daily's front page and an economic weekly's. */

export const daily: CoverFn = (ctx, issue, f, random) => {
  const { paper } = issue;
  const { primary, accent, ink } = paper.palette;
  // The background must come first, since it covers the whole sheet.
  ctx.fillStyle = paper.palette.paper;
  ctx.fillRect(0, 0, PAGE_WIDTH, PAGE_HEIGHT);

  ctx.fillStyle = '#666666';
  font(ctx, f.sans, 6.5, 600);
  ctx.textAlign = 'left';
  spaced(ctx, 'ÉDITION NATIONALE', M, 18, 0.8);
  ctx.textAlign = 'right';
  ctx.fillText(`www.${paper.website}`, PAGE_WIDTH - M, 18);
  ctx.textAlign = 'left';

  // Bottom of the masthead, from which the rest of the page hangs. The serif form ends at 100 and
  // the sans form at 104, so everything below sits 4 points lower on a sans title.
  let y: number;
  if (paper.masthead === 'serif') {
    rule(ctx, M, 24, PAGE_WIDTH - M, 0.6, ink);
    ctx.fillStyle = primary;
    fitSize(ctx, paper.name, f.serif, 700, 60, 30, INNER);
    ctx.textAlign = 'center';
    ctx.fillText(paper.name, PAGE_WIDTH / 2, 84);
    ctx.textAlign = 'left';
    y = 100;
  } else {
    ctx.fillStyle = primary;
    ctx.fillRect(M, 26, INNER, 72);
    ctx.fillStyle = accent;
    ctx.fillRect(M, 98, INNER, 4);
    ctx.fillStyle = '#FFFFFF';
    // The baseline depends on the size that was fitted: 62 is the middle of the band (26 + 72 /
    // 2), and moving down by 0.36 of the size keeps the capitals about centred. At 52 points the
    // baseline is near 80.7.
    const size = fitSize(ctx, paper.name.toUpperCase(), f.sans, 800, 52, 26, INNER - 36);
    ctx.textAlign = 'center';
    ctx.fillText(paper.name.toUpperCase(), PAGE_WIDTH / 2, 62 + size * 0.36);
    ctx.textAlign = 'left';
    y = 104;
  }
  ctx.fillStyle = '#444444';
  font(ctx, f.serif, 9.5, 400, true);
  ctx.textAlign = 'center';
  ctx.fillText(paper.tagline, PAGE_WIDTH / 2, y + 9);
  ctx.textAlign = 'left';

  const barY = y + 16;
  rule(ctx, M, barY, PAGE_WIDTH - M, 1.6, ink);
  rule(ctx, M, barY + 16, PAGE_WIDTH - M, 0.6, ink);
  ctx.fillStyle = ink;
  font(ctx, f.sans, 8, 600);
  ctx.fillText(longDate(issue.date), M, barY + 11);
  ctx.textAlign = 'center';
  ctx.fillText(`N° ${issue.numero}`, PAGE_WIDTH / 2, barY + 11);
  ctx.textAlign = 'right';
  ctx.fillText(`${paper.price} F CFA`, PAGE_WIDTH - M, barY + 11);
  ctx.textAlign = 'left';

  // Teasers: three small boxes under the date bar.
  const tY = barY + 24;
  // Three boxes and two gaps of 8 fill the inner width: (547 - 16) / 3 = 177, so the boxes start
  // at 24, 209 and 394 and the last ends at the right margin, 571.
  const tW = (INNER - 16) / 3;
  for (let i = 0; i < 3; i++) {
    // Stories 0 to 2 are kept for the lead, the second and the third story, so the teasers take 3
    // to 5.
    const s = story(issue, i + 3);
    const tx = M + i * (tW + 8);
    drawScene(ctx, s.scene, tx, tY, 58, 50, random);
    kicker(ctx, f, s.kicker, tx + 64, tY + 8, readable(accent), 6.5);
    ctx.fillStyle = ink;
    font(ctx, f.sans, 8.6, 700);
    lines(ctx, s.headline, tx + 64, tY + 19, tW - 66, 10, 3);
    if (i < 2) vrule(ctx, tx + tW + 4, tY, tY + 50);
  }
  rule(ctx, M, tY + 58, PAGE_WIDTH - M, 0.6, '#9A9A9A');

  // The lead story.
  const lead = story(issue, 0);
  let ly = tY + 76;
  kicker(ctx, f, lead.kicker, M, ly, readable(accent), 9);
  ly += 30;
  ctx.fillStyle = ink;
  font(ctx, f.serif, 30, 700);
  // From here the page floats: a lead headline that wraps to a second line pushes down the
  // picture, the second story and the whole bottom band.
  ly = lines(ctx, lead.headline, M, ly, INNER, 33, 2);
  ctx.fillStyle = '#333333';
  font(ctx, f.serif, 12, 400, true);
  ly = lines(ctx, lead.deck, M, ly + 2, INNER, 15, 2) + 6;

  const picW = 360;
  const picH = 212;
  drawScene(ctx, lead.scene, M, ly, picW, picH, random);
  caption(ctx, f, `${lead.deck}. (Illustration, image fictive.)`, M, ly + picH + 10, picW);

  // The second story beside the picture.
  const second = story(issue, 1);
  // The side column takes what the picture leaves: it starts at 24 + 360 + 14 = 398 and is 173
  // wide, ending at the right margin. The vertical rule stands in the middle of the 14-point gap.
  const sx = M + picW + 14;
  const sw = INNER - picW - 14;
  vrule(ctx, sx - 7, ly, ly + picH + 14);
  kicker(ctx, f, second.kicker, sx, ly + 8, readable(accent), 7);
  ctx.fillStyle = ink;
  font(ctx, f.serif, 15, 700);
  let sy = lines(ctx, second.headline, sx, ly + 24, sw, 17, 4);
  ctx.fillStyle = '#666666';
  font(ctx, f.sans, 7, 600, true);
  ctx.fillText(`Par ${pick(random, REPORTERS)}`, sx, sy + 2);
  sy += 14;
  bodyText(ctx, f, '#222222', 7.6);
  column(ctx, prose(random, 900), sx, sy, sw, ly + picH + 14, 9.6);

  // Bottom band: the lead continued, a third story and the briefs.
  const bY = ly + picH + 30;
  rule(ctx, M, bY, PAGE_WIDTH - M, 1.2, ink);
  // Four columns with three gaps of 12: (547 - 36) / 4 = 127.75.
  const colW = (INNER - 3 * 12) / 4;
  // Fixed at 784 whatever the height of the lead, so a longer headline shortens the bottom band
  // instead of running into the footer, whose rule is at 802.
  const bottom = PAGE_HEIGHT - 58;
  bodyText(ctx, f, '#222222', 7.4);
  // The first paragraph opens with a place name in capitals and a dash, like an agency dateline;
  // the others are plain filler.
  let rest = [`${pick(random, PLACES).toUpperCase()} — ${paragraph(random, 4, 6)}`, ...prose(random, 1600)];
  for (let c = 0; c < 2; c++) {
    const cx = M + c * (colW + 12);
    column(ctx, rest, cx, bY + 14, colW, bottom, 9.2);
    rest = prose(random, 1200);
  }
  ctx.fillStyle = primary;
  font(ctx, f.sans, 7, 700, true);
  // An 8-page issue gives the bounds 2 and 7. The inner `Math.max` keeps the upper bound at 2 for
  // an issue of one or two pages, where `pages - 1` would fall below the lower one.
  ctx.fillText(
    `Suite en page ${intBetween(random, 2, Math.max(2, issue.pages - 1))}`,
    M + colW + 12,
    bottom + 10,
  );

  const third = story(issue, 2);
  const cx3 = M + 2 * (colW + 12);
  vrule(ctx, cx3 - 6, bY + 6, bottom + 10);
  ctx.fillStyle = ink;
  font(ctx, f.serif, 11.5, 700);
  const hy = lines(ctx, third.headline, cx3, bY + 18, colW, 13, 4);
  bodyText(ctx, f, '#222222', 7.4);
  // May run 8 points lower than the first two columns, which stop at `bottom` to leave room for
  // the "Suite en page" line.
  column(ctx, prose(random, 1200), cx3, hy + 4, colW, bottom + 8, 9.2);

  const cx4 = M + 3 * (colW + 12);
  ctx.fillStyle = shade(primary, 0.88);
  // The box starts 4 points left of its column and is 4 wider, so it still ends at the right
  // margin. Its lower edge is at `bottom` + 12 = 796, just above the footer rule.
  ctx.fillRect(cx4 - 4, bY + 6, colW + 4, bottom - bY + 6);
  kicker(ctx, f, 'En bref', cx4 + 2, bY + 20, primary, 8.5);
  let by = bY + 34;
  // Stops at four briefs or once the next would start within 30 points of `bottom`, so long
  // headlines cost a brief. Stories 6 to 9 follow those used above, which makes ten for the page.
  for (let i = 0; i < 4 && by < bottom - 30; i++) {
    const s = story(issue, i + 6);
    ctx.fillStyle = accent;
    ctx.fillRect(cx4 + 2, by - 6, 4, 4);
    ctx.fillStyle = ink;
    font(ctx, f.sans, 7.6, 700);
    by = lines(ctx, s.headline, cx4 + 10, by, colW - 14, 9.4, 3);
    ctx.fillStyle = '#333333';
    font(ctx, f.serif, 7, 400);
    by = lines(ctx, s.deck, cx4 + 10, by + 1, colW - 14, 8.6, 3) + 10;
  }

  footer(ctx, issue, f, random, ink);
};

/**
 * Expects left alignment from the caller, as it does not set it. It starts at a fixed 802, so
 * layouts must end above that; the barcode takes the last 66 points before the right margin.
 */
function footer(ctx: Ctx, issue: CoverIssue, f: FontFamilies, random: Random, ink: string): void {
  const fy = PAGE_HEIGHT - 40;
  rule(ctx, M, fy, PAGE_WIDTH - M, 0.6, ink);
  ctx.fillStyle = '#555555';
  font(ctx, f.sans, 7, 400);
  ctx.fillText(`${issue.paper.name} · journal fictif de démonstration · lisez-le sur Newsfolio`, M, fy + 14);
  ctx.fillText(`Dans ce numéro : ${issue.pages} pages`, M, fy + 25);
  barcode(ctx, random, PAGE_WIDTH - M - 66, fy + 4, 66, 30, f.sans);
}

/**
 * Economic weekly: a coloured header, a sidebar of fixed width on the left and a main column on
 * the right. The two sides flow separately between the same top and bottom, but the sidebar is
 * drawn first and so takes its random draws before the article text.
 */
export const weekly: CoverFn = (ctx, issue, f, random) => {
  const { paper } = issue;
  const { primary, accent, ink } = paper.palette;
  ctx.fillStyle = paper.palette.paper;
  ctx.fillRect(0, 0, PAGE_WIDTH, PAGE_HEIGHT);
  ctx.fillStyle = primary;
  ctx.fillRect(0, 0, PAGE_WIDTH, 112);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.75)';
  font(ctx, f.sans, 8, 700);
  spaced(ctx, `HEBDOMADAIRE · N° ${issue.numero}`, M, 24, 1.2);
  ctx.fillStyle = '#FFFFFF';
  // Fitted to 420 points, which from the left margin reaches 444 and stays clear of the price
  // disc, whose left edge is at 595 - 64 - 36 = 495.
  fitSize(ctx, paper.name, f.sans, 800, 54, 28, 420);
  ctx.fillText(paper.name, M, 76);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
  font(ctx, f.sans, 9.5, 600);
  ctx.fillText(paper.tagline, M, 98);
  ctx.fillStyle = accent;
  ctx.beginPath();
  ctx.arc(PAGE_WIDTH - 64, 58, 36, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = ink;
  ctx.textAlign = 'center';
  font(ctx, f.sans, 19, 800);
  ctx.fillText(paper.price, PAGE_WIDTH - 64, 60);
  font(ctx, f.sans, 7.5, 700);
  ctx.fillText('F CFA', PAGE_WIDTH - 64, 72);
  ctx.textAlign = 'left';

  ctx.fillStyle = shade(accent, 0.55);
  ctx.fillRect(0, 112, PAGE_WIDTH, 20);
  ctx.fillStyle = ink;
  font(ctx, f.sans, 8, 600);
  // Lower-cased because the date continues a phrase here, whereas the daily prints it alone.
  ctx.fillText(`Semaine du ${longDate(issue.date).toLowerCase()}`, M, 125);
  ctx.textAlign = 'right';
  ctx.fillText(`www.${paper.website}`, PAGE_WIDTH - M, 125);
  ctx.textAlign = 'left';

  // Sidebar: contents and the week's prices.
  const sbW = 158;
  const top = 146;
  const bottom = PAGE_HEIGHT - 52;
  ctx.fillStyle = shade(primary, 0.9);
  ctx.fillRect(M, top, sbW, bottom - top);
  kicker(ctx, f, 'Au sommaire', M + 10, top + 20, primary, 9);
  let y = top + 38;
  // Drawn at random, then sorted so that the contents list runs in page order; two entries may
  // share a page. The comparator matters, since the default sort compares as text and would put 10
  // before 2.
  const pages = [1, 2, 3, 4].map(() => intBetween(random, 2, issue.pages)).sort((a, b) => a - b);
  // Starts at 1 because story 0 is the lead in the main column; hence `pages[i - 1]` for the
  // matching number.
  for (let i = 1; i <= 4; i++) {
    const s = story(issue, i);
    ctx.fillStyle = primary;
    font(ctx, f.sans, 15, 800);
    ctx.fillText(String(pages[i - 1]), M + 10, y + 8);
    kicker(ctx, f, s.kicker, M + 36, y - 2, readable(accent), 6.5);
    ctx.fillStyle = ink;
    font(ctx, f.sans, 8.4, 700);
    y = lines(ctx, s.headline, M + 36, y + 9, sbW - 44, 10, 4) + 14;
  }
  const boxY = y + 6;
  ctx.fillStyle = primary;
  ctx.fillRect(M + 8, boxY, sbW - 16, 22);
  ctx.fillStyle = '#FFFFFF';
  font(ctx, f.sans, 8, 800);
  spaced(ctx, 'COURS DE LA SEMAINE', M + 16, boxY + 14.5, 0.6);
  const goods: [string, string][] = [
    ['Cacao', 'F/kg'],
    ['Café', 'F/kg'],
    ['Coton', 'F/kg'],
    ['Maïs', 'F/kg'],
    ['Soja', 'F/kg'],
    ['Noix de cajou', 'F/kg'],
  ];
  let gy = boxY + 38;
  for (const [name, unit] of goods) {
    // Drops the remaining goods when long headlines above have pushed the table down to the foot
    // of the sidebar.
    if (gy > bottom - 8) break;
    // The direction is drawn separately from the price, with rises favoured over falls.
    const up = random() < 0.6;
    ctx.fillStyle = ink;
    font(ctx, f.sans, 8, 600);
    ctx.fillText(name, M + 12, gy);
    ctx.textAlign = 'right';
    font(ctx, f.sans, 8, 400);
    ctx.fillText(`${intBetween(random, 180, 1800)} ${unit}`, M + sbW - 24, gy);
    ctx.textAlign = 'left';
    ctx.fillStyle = up ? '#2E7D32' : '#C62828';
    ctx.beginPath();
    // The arrow sits 8 points right of where the price ends. Canvas y grows downwards, so the
    // rising triangle has its base at `gy - 1` and its tip at `gy - 7`.
    const tx = M + sbW - 16;
    if (up) {
      ctx.moveTo(tx, gy - 1);
      ctx.lineTo(tx + 7, gy - 1);
      ctx.lineTo(tx + 3.5, gy - 7);
    } else {
      ctx.moveTo(tx, gy - 7);
      ctx.lineTo(tx + 7, gy - 7);
      ctx.lineTo(tx + 3.5, gy - 1);
    }
    ctx.fill();
    rule(ctx, M + 12, gy + 5, M + sbW - 12, 0.4, '#B0BEC5');
    gy += 17;
  }
  // Rests at 640 (790 - 150) unless the price table reaches further down, in which case it follows
  // the table by 16 points. With `gy` at 660 it moves to 676 and is still drawn; with `gy` at 690
  // it would be at 706, past the limit of 700, and is left out.
  const figY = Math.max(gy + 16, bottom - 150);
  if (figY < bottom - 90) {
    kicker(ctx, f, 'Le chiffre', M + 10, figY, primary, 9);
    ctx.fillStyle = readable(accent);
    font(ctx, f.sans, 38, 800);
    ctx.fillText(`+${intBetween(random, 3, 19)} %`, M + 10, figY + 44);
    ctx.fillStyle = ink;
    font(ctx, f.sans, 8.2, 400);
    const what = pick(random, [
      'pour les exportations agricoles sur un an, selon les chiffres publiés cette semaine.',
      'pour le nombre d’entreprises créées depuis janvier, d’après le guichet unique.',
      'pour le trafic de conteneurs au premier semestre, selon la direction du port.',
      'pour le crédit accordé aux artisans, d’après l’association des banques.',
    ]);
    lines(ctx, what, M + 10, figY + 62, sbW - 20, 10.5, 6);
  }

  // Main column.
  const mx = M + sbW + 14;
  // Whatever the sidebar leaves: from 24 + 158 + 14 = 196 to the right margin, 375 points, later
  // split into two text columns of 181.5.
  const mw = PAGE_WIDTH - M - mx;
  const lead = story(issue, 0);
  kicker(ctx, f, lead.kicker, mx, top + 12, primary, 9);
  ctx.fillStyle = ink;
  font(ctx, f.sans, 27, 800);
  let my = lines(ctx, lead.headline, mx, top + 42, mw, 30, 3);
  ctx.fillStyle = '#37474F';
  font(ctx, f.sans, 10.5, 400, true);
  my = lines(ctx, lead.deck, mx, my + 2, mw, 13, 2) + 4;
  const picH = 196;
  drawScene(ctx, lead.scene === 'chart' ? 'chart' : lead.scene, mx, my, mw, picH, random);
  caption(ctx, f, `${lead.deck}. (Illustration, image fictive.)`, mx, my + picH + 10, mw);
  my += picH + 26;
  const cw = (mw - 12) / 2;
  // The company box is anchored to the bottom, at 790 - 86 = 704. The article columns above stop
  // 16 points short of it, so they absorb any change in the height of the headline.
  const boxTop = bottom - 86;
  bodyText(ctx, f, '#222222', 7.6);
  column(ctx, prose(random, 1400), mx, my, cw, boxTop - 16, 9.6);
  vrule(ctx, mx + cw + 6, my - 8, boxTop - 12);
  column(ctx, prose(random, 1400), mx + cw + 12, my, cw, boxTop - 16, 9.6);

  // The sixth and last story of the page, after the lead and the four in the sidebar.
  const firm = story(issue, 5);
  ctx.fillStyle = shade(accent, 0.7);
  ctx.fillRect(mx, boxTop, mw, bottom - boxTop);
  ctx.fillStyle = accent;
  ctx.fillRect(mx, boxTop, 5, bottom - boxTop);
  kicker(ctx, f, 'L’entreprise de la semaine', mx + 14, boxTop + 17, shade(primary, -0.1), 8);
  ctx.fillStyle = ink;
  font(ctx, f.sans, 13, 800);
  const fy = lines(ctx, firm.headline, mx + 14, boxTop + 34, mw - 28, 15, 2);
  ctx.fillStyle = '#333333';
  font(ctx, f.serif, 8.5, 400, true);
  lines(ctx, firm.deck, mx + 14, fy + 2, mw - 28, 10.5, 2);

  footer(ctx, issue, f, random, ink);
};

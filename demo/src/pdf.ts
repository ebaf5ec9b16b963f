/*
 * Lays out a newspaper issue on PDF pages with pdf-lib. One context per page carries the page, the
 * fonts, the issue and a random generator, and the paper's style picks the layout that fills it.
 * Layouts work from the top down: drawing helpers take a baseline and return the next free one,
 * which is handed to the following helper, and `flow` pours body text into what is left. The
 * generator is shared by the inside pages, so the order of random draws is part of the result: one
 * more draw changes what follows it, later pages included.
 */
import {
  type PDFFont,
  type PDFName,
  type PDFOperator,
  type PDFPage,
  PDFDocument,
  StandardFonts,
  beginText,
  endText,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setFillingRgbColor,
  setFontAndSize,
  setTextMatrix,
  setWordSpacing,
  showText,
} from 'pdf-lib';
import type { DemoStory, Palette } from './catalogue';
import { type CoverIssue, PAGE_HEIGHT, PAGE_WIDTH } from './covers';
import { longDate, readable } from './draw';
import { PLACES, REPORTERS, paragraph, prose } from './prose';
import { type Random, intBetween, pick, pickSome, seededRandom } from './random';

/**
 * An issue as a real multi-page PDF: the drawn front page as page 1, then pages of columns set in the
 * PDF's standard Times and Helvetica faces, which need no embedding and keep each file small.
 */
export async function buildIssuePdf(issue: CoverIssue, frontJpeg: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`${issue.paper.name} N° ${issue.numero}`);
  doc.setAuthor(issue.paper.name);
  doc.setSubject('Parution fictive de démonstration');
  doc.setCreator('Newsfolio (catalogue de démonstration)');
  doc.setProducer('Newsfolio');
  // pdf-lib stamps a new document with the current time, so both dates are overwritten to make the
  // metadata follow the issue instead of the moment of the build.
  doc.setCreationDate(issue.date);
  doc.setModificationDate(issue.date);
  const fonts: Fonts = {
    serif: await doc.embedFont(StandardFonts.TimesRoman),
    serifBold: await doc.embedFont(StandardFonts.TimesRomanBold),
    serifItalic: await doc.embedFont(StandardFonts.TimesRomanItalic),
    sans: await doc.embedFont(StandardFonts.Helvetica),
    sansBold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  const front = await doc.embedJpg(frontJpeg);
  doc
    .addPage([PAGE_WIDTH, PAGE_HEIGHT])
    .drawImage(front, { x: 0, y: 0, width: PAGE_WIDTH, height: PAGE_HEIGHT });

  // The offset starts a different seed from the issue's own. The generator is created once,
  // outside the loop, so that pages continue one sequence; created inside, it would give pages of
  // the same layout the same draws.
  const random = seededRandom(issue.seed + 1);
  const style = issue.paper.style;
  // Page 1 is the front page, so the loop starts at 2, and a one-page issue skips it altogether.
  for (let n = 2; n <= issue.pages; n++) {
    const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    const ctx: PageCtx = { page, fonts, issue, random, n };
    frame(ctx);
    const last = n === issue.pages;
    // Only dailies and weeklies close with classifieds, so a two-page daily has no news page. News
    // pages take stories in pairs: page 2 gets 0 and 1, page 3 gets 2 and 3. Revue articles start
    // again from the first when the contents run out, and empty contents give a blank title and
    // author.
    if (last && (style === 'daily' || style === 'weekly')) classifieds(ctx);
    else if (style === 'magazine') magazinePage(ctx, story(issue, n + 1));
    else if (style === 'revue') revuePage(ctx, issue.contents[(n - 2) % issue.contents.length] ?? ['', '']);
    else newsPage(ctx, story(issue, 2 * n - 4), story(issue, 2 * n - 3));
  }
  return doc.save();
}

/**
 * Embedded fonts belong to the document that made them, so a set is built for each issue and
 * cannot be shared between issues.
 */
interface Fonts {
  serif: PDFFont;
  serifBold: PDFFont;
  serifItalic: PDFFont;
  sans: PDFFont;
  sansBold: PDFFont;
}

interface PageCtx {
  page: PDFPage;
  fonts: Fonts;
  issue: CoverIssue;
  random: Random;
  n: number;
}

const MARGIN = 36;
const WIDTH = PAGE_WIDTH - 2 * MARGIN;
/** Top of the writing area, under the running head (PDF y grows upwards). */
const TOP = PAGE_HEIGHT - 62;
/**
 * Lowest baseline for body text; it keeps the columns clear of the footer, whose baseline is at
 * 24.
 */
const BOTTOM = 46;

/**
 * Wraps the index round the list, so pages may ask for more stories than the issue has: with 6
 * stories, 7 gives story 1. The second modulo brings negative indexes back into range, -1 giving
 * story 5. The list must not be empty, since the cast hides an undefined result.
 */
function story(issue: CoverIssue, i: number): DemoStory {
  return issue.stories[
    ((i % issue.stories.length) + issue.stories.length) % issue.stories.length
  ] as DemoStory;
}

/**
 * Expects "#" and six hex digits, and scales each byte to the 0–1 range pdf-lib wants: "#26577F"
 * is 38, 87, 127, or about 0.149, 0.341, 0.498. The three-digit short form would be read as a
 * different number.
 */
function color(hex: string): ReturnType<typeof rgb> {
  const v = parseInt(hex.slice(1), 16);
  return rgb(((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255);
}

/**
 * Mixes the colour towards white: 0 leaves it unchanged and 1 gives white. A channel of 38 with
 * amount 0.72 becomes 38 + 217 × 0.72 = 194.24, or about 0.76.
 */
function tint(hex: string, amount: number): ReturnType<typeof rgb> {
  const v = parseInt(hex.slice(1), 16);
  const mix = (c: number): number => (c + (255 - c) * amount) / 255;
  return rgb(mix((v >> 16) & 255), mix((v >> 8) & 255), mix(v & 255));
}

/**
 * Character sets are kept per font object, as `safe` runs for each piece of text. Weak keys let an
 * entry go once its document's fonts are no longer in use.
 */
const charsets = new WeakMap<PDFFont, Set<number>>();

/** Replaces what the standard fonts cannot encode (they cover Latin-1 and the usual French marks). */
function safe(font: PDFFont, text: string): string {
  let set = charsets.get(font);
  if (!set) {
    set = new Set(font.getCharacterSet());
    charsets.set(font, set);
  }
  let out = '';
  // The loop goes by code point, so a character outside the basic plane becomes one space, not
  // two. Without this replacement the standard fonts throw when asked to encode an unsupported
  // character.
  for (const ch of text) out += set.has(ch.codePointAt(0) ?? 0) ? ch : ch === '\u2011' ? '-' : ' ';
  return out;
}

/**
 * Greedy wrapping by measured width. Splitting on any whitespace and joining with plain spaces
 * also turns non-breaking spaces into ordinary ones, which the word spacing in `flow` relies on.
 * Empty text gives no lines.
 */
function wrapText(font: PDFFont, size: number, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of safe(font, text).split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    // The check on `line` lets a word wider than the column stand alone and stick out; without it
    // an empty line would be pushed before such a word.
    if (line && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

/** Writes ragged lines from `y` (baseline) downwards and returns the next baseline. */
function text(
  ctx: PageCtx,
  value: string,
  x: number,
  y: number,
  width: number,
  font: PDFFont,
  size: number,
  leading: number,
  hex = '#1A1A1A',
  maxLines = 99,
): number {
  // Three lines from 100 with leading 10 are drawn at 100, 90 and 80, and 70 is returned. Lines
  // past `maxLines` are dropped without a mark, and empty text returns `y` unchanged.
  let cy = y;
  for (const line of wrapText(font, size, value, width).slice(0, maxLines)) {
    ctx.page.drawText(line, { x, y: cy, font, size, color: color(hex) });
    cy -= leading;
  }
  return cy;
}

interface Column {
  x: number;
  top: number;
  bottom: number;
  width: number;
}

const fontKeys = new WeakMap<PDFPage, Map<PDFFont, PDFName>>();

/** The page's resource name for `font`, registered once per page. */
function fontKey(page: PDFPage, font: PDFFont): PDFName {
  let keys = fontKeys.get(page);
  if (!keys) {
    keys = new Map();
    fontKeys.set(page, keys);
  }
  let key = keys.get(font);
  if (!key) {
    // Each call adds another entry to the page's font resources, which is why the name is
    // remembered per page and font.
    key = page.node.newFontDictionary(font.name, font.ref);
    keys.set(font, key);
  }
  return key;
}

/**
 * Flows paragraphs through columns, justified with the PDF word-spacing operator. The body text of a
 * page goes out as one text object with a run per line: drawing it line by line through `drawText`
 * costs several times more, and the body is most of each page. Returns how far down the last column
 * was filled.
 */
function flow(ctx: PageCtx, paragraphs: string[], columns: Column[], size: number, leading: number): number {
  const font = ctx.fonts.serif;
  // The saved graphics state, restored at the end, keeps the fill colour and the last word spacing
  // from affecting whatever is drawn on the page afterwards.
  const ops: PDFOperator[] = [
    pushGraphicsState(),
    beginText(),
    setFontAndSize(fontKey(ctx.page, font), size),
    setFillingRgbColor(0.12, 0.12, 0.12),
  ];
  // Lines are wrapped before it is known which column they land in, so all columns of one call
  // must have the width of the first.
  const queue = paragraphs.map((p) => wrapText(font, size, p, columns[0]?.width ?? WIDTH));
  let ci = 0;
  let col = columns[0];
  let y = col ? col.top : 0;
  let spacing = 0;
  outer: for (const lines of queue) {
    for (let i = 0; i < lines.length; i++) {
      if (!col) break outer;
      // A baseline exactly on the bottom is still used. Below it the text moves to the next
      // column, even in mid-paragraph, and when no column is left the remaining text is dropped;
      // callers can therefore pass more text than fits.
      if (y < col.bottom) {
        ci++;
        col = columns[ci];
        if (!col) break outer;
        y = col.top;
      }
      const line = lines[i] ?? '';
      const spaces = line.split(' ').length - 1;
      const free = col.width - font.widthOfTextAtSize(line, size);
      // A paragraph's last line stays ragged, as do lines without a space and lines whose gaps
      // would grow by 0.9 of the font size or more. At size 8.6 that limit is 7.74: 9 points
      // spread over 6 gaps adds 1.5 to each and is justified.
      const justify = i < lines.length - 1 && spaces > 0 && free / spaces < size * 0.9;
      const wanted = justify ? free / spaces : 0;
      // Word spacing stays in force until it is set again, so the operator is written only on a
      // change, including the change back to 0 for a ragged line.
      if (wanted !== spacing) {
        ops.push(setWordSpacing(wanted));
        spacing = wanted;
      }
      // The matrix gives an absolute position, so a line does not depend on where the previous one
      // ended. `encodeText` can take the line because `wrapText` has already replaced what the
      // font lacks.
      ops.push(setTextMatrix(1, 0, 0, 1, col.x, y), showText(font.encodeText(line)));
      y -= leading;
    }
    // Adds a gap of 0.4 of a line between paragraphs. If it crosses the column's bottom it is
    // lost, since the next line starts at the new column's top.
    y -= leading * 0.4;
  }
  ops.push(endText(), popGraphicsState());
  ctx.page.pushOperators(...ops);
  return y;
}

/**
 * Equal columns with gaps only between them. Four columns in a width of 500 from x 36 with gap 12
 * are (500 - 36) / 4 = 116 wide and start at 36, 164, 292 and 420.
 */
function columns(count: number, top: number, bottom: number, x = MARGIN, width = WIDTH, gap = 12): Column[] {
  const w = (width - gap * (count - 1)) / count;
  return Array.from({ length: count }, (_, i) => ({ x: x + i * (w + gap), top, bottom, width: w }));
}

/**
 * Draws the running head, its rule and the footer, all outside the area between TOP and BOTTOM.
 * These strings go straight to `drawText` without wrapping, so they are passed through `safe`
 * here, before their widths are measured for centring.
 */
function frame(ctx: PageCtx): void {
  const { page, fonts, issue, n } = ctx;
  const { primary } = issue.paper.palette;
  const head = safe(fonts.serifBold, issue.paper.name);
  page.drawText(head, {
    x: MARGIN,
    y: PAGE_HEIGHT - 34,
    font: fonts.serifBold,
    size: 11,
    color: color(primary),
  });
  const mid = safe(fonts.sans, `N° ${issue.numero} · ${longDate(issue.date)}`);
  page.drawText(mid, {
    x: PAGE_WIDTH / 2 - fonts.sans.widthOfTextAtSize(mid, 7.5) / 2,
    y: PAGE_HEIGHT - 33,
    font: fonts.sans,
    size: 7.5,
    color: rgb(0.35, 0.35, 0.35),
  });
  const num = String(n);
  page.drawText(num, {
    x: PAGE_WIDTH - MARGIN - fonts.sansBold.widthOfTextAtSize(num, 11),
    y: PAGE_HEIGHT - 34,
    font: fonts.sansBold,
    size: 11,
    color: color(primary),
  });
  page.drawLine({
    start: { x: MARGIN, y: PAGE_HEIGHT - 42 },
    end: { x: PAGE_WIDTH - MARGIN, y: PAGE_HEIGHT - 42 },
    thickness: 1.2,
    color: color(primary),
  });
  const foot = safe(
    fonts.sans,
    `${issue.paper.name} · parution fictive de démonstration · page ${n} sur ${issue.pages}`,
  );
  page.drawText(foot, {
    x: PAGE_WIDTH / 2 - fonts.sans.widthOfTextAtSize(foot, 6.5) / 2,
    y: 24,
    font: fonts.sans,
    size: 6.5,
    color: rgb(0.45, 0.45, 0.45),
  });
}

/**
 * Draws a label in a filled tab, with a rule running from it to the right margin, and returns a
 * baseline 26 lower for what comes next. The tab is the measured text plus 8 points on either
 * side.
 */
function rubric(ctx: PageCtx, label: string, y: number): number {
  const { page, fonts, issue } = ctx;
  const upper = safe(fonts.sansBold, label.toUpperCase());
  const w = fonts.sansBold.widthOfTextAtSize(upper, 8.5) + 16;
  page.drawRectangle({
    x: MARGIN,
    y: y - 4,
    width: w,
    height: 15,
    color: color(issue.paper.palette.primary),
  });
  page.drawText(upper, { x: MARGIN + 8, y, font: fonts.sansBold, size: 8.5, color: rgb(1, 1, 1) });
  page.drawLine({
    start: { x: MARGIN + w, y: y - 4 },
    end: { x: PAGE_WIDTH - MARGIN, y: y - 4 },
    thickness: 0.6,
    color: color(issue.paper.palette.primary),
  });
  return y - 26;
}

/** A flat landscape standing in for a photo, with its caption; returns the y under the caption. */
function picture(ctx: PageCtx, x: number, top: number, w: number, h: number, captionText: string): number {
  const { page, random, issue } = ctx;
  const palette: Palette = issue.paper.palette;
  const y = top - h;
  page.drawRectangle({ x, y, width: w, height: h, color: tint(palette.primary, 0.72) });
  page.drawCircle({
    x: x + w * (0.2 + random() * 0.6),
    y: y + h * 0.72,
    size: h * 0.1,
    color: rgb(1, 0.93, 0.7),
  });
  // SVG paths count y downwards, and pdf-lib flips them, so the path is anchored at the picture's
  // top and `base` is the share of the height above the ridge: 0.45 lies higher than 0.78. The
  // ridges must be drawn from far to near, as each nearer one covers the foot of the one behind.
  const ridge = (base: number, amp: number, hex: ReturnType<typeof rgb>): void => {
    const k = random() * 0.3;
    const path =
      `M 0 ${h} L 0 ${h * base} ` +
      `C ${w * (0.2 + k)} ${h * (base - amp)} ${w * 0.45} ${h * (base + amp)} ${w * 0.65} ${h * base} ` +
      `S ${w * 0.9} ${h * (base - amp)} ${w} ${h * (base - amp * 0.3)} L ${w} ${h} Z`;
    page.drawSvgPath(path, { x, y: top, color: hex });
  };
  ridge(0.45, 0.12, rgb(0.55, 0.72, 0.62));
  ridge(0.6, 0.1, rgb(0.35, 0.6, 0.4));
  ridge(0.78, 0.08, rgb(0.23, 0.45, 0.27));
  page.drawRectangle({ x, y, width: w, height: h, borderColor: rgb(0.6, 0.6, 0.6), borderWidth: 0.4 });
  return text(ctx, captionText, x, y - 9, w, ctx.fonts.sans, 6.5, 8, '#555555', 2) - 4;
}

/**
 * Stacks kicker, headline, deck and byline, each placed from the baseline the previous one
 * returned, with the deck scaled to the headline size. At size 22 with one line each, the result
 * is about 79 points below `y`; longer text lowers it and leaves less room for the body.
 */
function headline(ctx: PageCtx, s: DemoStory, y: number, size: number, width = WIDTH, x = MARGIN): number {
  const { fonts, issue, random } = ctx;
  let cy = text(
    ctx,
    s.kicker.toUpperCase(),
    x,
    y,
    width,
    fonts.sansBold,
    7.5,
    10,
    readable(issue.paper.palette.accent),
  );
  cy = text(ctx, s.headline, x, cy - size * 0.55, width, fonts.serifBold, size, size * 1.08, '#111111', 3);
  cy = text(ctx, s.deck, x, cy - 2, width, fonts.serifItalic, size * 0.52, size * 0.64, '#333333', 2);
  return (
    text(
      ctx,
      `Par ${pick(random, REPORTERS)}, à ${pick(random, PLACES)}`,
      x,
      cy - 2,
      width,
      fonts.sans,
      7,
      9,
      '#666666',
    ) - 6
  );
}

function body(random: Random, chars: number): string[] {
  return [`${pick(random, PLACES).toUpperCase()} — ${paragraph(random, 4, 6)}`, ...prose(random, chars)];
}

const SECTIONS = ['Actualité', 'Économie', 'Société', 'Régions', 'Culture', 'Sports', 'Opinions'];

function newsPage(ctx: PageCtx, first: DemoStory, second: DemoStory): void {
  const { random } = ctx;
  let y = rubric(ctx, SECTIONS[(ctx.n - 2) % SECTIONS.length] ?? 'Actualité', TOP);
  y = headline(ctx, first, y, 22);
  const half = (WIDTH - 12) / 2;
  // Even pages put a picture over the left two columns, which then start under its caption while
  // the right two start at `y`. Half the width less one gap, halved, equals the width `columns`
  // gives for four, so the single wrapping width in `flow` holds.
  const withPicture = ctx.n % 2 === 0;
  // A fixed height above the page's foot where the first story ends. The rule sits at 350 and the
  // second headline starts at 326, however much text the first story had.
  const split = 360;
  if (withPicture) {
    const under = picture(ctx, MARGIN, y, half, 150, `${first.deck}. (Illustration, image fictive.)`);
    flow(
      ctx,
      body(random, 4200),
      [
        { x: MARGIN, top: under, bottom: split, width: (half - 12) / 2 },
        { x: MARGIN + (half - 12) / 2 + 12, top: under, bottom: split, width: (half - 12) / 2 },
        ...columns(2, y, split, MARGIN + half + 12, half),
      ],
      8.6,
      10.8,
    );
  } else {
    flow(ctx, body(random, 4200), columns(4, y, split), 8.6, 10.8);
  }
  ctx.page.drawLine({
    start: { x: MARGIN, y: split - 10 },
    end: { x: PAGE_WIDTH - MARGIN, y: split - 10 },
    thickness: 0.8,
    color: rgb(0.1, 0.1, 0.1),
  });
  const y2 = headline(ctx, second, split - 34, 16);
  flow(ctx, body(random, 3600), columns(4, y2, BOTTOM), 8.6, 10.8);
}

/**
 * Picture, headline and text follow one another from the top, so a longer caption or headline
 * shortens the two body columns.
 */
function magazinePage(ctx: PageCtx, s: DemoStory): void {
  const { random } = ctx;
  let y = rubric(ctx, s.kicker, TOP);
  y = picture(ctx, MARGIN, y, WIDTH, 250, `${s.deck}. (Illustration, image fictive.)`) - 10;
  y = headline(ctx, s, y, 28);
  flow(ctx, body(random, 4000), columns(2, y, BOTTOM, MARGIN, WIDTH, 18), 9.6, 12.6);
}

/**
 * Title, author and abstract box have fixed positions, unlike the chained layouts. Title lines are
 * 22.8 apart, so two lines stand at TOP - 20 and TOP - 42.8, above the author at TOP - 70.
 */
function revuePage(ctx: PageCtx, [title, author]: [string, string]): void {
  const { page, fonts, random, issue } = ctx;
  const center = (value: string, y: number, font: PDFFont, size: number, hex: string): void => {
    for (const line of wrapText(font, size, value, WIDTH - 60)) {
      page.drawText(line, {
        x: PAGE_WIDTH / 2 - font.widthOfTextAtSize(line, size) / 2,
        y,
        font,
        size,
        color: color(hex),
      });
      y -= size * 1.2;
    }
  };
  center(title, TOP - 20, fonts.serifBold, 19, issue.paper.palette.primary);
  center(author, TOP - 70, fonts.serifItalic, 11, '#444444');
  const boxTop = TOP - 92;
  page.drawRectangle({
    x: MARGIN + 30,
    y: boxTop - 84,
    width: WIDTH - 60,
    height: 84,
    color: tint(issue.paper.palette.accent, 0.8),
  });
  text(
    ctx,
    'Résumé',
    MARGIN + 42,
    boxTop - 16,
    WIDTH - 84,
    fonts.sansBold,
    8.5,
    11,
    issue.paper.palette.primary,
  );
  // Five lines at most: the last baseline is then boxTop - 74, inside the box, which is 84 high.
  text(
    ctx,
    paragraph(random, 3, 3),
    MARGIN + 42,
    boxTop - 30,
    WIDTH - 84,
    fonts.serifItalic,
    8.8,
    11,
    '#333333',
    5,
  );
  // Keeps a strip for the three notes: the rule is at 92, the body columns stop at 102, and the
  // notes stand at 78, 68 and 58, one line each.
  const notesTop = BOTTOM + 46;
  flow(ctx, prose(random, 5200), columns(2, boxTop - 110, notesTop + 10, MARGIN, WIDTH, 20), 9.4, 12.2);
  page.drawLine({
    start: { x: MARGIN, y: notesTop },
    end: { x: MARGIN + 120, y: notesTop },
    thickness: 0.5,
    color: rgb(0.4, 0.4, 0.4),
  });
  for (let i = 1; i <= 3; i++) {
    const note = `${i}. Enquête de terrain menée en ${issue.date.getFullYear() - intBetween(random, 1, 4)} ; ${pick(random, PLACES)}, entretiens collectifs (données fictives).`;
    text(ctx, note, MARGIN, notesTop - 4 - i * 10, WIDTH, fonts.serif, 7, 9, '#444444', 1);
  }
}

const CLASSIFIEDS: [string, string][] = [
  [
    'Immobilier',
    'À louer, villa trois chambres avec jardin, quartier calme, proche des écoles. Visites le samedi.',
  ],
  ['Emploi', 'Entreprise de distribution recherche deux comptables expérimentés. Envoyer CV et lettre.'],
  ['Véhicules', 'Vends minibus quinze places, bon état, entretien suivi, visible en semaine.'],
  ['Formation', 'Cours du soir d’anglais et d’informatique, tous niveaux. Inscriptions ouvertes.'],
  ['Services', 'Artisan menuisier réalise meubles sur mesure, portes et fenêtres. Devis gratuit.'],
  ['Avis', 'La coopérative des maraîchers informe ses membres de l’assemblée générale du mois prochain.'],
  ['Immobilier', 'Terrain de 600 m² à vendre, titre foncier disponible, accès par route bitumée.'],
  ['Emploi', 'Restaurant du centre-ville recrute serveurs et aide-cuisinier pour la saison.'],
];

function classifieds(ctx: PageCtx): void {
  const { page, fonts, random, issue } = ctx;
  let y = rubric(ctx, 'Petites annonces et détente', TOP);
  const boxW = (WIDTH * 0.62 - 12) / 2;
  const boxH = 92;
  // Ads fill two columns row by row: index 5 goes to the right column of the third row. The
  // callback reads `y` while it is still the baseline under the rubric; it is reassigned for the
  // sidebar only afterwards.
  CLASSIFIEDS.forEach(([kind, value], i) => {
    const x = MARGIN + (i % 2) * (boxW + 12);
    const top = y - Math.floor(i / 2) * (boxH + 10);
    page.drawRectangle({
      x,
      y: top - boxH,
      width: boxW,
      height: boxH,
      borderColor: rgb(0.5, 0.5, 0.5),
      borderWidth: 0.6,
    });
    text(
      ctx,
      kind.toUpperCase(),
      x + 8,
      top - 14,
      boxW - 16,
      fonts.sansBold,
      8,
      10,
      readable(issue.paper.palette.accent),
    );
    // Five lines end at top - 73.6, which leaves room for the reference line at top - 84.
    text(ctx, value, x + 8, top - 28, boxW - 16, fonts.serif, 9, 11.4, '#222222', 5);
    text(
      ctx,
      `Réf. ${intBetween(random, 1000, 9999)} · annonce fictive`,
      x + 8,
      top - boxH + 8,
      boxW - 16,
      fonts.sans,
      6.5,
      8,
      '#777777',
    );
  });
  // The sidebar takes the width to the right of the ads after a 14-point gap. The grid is capped
  // at 190 points, and the weather heading is placed from that same size, so the two expressions
  // must stay alike.
  const sx = MARGIN + WIDTH * 0.62 + 14;
  const sw = WIDTH - (sx - MARGIN);
  y = text(ctx, 'SUDOKU', sx, y - 4, sw, fonts.sansBold, 10, 14, issue.paper.palette.primary) - 4;
  sudoku(ctx, sx, y, Math.min(sw, 190));
  const wy = y - Math.min(sw, 190) - 30;
  text(ctx, 'MÉTÉO DU JOUR', sx, wy, sw, fonts.sansBold, 10, 14, issue.paper.palette.primary);
  PLACES.slice(0, 6).forEach((place, i) => {
    const row = wy - 20 - i * 16;
    page.drawText(safe(fonts.serif, place), {
      x: sx,
      y: row,
      font: fonts.serif,
      size: 9.5,
      color: rgb(0.1, 0.1, 0.1),
    });
    const t = `${intBetween(random, 24, 36)}°`;
    page.drawText(t, {
      x: sx + sw - fonts.sansBold.widthOfTextAtSize(t, 9.5),
      y: row,
      font: fonts.sansBold,
      size: 9.5,
      color: color(readable(issue.paper.palette.accent)),
    });
  });
  // The 4 is the number of ad rows, 8 ads in two columns. It must follow the length of
  // CLASSIFIEDS, or the story would run into the boxes.
  const ay = y - 4 * (boxH + 10) - 30;
  const under = headline(ctx, story(issue, 7), ay, 16);
  flow(ctx, body(random, 2400), columns(4, under, BOTTOM), 8.6, 10.8);
}

/** A valid grid (a shifted Latin pattern with shuffled digits), some cells shown. */
function sudoku(ctx: PageCtx, x: number, top: number, size: number): void {
  const { page, fonts, random } = ctx;
  const digits = pickSome(random, [1, 2, 3, 4, 5, 6, 7, 8, 9], 9);
  const cell = size / 9;
  for (let r = 0; r < 9; r++) {
    for (let c = 0; c < 9; c++) {
      if (random() < 0.38) {
        // Rows start at offsets 0, 3, 6, 1, 4, 7, 2, 5, 8, all different, so no column repeats a
        // digit. Rows in a band differ by 3, so a box holds all nine: the first has offsets 0 1 2,
        // 3 4 5 and 6 7 8. This needs `digits` to hold nine distinct values. With a chance of 0.38
        // per cell, about 31 of the 81 are shown.
        const d = String(digits[(3 * (r % 3) + Math.floor(r / 3) + c) % 9]);
        page.drawText(d, {
          x: x + c * cell + cell / 2 - fonts.sansBold.widthOfTextAtSize(d, cell * 0.55) / 2,
          y: top - r * cell - cell * 0.72,
          font: fonts.sansBold,
          size: cell * 0.55,
          color: rgb(0.15, 0.15, 0.15),
        });
      }
    }
  }
  for (let i = 0; i <= 9; i++) {
    const t = i % 3 === 0 ? 1.4 : 0.4;
    page.drawLine({
      start: { x: x + i * cell, y: top },
      end: { x: x + i * cell, y: top - size },
      thickness: t,
    });
    page.drawLine({ start: { x, y: top - i * cell }, end: { x: x + size, y: top - i * cell }, thickness: t });
  }
}

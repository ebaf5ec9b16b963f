/**
 * Draws the app's artwork into client/public/assets/ and copies the PDF writer's fonts beside it.
 * Run once after changing a drawing: `node --import tsx scripts/draw-assets.ts`; the outputs are
 * committed, so builds never need this script.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * Resolved from the script's own location, so the paths hold whatever folder the script is started
 * from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'client/public/assets');
const modules = path.join(root, 'node_modules');

/**
 * The rgba(65,137,191,…) literals in `newspaper` and `drawReadingArt` are `background` written in
 * decimal (0x41, 0x89, 0xBF), so a change of that colour has to be made there too.
 */
const C = {
  primary: '#26577F',
  accent: '#3271AC',
  background: '#4189BF',
  page: '#EEF4FB',
  ink: '#123049',
  paper: '#FFFFFF',
  mist: '#D6E6F5',
};

/**
 * The second argument of each call is the family name the `ctx.font` strings below must repeat
 * exactly.
 */
function registerFonts(): void {
  const expo = path.join(modules, '@expo-google-fonts/open-sans');
  // One family per weight: Skia does not always pick the right face among weights of one family.
  GlobalFonts.registerFromPath(path.join(expo, '400Regular/OpenSans_400Regular.ttf'), 'Open Sans Regular');
  GlobalFonts.registerFromPath(path.join(expo, '600SemiBold/OpenSans_600SemiBold.ttf'), 'Open Sans SemiBold');
  GlobalFonts.registerFromPath(path.join(expo, '700Bold/OpenSans_700Bold.ttf'), 'Open Sans Bold');
  GlobalFonts.registerFromPath(
    path.join(modules, '@fontsource/pacifico/files/pacifico-latin-400-normal.woff'),
    'Pacifico',
  );
}

/**
 * The extension picks the encoder: ".png" keeps transparency, any other name becomes a JPEG of
 * quality 86, which has none. A name may hold a subfolder, as "icons/favicon.png" does; it is
 * created when absent.
 */
function save(canvas: Canvas, name: string): void {
  const file = path.join(out, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const data = name.endsWith('.png') ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg', 86);
  fs.writeFileSync(file, data);
  console.log(`${name}  ${canvas.width}x${canvas.height}  ${(data.length / 1024).toFixed(1)} KiB`);
}

/**
 * Only lays the path, replacing whatever path was open; the caller sets the style and fills. Each
 * `arcTo` rounds one corner and draws the side leading to it. A radius of half the height gives
 * pill ends, as with the text bars of height 2.6 and radius 1.3.
 */
function roundRect(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/**
 * The gradient starts at the context's origin, not at the shape's corner. For the logo's tile, at
 * 16 with side 480, it ends at (480, 480) and the last 16 pixels keep the plain `to` colour.
 */
function diagonal(ctx: SKRSContext2D, w: number, h: number, from: string, to: string): CanvasGradient {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, from);
  g.addColorStop(1, to);
  return g;
}

/**
 * The folded newspaper: a back sheet turned a little, a front sheet with its top corner folded down,
 * a masthead bar, a picture block and columns of text lines. Drawn in a `size` square at (x, y).
 */
function newspaper(ctx: SKRSContext2D, x: number, y: number, size: number, tone: 'light' | 'dark'): void {
  // Everything below is laid out on a grid of 100 units and scaled: at size 400 the factor is 4,
  // so the masthead, 32 units wide, comes out 128 pixels wide.
  const s = size / 100;
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(s, s);
  const sheet = tone === 'light' ? C.paper : C.page;
  const back = tone === 'light' ? 'rgba(255,255,255,0.55)' : 'rgba(65,137,191,0.35)';
  const line = tone === 'light' ? C.mist : '#BFD5EA';

  // Back sheet, turned: the fold of the paper behind.
  ctx.save();
  // The origin moves near the middle of the sheet first, because `rotate` turns about the origin;
  // the rectangle is then given in offsets from that point. -0.12 radians is about 7 degrees
  // anticlockwise.
  ctx.translate(50, 52);
  ctx.rotate(-0.12);
  roundRect(ctx, -30, -36, 62, 76, 4);
  ctx.fillStyle = back;
  ctx.fill();
  ctx.restore();

  // Front sheet with a folded corner at the top right.
  ctx.save();
  // The shadow is set inside its own save and restore, otherwise the flap, the bars and the
  // picture would each cast one too.
  ctx.shadowColor = 'rgba(10, 30, 50, 0.28)';
  ctx.shadowBlur = 6;
  ctx.shadowOffsetY = 2;
  ctx.beginPath();
  ctx.moveTo(22, 16);
  ctx.lineTo(66, 16);
  ctx.lineTo(80, 30);
  ctx.lineTo(80, 86);
  ctx.lineTo(22, 86);
  ctx.closePath();
  ctx.fillStyle = sheet;
  ctx.fill();
  ctx.restore();
  // The flap is the triangle left of the sheet's cut edge, which runs from (66, 16) to (80, 30);
  // its corners must follow those two points if the cut moves.
  ctx.beginPath();
  ctx.moveTo(66, 16);
  ctx.lineTo(66, 30);
  ctx.lineTo(80, 30);
  ctx.closePath();
  ctx.fillStyle = line;
  ctx.fill();

  // Masthead, picture, columns.
  ctx.fillStyle = C.primary;
  roundRect(ctx, 28, 23, 32, 7, 1.5);
  ctx.fill();
  ctx.fillStyle = C.background;
  roundRect(ctx, 28, 36, 22, 18, 1.5);
  ctx.fill();
  ctx.fillStyle = line;
  // Bars at 36, 41, 46 and 51; the last ends at 53.6, level with the picture's lower edge at 54.
  for (let i = 0; i < 4; i++) {
    roundRect(ctx, 54, 36 + i * 5, 20, 2.6, 1.3);
    ctx.fill();
  }
  // Full lines end at 28 + 46 = 74, the same right edge as the short bars above (54 + 20). The
  // last is cut to 30, like the end of a paragraph.
  for (let i = 0; i < 5; i++) {
    roundRect(ctx, 28, 59 + i * 5, i === 4 ? 30 : 46, 2.6, 1.3);
    ctx.fill();
  }
  ctx.restore();
}

/** The tile behind the mark: the brand's blues, lit from the top left. */
function tile(ctx: SKRSContext2D, x: number, y: number, size: number, radius: number): void {
  roundRect(ctx, x, y, size, size, radius);
  ctx.fillStyle = diagonal(ctx, size, size, C.background, C.primary);
  ctx.fill();
  // The highlight fades out at 0.8 of the side from its centre. The bottom right corner is about
  // 1.1 sides away, so it keeps the plain gradient.
  const shine = ctx.createRadialGradient(
    x + size * 0.25,
    y + size * 0.2,
    0,
    x + size * 0.25,
    y + size * 0.2,
    size * 0.8,
  );
  shine.addColorStop(0, 'rgba(255,255,255,0.22)');
  shine.addColorStop(1, 'rgba(255,255,255,0)');
  roundRect(ctx, x, y, size, size, radius);
  ctx.fillStyle = shine;
  ctx.fill();
}

function drawLogo(): void {
  const size = 512;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  tile(ctx, 16, 16, size - 32, 110);
  // Centred: a margin of 56 on either side of a 400 pixel mark makes 512.
  newspaper(ctx, 56, 56, size - 112, 'light');
  save(canvas, 'logo2.png');
}

function drawIcons(): void {
  // The third value chooses the full-bleed drawing. The Apple icon takes it as well, since iOS
  // rounds the corners itself.
  for (const [name, size, maskable] of [
    ['icons/icon-192.png', 192, false],
    ['icons/icon-512.png', 512, false],
    ['icons/maskable-512.png', 512, true],
    ['icons/apple-touch-icon.png', 180, true],
    ['icons/favicon.png', 64, false],
  ] as const) {
    const canvas = createCanvas(size, size);
    const ctx = canvas.getContext('2d');
    if (maskable) {
      // Full bleed: the launcher cuts its own shape; the mark stays inside the safe circle.
      ctx.fillStyle = diagonal(ctx, size, size, C.background, C.primary);
      ctx.fillRect(0, 0, size, size);
      // Centred, as 0.18 + 0.64 + 0.18 = 1. The front sheet's farthest corner is about 0.30 of the
      // side from the centre, inside the maskable safe radius of 0.40.
      newspaper(ctx, size * 0.18, size * 0.18, size * 0.64, 'light');
    } else {
      const inset = size * 0.03;
      tile(ctx, inset, inset, size - inset * 2, size * 0.22);
      newspaper(ctx, size * 0.1, size * 0.1, size * 0.8, 'light');
    }
    save(canvas, name);
  }
}

/**
 * `y` is the baseline, not the top of the letters. The font and fill stay set on the context, so
 * later text must choose its own.
 */
function wordmark(ctx: SKRSContext2D, text: string, x: number, y: number, px: number, colour: string): void {
  ctx.font = `${px}px Pacifico`;
  ctx.fillStyle = colour;
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, x, y);
}

/**
 * Fills lines greedily, word by word, with the font and fill already set on the context, so set
 * both before calling. Returns the baseline one line below the last one drawn: two lines from 300
 * at a line height of 70 stand at 300 and 370, and the result is 440.
 */
function wrap(
  ctx: SKRSContext2D,
  text: string,
  x: number,
  y: number,
  maxWidth: number,
  lineHeight: number,
): number {
  const words = text.split(' ');
  let lineText = '';
  for (const word of words) {
    const tryLine = lineText ? `${lineText} ${word}` : word;
    // The test on `lineText` stops a first word wider than `maxWidth` from drawing an empty line;
    // such a word gets a line of its own and runs over the limit.
    if (ctx.measureText(tryLine).width > maxWidth && lineText) {
      ctx.fillText(lineText, x, y);
      y += lineHeight;
      lineText = word;
    } else lineText = tryLine;
  }
  if (lineText) ctx.fillText(lineText, x, y);
  return y + lineHeight;
}

/** Soft circles and a wave across the bottom: the common ground of the slides and banners. */
function backdrop(ctx: SKRSContext2D, w: number, h: number, from: string, to: string): void {
  // Opaque and as large as the canvas, so the backdrop has to be drawn before anything else.
  ctx.fillStyle = diagonal(ctx, w, h, from, to);
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = 'rgba(255,255,255,0.07)';
  // Centre and radius of each circle as shares of the canvas. They run past the edges and are
  // cropped; the second is centred below the bottom, so only its upper part shows.
  for (const [cx, cy, r] of [
    [w * 0.85, h * 0.1, h * 0.55],
    [w * 0.1, h * 1.05, h * 0.45],
    [w * 0.6, h * 0.95, h * 0.25],
  ]) {
    ctx.beginPath();
    ctx.arc(cx as number, cy as number, r as number, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.beginPath();
  // The curve is closed through both bottom corners, so the fill covers the whole strip beneath
  // the wave.
  ctx.moveTo(0, h * 0.82);
  ctx.bezierCurveTo(w * 0.3, h * 0.7, w * 0.6, h * 0.98, w, h * 0.8);
  ctx.lineTo(w, h);
  ctx.lineTo(0, h);
  ctx.closePath();
  ctx.fillStyle = 'rgba(255,255,255,0.10)';
  ctx.fill();
}

/** A fan of papers: the back ones turned, the front one straight. */
function paperFan(ctx: SKRSContext2D, cx: number, cy: number, size: number): void {
  // Later papers cover earlier ones, so the straight one must stay last. At size 300 the back ones
  // are shifted 96 pixels left and 90 right.
  for (const [angle, dx] of [
    [-0.28, -0.32],
    [0.22, 0.3],
    [0, 0],
  ] as const) {
    ctx.save();
    ctx.translate(cx + dx * size, cy);
    ctx.rotate(angle);
    // Offset by half its size so that the paper turns about its own centre.
    newspaper(ctx, -size / 2, -size / 2, size, 'light');
    ctx.restore();
  }
}

/** A phone showing a front page. */
function phone(ctx: SKRSContext2D, x: number, y: number, h: number): void {
  const w = h * 0.5;
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.3)';
  ctx.shadowBlur = h * 0.05;
  ctx.shadowOffsetY = h * 0.02;
  roundRect(ctx, x, y, w, h, w * 0.14);
  ctx.fillStyle = '#0F2A40';
  ctx.fill();
  ctx.restore();
  roundRect(ctx, x + w * 0.06, y + h * 0.04, w * 0.88, h * 0.92, w * 0.09);
  ctx.fillStyle = C.page;
  ctx.fill();
  ctx.fillStyle = C.primary;
  // The rounded bar follows the screen's upper corners; the plain rectangle after it squares off
  // the bar's lower ones, and both end at 0.14 of the height.
  roundRect(ctx, x + w * 0.06, y + h * 0.04, w * 0.88, h * 0.1, w * 0.09);
  ctx.fill();
  ctx.fillRect(x + w * 0.06, y + h * 0.09, w * 0.88, h * 0.05);
  ctx.font = `${Math.round(h * 0.045)}px Pacifico`;
  ctx.fillStyle = '#fff';
  ctx.textAlign = 'center';
  ctx.fillText('Newsfolio', x + w / 2, y + h * 0.115);
  // Set back because the slides and the banner write left-aligned text on the same context after
  // the phone.
  ctx.textAlign = 'left';
  // The paper is 0.4 of the phone's height, so it spans 0.17 to 0.57 and leaves room for the lines
  // that start at 0.62.
  newspaper(ctx, x + w * 0.1, y + h * 0.17, w * 0.8, 'dark');
  ctx.fillStyle = '#BFD5EA';
  for (let i = 0; i < 4; i++) {
    roundRect(ctx, x + w * 0.14, y + h * (0.62 + i * 0.07), w * (i % 2 ? 0.5 : 0.72), h * 0.025, h * 0.012);
    ctx.fill();
  }
}

/**
 * The words of one slide, from top to bottom. `title` and `line` wrap to the column; `kicker` is
 * put in capitals and drawn on a single line, so it has to be short.
 */
interface SlideText {
  kicker: string;
  title: string;
  line: string;
}

/**
 * The art keeps to the right and the text column starts near 70 on the left, at most 620 wide;
 * wider text would run into the art.
 */
function drawSlide(
  name: string,
  text: SlideText,
  from: string,
  to: string,
  art: 'fan' | 'phone' | 'stack',
): void {
  const w = 1170;
  const h = 600;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  backdrop(ctx, w, h, from, to);
  if (art === 'fan') paperFan(ctx, w * 0.76, h * 0.5, 300);
  if (art === 'phone') phone(ctx, w * 0.68, h * 0.1, h * 0.82);
  if (art === 'stack') {
    // Each paper lies 22 pixels right of and 18 below the one before, turned from -0.10 to 0.11
    // radians in steps of 0.07; the last is on top.
    for (let i = 0; i < 4; i++) {
      ctx.save();
      ctx.translate(w * 0.74 + i * 22, h * 0.46 + i * 18);
      ctx.rotate(-0.1 + i * 0.07);
      newspaper(ctx, -150, -150, 300, 'light');
      ctx.restore();
    }
  }
  wordmark(ctx, 'Newsfolio', 70, 140, 64, '#fff');
  ctx.fillStyle = 'rgba(255,255,255,0.85)';
  ctx.font = '30px "Open Sans SemiBold"';
  ctx.fillText(text.kicker.toUpperCase(), 74, 215);
  ctx.fillStyle = '#fff';
  ctx.font = '58px "Open Sans Bold"';
  // The closing line starts from the returned baseline, so it moves down by itself when a longer
  // title takes another row.
  const after = wrap(ctx, text.title, 72, 300, 620, 70);
  ctx.fillStyle = 'rgba(255,255,255,0.9)';
  ctx.font = '30px "Open Sans Regular"';
  wrap(ctx, text.line, 74, after + 10, 600, 42);
  save(canvas, name);
}

function drawBanner(): void {
  const w = 1170;
  const h = 720;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  backdrop(ctx, w, h, C.primary, C.accent);
  phone(ctx, w * 0.62, h * 0.12, h * 0.78);
  // Drawn after the phone, so this paper lies over it where the two meet.
  ctx.save();
  ctx.translate(w * 0.9, h * 0.62);
  ctx.rotate(0.18);
  newspaper(ctx, -110, -110, 220, 'light');
  ctx.restore();
  wordmark(ctx, 'Newsfolio', 70, 200, 110, '#fff');
  ctx.fillStyle = '#fff';
  ctx.font = '50px "Open Sans Bold"';
  const after = wrap(ctx, 'Le kiosque numérique du Togo', 78, 310, 560, 62);
  ctx.fillStyle = 'rgba(255,255,255,0.88)';
  ctx.font = '32px "Open Sans Regular"';
  wrap(
    ctx,
    'Journaux, magazines et médias en ligne, sur votre téléphone, partout et à toute heure.',
    80,
    after + 16,
    560,
    46,
  );
  save(canvas, 'newsfolio.jpg');
}

function drawFooter(): void {
  const w = 1200;
  const h = 400;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = diagonal(ctx, w, h, '#1D4566', C.primary);
  ctx.fillRect(0, 0, w, h);
  ctx.strokeStyle = 'rgba(255,255,255,0.06)';
  ctx.lineWidth = 2;
  // Nine curves 40 pixels apart, starting at heights 60 to 380 on the 400 pixel canvas.
  for (let i = 0; i < 9; i++) {
    ctx.beginPath();
    ctx.moveTo(0, 60 + i * 40);
    ctx.bezierCurveTo(w * 0.3, 20 + i * 40, w * 0.7, 110 + i * 40, w, 50 + i * 40);
    ctx.stroke();
  }
  // The alpha multiplies every fill inside `newspaper`, which turns the mark into a faint
  // watermark.
  ctx.globalAlpha = 0.16;
  newspaper(ctx, w - 330, 60, 280, 'light');
  ctx.globalAlpha = 1;
  save(canvas, 'footer.jpeg');
}

/** The illustration of reading on a phone, on a transparent ground. */
function drawReadingArt(): void {
  const w = 900;
  const h = 700;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = 'rgba(65,137,191,0.16)';
  ctx.beginPath();
  ctx.ellipse(w / 2, h * 0.55, w * 0.42, h * 0.4, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.save();
  ctx.translate(w * 0.26, h * 0.5);
  ctx.rotate(-0.22);
  newspaper(ctx, -140, -140, 280, 'dark');
  ctx.restore();
  ctx.save();
  ctx.translate(w * 0.76, h * 0.55);
  ctx.rotate(0.2);
  newspaper(ctx, -120, -120, 240, 'dark');
  ctx.restore();
  // The phone is half as wide as it is high, 300 for 600, so starting 150 left of the middle
  // centres it. It comes last, to stand in front of both papers.
  phone(ctx, w * 0.5 - 150, h * 0.1, 600);
  save(canvas, 'slide.png');
}

/** A round social mark: the letter on the brand's blue. The marks are generic, not the networks' logos. */
function drawSocial(name: string, letter: string, colour: string): void {
  const size = 96;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.beginPath();
  ctx.arc(size / 2, size / 2, size / 2 - 2, 0, Math.PI * 2);
  ctx.fillStyle = diagonal(ctx, size, size, colour, C.primary);
  ctx.fill();
  ctx.fillStyle = '#fff';
  ctx.font = '60px "Open Sans Bold"';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // An "f" sits 3 pixels further right than other letters: it is centred on (51, 51), a "t" on
  // (48, 51).
  ctx.fillText(letter, size / 2 + (letter === 'f' ? 3 : 0), size / 2 + 3);
  save(canvas, name);
}

/**
 * Takes the regular and bold files from the same package that `registerFonts` reads; the semi-bold
 * serves the drawings alone.
 */
function copyPdfFonts(): void {
  const expo = path.join(modules, '@expo-google-fonts/open-sans');
  for (const [dir, file] of [
    ['400Regular', 'OpenSans_400Regular.ttf'],
    ['700Bold', 'OpenSans_700Bold.ttf'],
  ]) {
    const target = path.join(out, 'fonts', file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(expo, dir, file), target);
    console.log(`fonts/${file}  copied`);
  }
}

// Must come before the drawings: a canvas does not fail on an unknown family, it draws the text in
// another font.
registerFonts();
drawLogo();
drawIcons();
drawSlide(
  'slide1.jpg',
  {
    kicker: 'Presse écrite',
    title: 'Vos journaux du Togo, chaque matin',
    line: "L'édition du jour dès sa parution.",
  },
  C.primary,
  C.background,
  'fan',
);
drawSlide(
  'slide2.jpg',
  {
    kicker: 'Magazines et revues',
    title: 'Toute la presse dans votre poche',
    line: 'Achetez au numéro ou abonnez-vous.',
  },
  C.accent,
  C.primary,
  'stack',
);
drawSlide(
  'slide3.jpg',
  {
    kicker: 'Médias en ligne',
    title: "L'actualité, où que vous soyez",
    line: 'Lisez vos articles, même hors connexion.',
  },
  C.background,
  C.primary,
  'phone',
);
drawBanner();
drawFooter();
drawReadingArt();
drawSocial('facebook.png', 'f', C.accent);
drawSocial('twitter.png', 't', C.background);
copyPdfFonts();

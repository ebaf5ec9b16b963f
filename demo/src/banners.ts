/*
 * Paints the demo's pictures on canvases and returns them, leaving encoding to the caller. A
 * banner is built in layers: gradient, clipped motif on the right, texts and button on the left,
 * then the mark on top. The motif is looked up in MOTIFS by the advertisement's own key, and each
 * motif function draws within the same 600 × 300 units. Random numbers come from the seed passed
 * in, so the drawing code takes no other source of chance. Canvas state such as font, fill and
 * alpha is shared by all these steps, which is why their order matters.
 */
import { type Canvas, createCanvas } from '@napi-rs/canvas';
import type { AdMotif, DemoAd } from './ads';
import type { SceneKind } from './catalogue';
import { type Ctx, fitSize, font, lines, roundRect, shade } from './draw';
import { demoFonts } from './fonts';
import { type Random, seededRandom } from './random';
import { drawScene } from './scenes';

/** Advertisement banners, drawn at 2:1 like the slots that show them (a phone's 390 × 200 and 300 × 150). */
export const BANNER_UNITS = { width: 600, height: 300 } as const;

/** Draws `ad` `width` pixels wide; the layout is made in 600 × 300 units. */
export function drawBanner(ad: DemoAd, width: number, seed: number): Canvas {
  // At a width of 1200 the scale is 2 and the canvas 1200 × 600; every coordinate after ctx.scale
  // stays in units.
  const scale = width / BANNER_UNITS.width;
  const canvas = createCanvas(Math.round(width), Math.round(BANNER_UNITS.height * scale));
  const ctx = canvas.getContext('2d');
  ctx.scale(scale, scale);
  const random = seededRandom(seed);
  const f = demoFonts();
  const { width: W, height: H } = BANNER_UNITS;
  const { from, to, text, accent } = ad.colors;

  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, from);
  g.addColorStop(1, to);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);

  // Clips the motif to the right side with a slanted edge, from x = 330 at the top to 282 at the
  // bottom. Motifs can therefore draw past their area without touching the texts. The matching
  // restore also drops whatever fill, line cap or alpha they leave behind.
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(W * 0.55, 0);
  ctx.lineTo(W, 0);
  ctx.lineTo(W, H);
  ctx.lineTo(W * 0.47, H);
  ctx.closePath();
  ctx.clip();
  MOTIFS[ad.motif](ctx, W * 0.47, W, H, ad, random);
  ctx.restore();

  const tx = 30;
  // 282 - 44 = 238, so the column runs from 30 to 268 and ends 14 units before the slanted edge at
  // its nearest point.
  const tw = W * 0.47 - 44;
  ctx.fillStyle = accent;
  ctx.fillRect(tx, 50, 46, 5);
  ctx.fillStyle = text;
  const size = fitSize(ctx, ad.brand, f.sans, 800, 38, 26, tw);
  let y: number;
  // Measures with the font fitSize leaves on the context, as nothing sets one in between. Even the
  // smallest size may be too wide, hence the second branch.
  if (ctx.measureText(ad.brand).width <= tw) {
    ctx.fillText(ad.brand, tx, 70 + size);
    // The tagline's baseline: with a size of 38 the brand sits at 108 and the tagline starts at
    // 134.
    y = 70 + size + 26;
  } else {
    font(ctx, f.sans, 24, 800);
    // The sum takes back one line step of 27 and puts the 26 of the other branch in its place, so
    // the tagline keeps the same gap.
    y = lines(ctx, ad.brand, tx, 90, tw, 27, 2) + 26 - 27;
  }
  font(ctx, f.sans, 17, 700);
  y = lines(ctx, ad.tagline, tx, y, tw, 21, 2) + 2;
  ctx.globalAlpha = 0.85;
  font(ctx, f.sans, 12, 400);
  y = lines(ctx, ad.detail, tx, y, tw, 15, 1);
  ctx.globalAlpha = 1;

  // The font must be set before measuring, since the button's width is the text plus 15 on each
  // side.
  font(ctx, f.sans, 12, 800);
  const pillW = ctx.measureText(ad.cta).width + 30;
  // Keeps the button between 200 and 232 whatever the texts above took: 180 becomes 200 and 250
  // becomes 232. At its lowest it ends at 264, above the web address whose baseline is at 278.
  const pillY = Math.min(Math.max(y + 4, 200), H - 68);
  ctx.fillStyle = accent;
  roundRect(ctx, tx, pillY, pillW, 32, 16);
  ctx.fill();
  ctx.fillStyle = contrastOn(accent);
  ctx.fillText(ad.cta, tx + 15, pillY + 20.5);

  ctx.fillStyle = text;
  ctx.globalAlpha = 0.75;
  font(ctx, f.sans, 10, 600);
  ctx.fillText(`www.${ad.website}`, tx, H - 22);
  ctx.globalAlpha = 1;

  // The plain mark that none of this is a real offer.
  font(ctx, f.sans, 9, 700);
  const mark = 'ANNONCE FICTIVE · DÉMO';
  // Eight units of padding on each side: the box starts at W - mw - 12 and its text at W - mw - 4.
  const mw = ctx.measureText(mark).width + 16;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.45)';
  roundRect(ctx, W - mw - 12, 12, mw, 18, 9);
  ctx.fill();
  ctx.fillStyle = '#FFFFFF';
  ctx.fillText(mark, W - mw - 4, 24.5);
  return canvas;
}

/** An article's picture: one of the scenes, 16:9. */
export function drawIllustration(scene: SceneKind, width: number, seed: number): Canvas {
  // Rounded because a canvas has whole pixels: 800 wide gives 450 high.
  const height = Math.round((width * 9) / 16);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  drawScene(ctx, scene, 0, 0, width, height, seededRandom(seed));
  return canvas;
}

/**
 * Picks dark or white text for a "#RRGGBB" background by its weighted brightness, from 0 to 255.
 * #FF8F00 gives 76.2 + 83.9 + 0 = 160.2, above 150, so dark text; #2A9D8F gives about 121, so
 * white.
 */
function contrastOn(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  const lum = 0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255);
  return lum > 150 ? '#1A1A1A' : '#FFFFFF';
}

/**
 * Draws in the area from x0 to W and 0 to H, over the gradient and inside the clip set by
 * drawBanner. x0 is the leftmost point of the slanted edge, so part of the area's top left stays
 * hidden.
 */
type MotifFn = (ctx: Ctx, x0: number, W: number, H: number, ad: DemoAd, random: Random) => void;

/**
 * Starts its own path, so it cannot refill an earlier shape, but it leaves its colour as the
 * current fill.
 */
function disc(ctx: Ctx, x: number, y: number, r: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

const wax: MotifFn = (ctx, x0, W, H, ad) => {
  const { accent, to } = ad.colors;
  const colors = [accent, '#FFFFFF', shade(to, 0.35), shade(accent, -0.3)];
  const step = 64;
  // Both loops run past the edges so that circles cut by the border are still drawn.
  for (let row = 0; row * step < H + step; row++) {
    for (let col = 0; x0 + col * step < W + step; col++) {
      // Odd rows shift by 32, half a step, which staggers the circles.
      const cx = x0 + col * step + (row % 2 ? step / 2 : 0);
      const cy = row * step;
      // Radii 30, 23, 16 and 9, largest first, since each disc covers the middle of the one
      // before. Adding row and col to the index rotates the four colours from one circle to the
      // next.
      for (let ring = 0; ring < 4; ring++) {
        disc(ctx, cx, cy, 30 - ring * 7, colors[(ring + row + col) % colors.length] as string);
      }
    }
  }
};

const hills: MotifFn = (ctx, x0, W, H, ad) => {
  // A constant takes the place of the random source, so this scene does not vary with the seed.
  drawScene(ctx, 'collines', x0, 0, W - x0, H, () => 0.4);
  // A brown veil dims the scene so that the pale cup stands out.
  ctx.fillStyle = 'rgba(62, 39, 35, 0.35)';
  ctx.fillRect(x0, 0, W - x0, H);
  const cx = x0 + (W - x0) * 0.58;
  const cy = H * 0.62;
  ctx.fillStyle = '#FFF8E1';
  ctx.beginPath();
  ctx.moveTo(cx - 60, cy - 40);
  ctx.lineTo(cx + 60, cy - 40);
  ctx.quadraticCurveTo(cx + 58, cy + 50, cx, cy + 52);
  ctx.quadraticCurveTo(cx - 58, cy + 50, cx - 60, cy - 40);
  ctx.fill();
  ctx.strokeStyle = '#FFF8E1';
  ctx.lineWidth = 9;
  ctx.beginPath();
  // The right half of a circle, overlapping the cup's side as its handle.
  ctx.arc(cx + 64, cy - 6, 20, -Math.PI / 2, Math.PI / 2);
  ctx.stroke();
  ctx.fillStyle = '#4E342E';
  ctx.beginPath();
  ctx.ellipse(cx, cy - 40, 58, 10, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = ad.colors.accent;
  ctx.lineWidth = 4;
  ctx.lineCap = 'round';
  // Three wisps of steam, 22 units apart around the cup's centre.
  for (let i = -1; i <= 1; i++) {
    ctx.beginPath();
    ctx.moveTo(cx + i * 22, cy - 60);
    ctx.bezierCurveTo(cx + i * 22 - 12, cy - 80, cx + i * 22 + 12, cy - 95, cx + i * 22, cy - 115);
    ctx.stroke();
  }
};

const signal: MotifFn = (ctx, x0, W, H, ad, random) => {
  const cx = x0 + (W - x0) * 0.6;
  const cy = H * 0.78;
  ctx.strokeStyle = ad.colors.accent;
  ctx.lineCap = 'round';
  // Arcs of radius 42 to 168 open upwards and fade outwards, from an alpha of 0.83 to 0.32.
  for (let i = 1; i <= 4; i++) {
    ctx.globalAlpha = 1 - i * 0.17;
    ctx.lineWidth = 14;
    ctx.beginPath();
    ctx.arc(cx, cy, i * 42, -Math.PI * 0.8, -Math.PI * 0.2);
    ctx.stroke();
  }
  // Full opacity again, or the dot and the specks would keep the last arc's 0.32.
  ctx.globalAlpha = 1;
  disc(ctx, cx, cy, 14, '#FFFFFF');
  for (let i = 0; i < 40; i++) {
    disc(ctx, x0 + random() * (W - x0), random() * H, 1 + random() * 2.5, 'rgba(255, 255, 255, 0.35)');
  }
};

/**
 * The road seen in perspective, shared by two motifs. It covers the lower area, so they call it
 * before drawing their vehicle.
 */
function roadway(ctx: Ctx, x0: number, W: number, H: number, ad: DemoAd): void {
  const mid = x0 + (W - x0) * 0.55;
  ctx.fillStyle = 'rgba(255, 255, 255, 0.1)';
  ctx.fillRect(x0, 0, W - x0, H * 0.45);
  ctx.fillStyle = '#2B2B2B';
  ctx.beginPath();
  ctx.moveTo(mid - 14, H * 0.45);
  ctx.lineTo(mid + 14, H * 0.45);
  ctx.lineTo(W + 60, H);
  ctx.lineTo(x0 - 20, H);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = ad.colors.accent;
  for (let i = 0; i < 6; i++) {
    const t = i / 6;
    // Squaring t widens the gaps towards the viewer: the dashes start at y = 135 and the sixth is
    // near 250, while their height grows from 6 to 21.
    const y = H * 0.45 + H * 0.55 * t * t;
    const w = 3 + 12 * t;
    ctx.fillRect(mid - w / 2 + (W - x0) * 0.08 * t, y, w, 6 + 18 * t);
  }
}

const road: MotifFn = (ctx, x0, W, H, ad) => {
  roadway(ctx, x0, W, H, ad);
  const bx = x0 + (W - x0) * 0.2;
  const by = H * 0.32;
  ctx.fillStyle = '#FFFFFF';
  roundRect(ctx, bx, by, 150, 62, 12);
  ctx.fill();
  ctx.fillStyle = ad.colors.to;
  // Four windows of 26 at a pitch of 34 end at 140 of the body's 150.
  for (let i = 0; i < 4; i++) ctx.fillRect(bx + 12 + i * 34, by + 10, 26, 20);
  ctx.fillStyle = ad.colors.accent;
  ctx.fillRect(bx, by + 38, 150, 6);
  disc(ctx, bx + 32, by + 64, 12, '#1A1A1A');
  disc(ctx, bx + 118, by + 64, 12, '#1A1A1A');
};

const drive: MotifFn = (ctx, x0, W, H, ad) => {
  roadway(ctx, x0, W, H, ad);
  const bx = x0 + (W - x0) * 0.3;
  const by = H * 0.42;
  ctx.fillStyle = '#E53935';
  roundRect(ctx, bx, by, 130, 40, 14);
  ctx.fill();
  // The cabin reaches 8 units into the body, so the rounded corners leave no gap between them.
  roundRect(ctx, bx + 26, by - 30, 74, 38, 14);
  ctx.fill();
  ctx.fillStyle = '#BBDEFB';
  roundRect(ctx, bx + 34, by - 24, 27, 24, 5);
  ctx.fill();
  roundRect(ctx, bx + 66, by - 24, 27, 24, 5);
  ctx.fill();
  disc(ctx, bx + 28, by + 42, 13, '#1A1A1A');
  disc(ctx, bx + 102, by + 42, 13, '#1A1A1A');
  ctx.fillStyle = ad.colors.accent;
  roundRect(ctx, bx + 40, by - 52, 50, 20, 4);
  ctx.fill();
  ctx.fillStyle = '#1A1A1A';
  // Motifs run before drawBanner sets up its texts, so the sign chooses its own font.
  font(ctx, demoFonts().sans, 14, 800);
  ctx.fillText('AUTO', bx + 46, by - 37);
};

const pencils: MotifFn = (ctx, x0, W, H) => {
  const colors = ['#E53935', '#FB8C00', '#FDD835', '#43A047', '#1E88E5', '#8E24AA', '#EC407A'];
  const px = x0 + (W - x0) * 0.55;
  // The fan's pivot lies 30 below the banner, which hides the pencils' ends.
  const py = H + 30;
  colors.forEach((c, i) => {
    // Saved and restored per pencil; otherwise each move and turn would add to the previous one.
    ctx.save();
    ctx.translate(px, py);
    // Pencil 3 of 0 to 6 points straight up and the outer ones lean 0.6 radian, about 34 degrees,
    // to either side.
    ctx.rotate(-Math.PI / 2 + (i - 3) * 0.2);
    ctx.fillStyle = c;
    ctx.fillRect(0, -9, 230, 18);
    ctx.fillStyle = '#F5DEB3';
    ctx.beginPath();
    ctx.moveTo(230, -9);
    ctx.lineTo(258, 0);
    ctx.lineTo(230, 9);
    ctx.fill();
    ctx.fillStyle = c;
    ctx.beginPath();
    ctx.moveTo(250, -3);
    ctx.lineTo(258, 0);
    ctx.lineTo(250, 3);
    ctx.fill();
    ctx.restore();
  });
};

const books: MotifFn = (ctx, x0, W, H, ad) => {
  const colors = [ad.colors.accent, '#26577F', '#2A9D8F', '#F2B33D', '#6D4C41', '#8E44AD'];
  let y = H - 30;
  for (let i = 0; i < 6; i++) {
    const bw = 170 - (i % 3) * 18;
    const bh = 30;
    // A fixed irregular shift that looks like a careless pile without random numbers: -15, -8, -1,
    // 6, 13 and -10 for the six books.
    const bx = x0 + (W - x0) * 0.32 + ((i * 37) % 30) - 15;
    ctx.fillStyle = colors[i % colors.length] as string;
    roundRect(ctx, bx, y - bh, bw, bh, 4);
    ctx.fill();
    ctx.fillStyle = 'rgba(255, 255, 255, 0.55)';
    ctx.fillRect(bx + 14, y - bh + 12, bw * 0.5, 5);
    // The pile grows upwards from 270, 33 units per book, so the top one ends at y = 75.
    y -= bh + 3;
  }
  ctx.save();
  ctx.translate(x0 + (W - x0) * 0.22, H * 0.3);
  ctx.rotate(-0.5);
  ctx.fillStyle = '#F2B33D';
  ctx.fillRect(0, 0, 120, 14);
  ctx.fillStyle = '#F5DEB3';
  ctx.beginPath();
  ctx.moveTo(120, 0);
  ctx.lineTo(140, 7);
  ctx.lineTo(120, 14);
  ctx.fill();
  ctx.fillStyle = '#E57373';
  ctx.fillRect(-12, 0, 12, 14);
  ctx.restore();
};

const print: MotifFn = (ctx, x0, W, H) => {
  const cx = x0 + (W - x0) * 0.62;
  const cy = H * 0.5;
  ctx.fillStyle = '#FFFFFF';
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(0.12);
  ctx.fillRect(-90, -110, 180, 230);
  ctx.restore();
  // Multiplying makes overlapping inks darken each other as in print. It needs the white sheet
  // underneath, since on the dark gradient the discs would almost vanish.
  ctx.globalCompositeOperation = 'multiply';
  disc(ctx, cx - 30, cy - 20, 52, '#00BCD4');
  disc(ctx, cx + 30, cy - 20, 52, '#E91E63');
  disc(ctx, cx, cy + 30, 52, '#FFEB3B');
  ctx.globalCompositeOperation = 'source-over';
};

const grain: MotifFn = (ctx, x0, W, H, ad, random) => {
  const cx = x0 + (W - x0) * 0.58;
  const cy = H * 0.62;
  ctx.fillStyle = '#FFFFFF';
  for (let i = 0; i < 160; i++) {
    // An angle over half a turn keeps the grains above the rim, and the 0.45 flattens the heap to
    // at most about 43 units high.
    const a = random() * Math.PI;
    const r = random() * 95;
    ctx.save();
    ctx.translate(cx + Math.cos(a) * r, cy - Math.sin(a) * r * 0.45);
    ctx.rotate(random() * Math.PI);
    ctx.beginPath();
    ctx.ellipse(0, 0, 6, 2.6, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }
  // The bowl comes after the grains and covers the lower edge of the heap.
  ctx.fillStyle = ad.colors.accent;
  ctx.beginPath();
  ctx.moveTo(cx - 110, cy);
  ctx.lineTo(cx + 110, cy);
  ctx.quadraticCurveTo(cx + 100, cy + 95, cx, cy + 100);
  ctx.quadraticCurveTo(cx - 100, cy + 95, cx - 110, cy);
  ctx.fill();
  ctx.fillStyle = shade(ad.colors.accent, -0.25);
  ctx.fillRect(cx - 110, cy, 220, 8);
  ctx.strokeStyle = '#8D6E3F';
  ctx.lineWidth = 3;
  for (let i = 0; i < 3; i++) {
    const sx = x0 + 40 + i * 22;
    ctx.beginPath();
    ctx.moveTo(sx, H);
    ctx.quadraticCurveTo(sx + 10, H * 0.5, sx + 40, H * 0.2);
    ctx.stroke();
    ctx.fillStyle = '#C9A227';
    // Five ears climb each stalk, from y = 135 to 75, moving 5 units right each time.
    for (let k = 0; k < 5; k++) {
      ctx.beginPath();
      ctx.ellipse(sx + 18 + k * 5, H * (0.45 - k * 0.05), 5, 2.4, -0.8, 0, Math.PI * 2);
      ctx.fill();
    }
  }
};

const house: MotifFn = (ctx, x0, W, H, ad) => {
  const cx = x0 + (W - x0) * 0.58;
  const base = H * 0.85;
  disc(ctx, cx + 95, H * 0.25, 34, ad.colors.accent);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(cx - 90, base - 110, 180, 110);
  ctx.fillStyle = shade(ad.colors.from, -0.3);
  ctx.beginPath();
  // The roof overhangs the walls by 18 on each side and starts 2 units below their top, so no seam
  // shows.
  ctx.moveTo(cx - 108, base - 108);
  ctx.lineTo(cx, base - 180);
  ctx.lineTo(cx + 108, base - 108);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = ad.colors.to;
  ctx.fillRect(cx - 70, base - 85, 40, 34);
  ctx.fillRect(cx + 30, base - 85, 40, 34);
  ctx.fillStyle = '#6D4C41';
  ctx.fillRect(cx - 16, base - 62, 32, 62);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.25)';
  ctx.fillRect(x0, base, W - x0, H - base);
};

/**
 * The Record type makes a new AdMotif without a drawing fail to compile. The table stands after
 * the functions because they are constants, and drawBanner reads it when called.
 */
const MOTIFS: Record<AdMotif, MotifFn> = {
  wax,
  hills,
  signal,
  road,
  drive,
  books,
  pencils,
  print,
  grain,
  house,
};

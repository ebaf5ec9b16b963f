/*
 * Paints one of three sports scenes, chosen by the first draw from the random source passed in.
 * The chosen painter works from back to front, first the wall or crowd, then the ground, its
 * markings, and last the runners or the ball, because nothing but paint order decides what hides
 * what. Sizes are mostly fractions of w and h, so a scene scales with its canvas. The painters
 * leave their colours and line settings on the context.
 */
import type { Ctx } from './draw';
import { type Random, pick } from './random';
import { type SceneFn, circle, sky } from './shapes';

/** Sports grounds: a football pitch, a running track or an indoor court, so sports pages differ. */
export const stade: SceneFn = (ctx, w, h, random) => {
  // The draw is cut into thirds: 0.5 gives floor(1.5) = 1 and the track, 0.9 gives 2 and the
  // court, and 0.2 gives 0, which falls through to the pitch.
  const variant = Math.floor(random() * 3);
  if (variant === 1) track(ctx, w, h, random);
  else if (variant === 2) court(ctx, w, h, random);
  else pitch(ctx, w, h, random);
};

function stands(ctx: Ctx, w: number, h: number, random: Random): void {
  ctx.fillStyle = '#3B4A5A';
  ctx.fillRect(0, 0, w, h);
  const crowd = ['#F2B33D', '#C0392B', '#FFFFFF', '#26577F', '#2A9D8F', '#E76F51'];
  // The minimum of 2 keeps dots visible on a narrow canvas and also keeps both loops moving, since
  // they advance by a multiple of dot and a step of 0 would never end.
  const dot = Math.max(2, w * 0.012);
  for (let yy = dot; yy < h - dot * 0.5; yy += dot * 1.6) {
    for (let xx = (yy / dot) % 2 ? dot : dot * 1.8; xx < w; xx += dot * 1.6) {
      circle(ctx, xx, yy, dot * 0.55, pick(random, crowd));
    }
  }
}

function track(ctx: Ctx, w: number, h: number, random: Random): void {
  stands(ctx, w, h * 0.3, random);
  ctx.fillStyle = '#4E9A57';
  ctx.fillRect(0, h * 0.3, w, h * 0.7);
  ctx.fillStyle = '#B5533C';
  ctx.beginPath();
  ctx.moveTo(0, h * 0.42);
  // The far edge of the track; the path then runs round the bottom corners, so the fill covers all
  // the ground below the curve.
  ctx.bezierCurveTo(w * 0.4, h * 0.36, w * 0.8, h * 0.5, w, h * 0.62);
  ctx.lineTo(w, h);
  ctx.lineTo(0, h);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.85)';
  ctx.lineWidth = Math.max(1.2, w * 0.003);
  // Each lane line is the track's edge curve moved down by 0.085 of h. The sixth is 0.51 lower: it
  // starts at 0.93 of h on the left and leaves the canvas on the right, at 1.13.
  for (let i = 1; i <= 6; i++) {
    const off = i * h * 0.085;
    ctx.beginPath();
    ctx.moveTo(0, h * 0.42 + off);
    ctx.bezierCurveTo(w * 0.4, h * 0.36 + off, w * 0.8, h * 0.5 + off, w, h * 0.62 + off);
    ctx.stroke();
  }
  const colors = ['#26577F', '#F2B33D', '#FFFFFF', '#2A9D8F'];
  for (let i = 0; i < 3; i++) {
    // The random part is at most 0.05, less than the 0.22 between runners, so they keep their
    // order: 0.25 to 0.30 of w, then 0.47 to 0.52, then 0.69 to 0.74. Each one also stands lower
    // than the one before.
    const rx = w * (0.25 + i * 0.22 + random() * 0.05);
    const ry = h * (0.62 + i * 0.1);
    const size = h * 0.22;
    circle(ctx, rx, ry - size * 0.92, size * 0.11, '#3B2418');
    ctx.strokeStyle = pick(random, colors);
    ctx.lineCap = 'round';
    ctx.lineWidth = size * 0.16;
    ctx.beginPath();
    ctx.moveTo(rx, ry - size * 0.78);
    ctx.lineTo(rx + size * 0.08, ry - size * 0.38);
    ctx.stroke();
    ctx.strokeStyle = '#3B2418';
    ctx.lineWidth = size * 0.08;
    // A new path is needed here, or the stroke would repaint the torso in the limb colour. Two
    // legs leave the hip and two arms the shoulder, all in one stroke.
    ctx.beginPath();
    ctx.moveTo(rx + size * 0.08, ry - size * 0.38);
    ctx.lineTo(rx + size * 0.3, ry - size * 0.1);
    ctx.moveTo(rx + size * 0.08, ry - size * 0.38);
    ctx.lineTo(rx - size * 0.22, ry - size * 0.05);
    ctx.moveTo(rx, ry - size * 0.7);
    ctx.lineTo(rx + size * 0.28, ry - size * 0.52);
    ctx.moveTo(rx, ry - size * 0.7);
    ctx.lineTo(rx - size * 0.24, ry - size * 0.5);
    ctx.stroke();
  }
}

function court(ctx: Ctx, w: number, h: number, random: Random): void {
  sky(ctx, w, h * 0.4, ['#2E3440', '#4C566A']);
  // Gradient coordinates are those of the canvas, not of the filled rectangle, so the gradient has
  // to start at 0.4 of h, where the floor does.
  const floor = ctx.createLinearGradient(0, h * 0.4, 0, h);
  floor.addColorStop(0, '#C8894A');
  floor.addColorStop(1, '#E3A968');
  ctx.fillStyle = floor;
  ctx.fillRect(0, h * 0.4, w, h * 0.6);
  ctx.strokeStyle = 'rgba(120, 70, 30, 0.35)';
  ctx.lineWidth = 1;
  // Floorboards narrow by half towards the centre at the far edge: one that ends at x = 0 starts
  // at w / 4. Running from -w to 2w carries the far ends from -w / 4 to about 1.25w; 0 to w alone
  // would leave the far corners bare.
  for (let xx = -w; xx < w * 2; xx += w * 0.06) {
    ctx.beginPath();
    ctx.moveTo(w / 2 + (xx - w / 2) * 0.5, h * 0.4);
    ctx.lineTo(xx, h);
    ctx.stroke();
  }
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = Math.max(1.5, w * 0.005);
  ctx.beginPath();
  ctx.ellipse(w * 0.5, h * 0.72, w * 0.14, h * 0.08, 0, 0, Math.PI * 2);
  ctx.stroke();
  const hx = w * (0.25 + random() * 0.5);
  ctx.fillStyle = '#ECEFF4';
  ctx.fillRect(hx - w * 0.07, h * 0.1, w * 0.14, h * 0.14);
  ctx.strokeStyle = '#C0392B';
  ctx.strokeRect(hx - w * 0.03, h * 0.15, w * 0.06, h * 0.07);
  ctx.strokeStyle = '#E67E22';
  ctx.lineWidth = Math.max(2, w * 0.006);
  ctx.beginPath();
  ctx.ellipse(hx, h * 0.25, w * 0.035, h * 0.012, 0, 0, Math.PI * 2);
  ctx.stroke();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.8)';
  ctx.lineWidth = 1;
  // The net tapers: its five cords span 0.035 of w either side of the hoop's centre at the top and
  // 0.02 at the bottom.
  for (let i = 0; i < 5; i++) {
    ctx.beginPath();
    ctx.moveTo(hx - w * 0.035 + i * w * 0.0175, h * 0.255);
    ctx.lineTo(hx - w * 0.02 + i * w * 0.01, h * 0.32);
    ctx.stroke();
  }
  circle(ctx, hx + w * 0.12, h * 0.45, h * 0.06, '#E67E22');
  ctx.strokeStyle = '#3B2418';
  ctx.lineWidth = 1.2;
  ctx.beginPath();
  ctx.arc(hx + w * 0.12, h * 0.45, h * 0.06, 0, Math.PI * 2);
  // The arc ends at the ball's right side; moving to the left side first keeps the seam a separate
  // line within the same stroke.
  ctx.moveTo(hx + w * 0.12 - h * 0.06, h * 0.45);
  ctx.lineTo(hx + w * 0.12 + h * 0.06, h * 0.45);
  ctx.stroke();
}

function pitch(ctx: Ctx, w: number, h: number, random: Random): void {
  ctx.fillStyle = '#3B4A5A';
  ctx.fillRect(0, 0, w, h * 0.35);
  const crowd = ['#F2B33D', '#C0392B', '#FFFFFF', '#26577F', '#2A9D8F', '#E76F51'];
  const dot = Math.max(2, w * 0.012);
  for (let yy = dot; yy < h * 0.33; yy += dot * 1.6) {
    for (let xx = (yy / dot) % 2 ? dot : dot * 1.8; xx < w; xx += dot * 1.6) {
      circle(ctx, xx, yy, dot * 0.55, pick(random, crowd));
    }
  }
  // Maps a fraction of the width to x, stretched 1.7 times about the centre at the bottom edge for
  // perspective: t = 0 gives 0 at the top and -0.35w at the bottom, while t = 0.5 stays at w / 2.
  const spread = (t: number, bottom: boolean): number => w / 2 + (t * w - w / 2) * (bottom ? 1.7 : 1);
  for (let i = -4; i < 12; i++) {
    // In JavaScript -3 % 2 is -1, which still counts as true, so the two greens alternate through
    // the negative bands as well.
    ctx.fillStyle = i % 2 ? '#3E9B4F' : '#358A45';
    ctx.beginPath();
    ctx.moveTo(spread(i / 8, false), h * 0.35);
    ctx.lineTo(spread((i + 1) / 8, false), h * 0.35);
    ctx.lineTo(spread((i + 1) / 8, true), h);
    ctx.lineTo(spread(i / 8, true), h);
    ctx.closePath();
    ctx.fill();
  }
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.85)';
  ctx.lineWidth = Math.max(1.5, w * 0.005);
  ctx.beginPath();
  ctx.moveTo(w * 0.5, h * 0.35);
  ctx.lineTo(w * 0.5, h);
  ctx.stroke();
  ctx.beginPath();
  ctx.ellipse(w * 0.5, h * 0.68, w * 0.16, h * 0.12, 0, 0, Math.PI * 2);
  ctx.stroke();
  const bx = w * (0.3 + random() * 0.4);
  const by = h * 0.82;
  const br = h * 0.07;
  circle(ctx, bx, by, br, '#FFFFFF');
  ctx.fillStyle = '#1B1B1B';
  ctx.beginPath();
  for (let i = 0; i < 5; i++) {
    // Starting at -π / 2 puts the first corner of the pentagon straight up.
    const a = -Math.PI / 2 + (i * 2 * Math.PI) / 5;
    const px = bx + Math.cos(a) * br * 0.38;
    const py = by + Math.sin(a) * br * 0.38;
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  }
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = 'rgba(0, 0, 0, 0.18)';
  ctx.beginPath();
  ctx.ellipse(bx + br * 0.3, by + br * 1.05, br * 0.9, br * 0.22, 0, 0, Math.PI * 2);
  ctx.fill();
}

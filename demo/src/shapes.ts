/*
 * Paints backdrops, discs, ridges, trees and figures on a canvas context handed in by the caller.
 * The functions share no state but that context: they overwrite its fill and stroke settings
 * without restoring them, so later drawing must set its own, and what is drawn later covers what
 * came before.
 */
import type { Ctx } from './draw';
import type { Random } from './random';

/** Shapes shared by the scenes. */

export type SceneFn = (ctx: Ctx, w: number, h: number, random: Random) => void;

export function sky(ctx: Ctx, w: number, h: number, stops: string[]): void {
  const g = ctx.createLinearGradient(0, 0, 0, h);
  // Spreads the colours evenly: three stops land at 0, 0.5 and 1. Math.max keeps a single colour
  // at 0 / 1 = 0, where 0 / 0 would give NaN, which addColorStop rejects.
  stops.forEach((c, i) => g.addColorStop(i / Math.max(1, stops.length - 1), c));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

export function circle(ctx: Ctx, cx: number, cy: number, r: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.fill();
}

/** A ridge through the given heights (fractions of h), filled down to the bottom. */
export function ridge(ctx: Ctx, w: number, h: number, heights: number[], color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.moveTo(0, h);
  const step = w / (heights.length - 1);
  ctx.lineTo(0, (heights[0] ?? 0.5) * h);
  for (let i = 1; i < heights.length; i++) {
    const px = (i - 1) * step;
    const py = (heights[i - 1] ?? 0.5) * h;
    const nx = i * step;
    const ny = (heights[i] ?? 0.5) * h;
    // Both control points sit halfway across the step, each at the height of its own end, so the
    // curve is level at the given points and neighbouring pieces join without a corner.
    ctx.bezierCurveTo(px + step / 2, py, nx - step / 2, ny, nx, ny);
  }
  ctx.lineTo(w, h);
  ctx.closePath();
  ctx.fill();
}

export function palm(
  ctx: Ctx,
  baseX: number,
  baseY: number,
  height: number,
  lean: number,
  color: string,
): void {
  const topX = baseX + lean;
  const topY = baseY - height;
  ctx.strokeStyle = color;
  ctx.lineCap = 'round';
  ctx.lineWidth = height * 0.05;
  ctx.beginPath();
  ctx.moveTo(baseX, baseY);
  ctx.quadraticCurveTo(baseX + lean * 0.1, baseY - height * 0.6, topX, topY);
  ctx.stroke();
  ctx.fillStyle = color;
  for (let i = 0; i < 7; i++) {
    // Canvas y grows downwards, so -π to 0 fans the fronds over the upper half circle.
    const angle = -Math.PI + (i / 6) * Math.PI + (i % 2 ? 0.15 : -0.1);
    const len = height * (0.42 + (i % 3) * 0.06);
    const ex = topX + Math.cos(angle) * len;
    const ey = topY + Math.sin(angle) * len * 0.55 + len * 0.35;
    ctx.beginPath();
    ctx.moveTo(topX, topY);
    ctx.quadraticCurveTo(
      topX + Math.cos(angle) * len * 0.6,
      topY + Math.sin(angle) * len * 0.9 - len * 0.1,
      ex,
      ey,
    );
    ctx.quadraticCurveTo(
      topX + Math.cos(angle) * len * 0.5,
      topY + Math.sin(angle) * len * 0.5 + len * 0.05,
      topX,
      topY,
    );
    ctx.fill();
  }
}

export function person(
  ctx: Ctx,
  x: number,
  ground: number,
  size: number,
  color: string,
  load?: string,
): void {
  circle(ctx, x, ground - size * 0.92, size * 0.12, '#3B2418');
  ctx.fillStyle = color;
  ctx.beginPath();
  // Measured up from the ground in parts of size, the body reaches 0.78, the head spans 0.80 to
  // 1.04 and the load 0.99 to 1.17, overlapping the head.
  ctx.roundRect(x - size * 0.17, ground - size * 0.78, size * 0.34, size * 0.78, size * 0.12);
  ctx.fill();
  if (load) {
    ctx.fillStyle = load;
    ctx.beginPath();
    ctx.ellipse(x, ground - size * 1.08, size * 0.24, size * 0.09, 0, 0, Math.PI * 2);
    ctx.fill();
  }
}

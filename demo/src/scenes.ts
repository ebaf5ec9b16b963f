/*
 * Paints small vector pictures on a canvas, one function per kind of scene, chosen through a
 * lookup table. The entry point clips to the target rectangle and moves the origin to its corner,
 * so a scene works from 0 to w and 0 to h and places things mostly as fractions of those sizes,
 * which lets one scene serve several sizes. Scenes paint from back to front, so the order of their
 * statements decides what hides what. They share the canvas state and leave their colours and line
 * settings behind; the entry point restores them. The order of the random draws is part of the
 * result: moving one changes the picture for a given seed.
 */
import type { SceneKind } from './catalogue';
import { type Ctx, shade } from './draw';
import { type SceneFn, circle, palm, person, ridge, sky } from './shapes';
import { stade } from './sports';
import { type Random, intBetween, pick } from './random';

/**
 * Flat illustrations standing in for press photos. Each scene draws into the rectangle it is given,
 * clipped to it; `random` varies the details so two pictures of one kind differ.
 */
export function drawScene(
  ctx: Ctx,
  kind: SceneKind,
  x: number,
  y: number,
  w: number,
  h: number,
  random: Random,
): void {
  // Pairs with restore() below, which drops the clip, the shifted origin and whatever styles the
  // scene set, so the caller's drawing goes on unaffected.
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  // Scenes do paint past their edges, for example palms rooted at 1.02 of the height and buildings
  // that start left of 0. The clip keeps that off the surrounding page.
  ctx.clip();
  // The shift comes after the clip, because the clip rectangle is in the caller's coordinates.
  // Shifted first, a rectangle at x = 100 would land at 200.
  ctx.translate(x, y);
  SCENES[kind](ctx, w, h, random);
  ctx.restore();
}

const lagune: SceneFn = (ctx, w, h, random) => {
  sky(ctx, w, h * 0.62, ['#2F4B7C', '#C96A6F', '#F6A65B', '#FCD38A']);
  const sunX = w * (0.35 + random() * 0.3);
  circle(ctx, sunX, h * 0.56, h * 0.12, '#FFE3A3');
  ctx.fillStyle = '#2D3A4A';
  // This dark shoreline spans 0.585 to 0.615 of the height. Together with the water, which starts
  // at 0.61, it hides the lower part of the sun, so the sun seems to be setting.
  ctx.fillRect(0, h * 0.585, w, h * 0.03);
  const sea = ctx.createLinearGradient(0, h * 0.6, 0, h);
  sea.addColorStop(0, '#3F6E8C');
  sea.addColorStop(1, '#163652');
  ctx.fillStyle = sea;
  ctx.fillRect(0, h * 0.61, w, h * 0.39);
  ctx.fillStyle = 'rgba(255, 214, 150, 0.7)';
  // The sun's reflection is 14 thin streaks from 0.63 down to 0.955 of the height. Their base
  // width shrinks from 0.16 to 0.056 of the picture's width, then varies by a factor of 0.6 to
  // 1.2, and each is nudged slightly around the sun's centre.
  for (let i = 0; i < 14; i++) {
    const ly = h * (0.63 + i * 0.025);
    const lw = w * (0.16 - i * 0.008) * (0.6 + random() * 0.6);
    ctx.fillRect(sunX - lw / 2 + (random() - 0.5) * w * 0.04, ly, lw, h * 0.006);
  }
  // Centred between 0.15 and 0.65 of the width, the hull reaches 0.12 to either side and so stays
  // inside the picture.
  const boatX = w * (0.15 + random() * 0.5);
  const boatY = h * 0.8;
  ctx.fillStyle = '#1B1B1B';
  ctx.beginPath();
  ctx.moveTo(boatX - w * 0.12, boatY);
  ctx.quadraticCurveTo(boatX, boatY + h * 0.06, boatX + w * 0.12, boatY);
  ctx.closePath();
  ctx.fill();
  person(ctx, boatX + w * 0.02, boatY + h * 0.005, h * 0.12, '#1B1B1B');
  ctx.strokeStyle = '#1B1B1B';
  ctx.lineWidth = Math.max(1, w * 0.004);
  ctx.beginPath();
  ctx.moveTo(boatX + w * 0.05, boatY - h * 0.09);
  ctx.lineTo(boatX + w * 0.09, boatY + h * 0.05);
  ctx.stroke();
  palm(ctx, w * 0.06, h * 1.02, h * 0.75, w * 0.08, '#14202B');
  palm(ctx, w * 0.93, h * 1.02, h * 0.6, -w * 0.06, '#14202B');
};

const collines: SceneFn = (ctx, w, h, random) => {
  sky(ctx, w, h, ['#9ED3F0', '#DFF1F8']);
  circle(ctx, w * (0.7 + random() * 0.2), h * 0.2, h * 0.08, '#FFF1B8');
  // Ridges go from far to near: each list holds larger values than the one before and its colour
  // is darker. In another order the far hills would cover the near ones.
  ridge(ctx, w, h, [0.42, 0.3, 0.38, 0.28, 0.4], '#8FB9A8');
  ridge(ctx, w, h, [0.55, 0.45, 0.5, 0.42, 0.52], '#5E9C6B');
  ridge(ctx, w, h, [0.7, 0.6, 0.66, 0.62, 0.72], '#3F7D45');
  ridge(ctx, w, h, [0.86, 0.78, 0.82, 0.8, 0.88], '#2E6133');
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.14)';
  ctx.lineWidth = Math.max(1, h * 0.006);
  for (let i = 0; i < 6; i++) {
    ctx.beginPath();
    const yy = h * (0.7 + i * 0.05);
    ctx.moveTo(0, yy);
    ctx.bezierCurveTo(w * 0.3, yy - h * 0.06, w * 0.6, yy + h * 0.03, w, yy - h * 0.02);
    ctx.stroke();
  }
  const hx = w * (0.2 + random() * 0.5);
  const hy = h * 0.64;
  // The house and the trees are measured in this unit, so changing it rescales them together.
  const s = h * 0.09;
  ctx.fillStyle = '#F3E6C9';
  ctx.fillRect(hx, hy, s * 1.5, s);
  ctx.fillStyle = '#A4452C';
  ctx.beginPath();
  ctx.moveTo(hx - s * 0.15, hy);
  ctx.lineTo(hx + s * 0.75, hy - s * 0.6);
  ctx.lineTo(hx + s * 1.65, hy);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#5A3A22';
  ctx.fillRect(hx + s * 0.6, hy + s * 0.4, s * 0.3, s * 0.6);
  // Trees are scattered after the house is painted, so one may stand in front of it.
  for (let i = 0; i < 5; i++) {
    const tx = w * (0.05 + random() * 0.9);
    const ty = h * (0.62 + random() * 0.25);
    ctx.fillStyle = '#4A3222';
    ctx.fillRect(tx - s * 0.05, ty, s * 0.1, s * 0.35);
    circle(ctx, tx, ty - s * 0.05, s * 0.3, '#24502A');
  }
};

const marche: SceneFn = (ctx, w, h, random) => {
  sky(ctx, w, h, ['#F2C98A', '#E7A962']);
  ctx.fillStyle = '#C98B4B';
  ctx.fillRect(0, h * 0.72, w, h * 0.28);
  const stalls = 4;
  const sw = w / stalls;
  const awnings = [
    ['#C0392B', '#F5F0E6'],
    ['#F2B33D', '#26577F'],
    ['#2A9D8F', '#F5F0E6'],
    ['#8E44AD', '#F2B33D'],
  ];
  for (let i = 0; i < stalls; i++) {
    // The random offset shifts the palette for each stall separately, so neighbours can share
    // colours. For stall 3 with offset 2, 5 % 4 picks entry 1.
    const [a, b] = awnings[(i + intBetween(random, 0, 3)) % awnings.length] as [string, string];
    const x0 = i * sw + sw * 0.06;
    const aw = sw * 0.88;
    ctx.fillStyle = '#6B4226';
    ctx.fillRect(x0 + aw * 0.05, h * 0.3, aw * 0.04, h * 0.45);
    ctx.fillRect(x0 + aw * 0.91, h * 0.3, aw * 0.04, h * 0.45);
    const stripes = 6;
    for (let s = 0; s < stripes; s++) {
      ctx.fillStyle = s % 2 ? b : a;
      // The extra half pixel makes stripes overlap slightly, so no hairline of background shows
      // between them when their edges fall between pixels.
      ctx.fillRect(x0 + (aw / stripes) * s, h * 0.2, aw / stripes + 0.5, h * 0.12);
      ctx.beginPath();
      // Since y grows downwards, an arc from 0 to PI bulges down and gives the awning its
      // scalloped edge.
      ctx.arc(x0 + (aw / stripes) * (s + 0.5), h * 0.32, aw / stripes / 2, 0, Math.PI);
      ctx.fill();
    }
    ctx.fillStyle = '#8A5A33';
    ctx.fillRect(x0, h * 0.58, aw, h * 0.06);
    for (let k = 0; k < 3; k++) {
      const bx = x0 + aw * (0.2 + k * 0.3);
      ctx.fillStyle = '#B07A3B';
      ctx.beginPath();
      // Going clockwise from PI to 0 traces the upper half of the ellipse, so the heap is a dome
      // resting on the counter.
      ctx.ellipse(bx, h * 0.575, aw * 0.13, h * 0.05, 0, Math.PI, 0);
      ctx.fill();
      const fruit = pick(random, ['#F57C00', '#7CB342', '#D32F2F', '#FBC02D']);
      for (let f = 0; f < 5; f++) {
        // Five fruits in one colour per heap, with the second and fourth raised a little so that
        // the row looks piled.
        circle(ctx, bx - aw * 0.08 + f * aw * 0.04, h * 0.54 - (f % 2) * h * 0.015, aw * 0.025, fruit);
      }
    }
  }
  const clothes = ['#26577F', '#C0392B', '#2A9D8F', '#F2B33D', '#6D4C41', '#8E44AD', '#E76F51'];
  // Shoppers come last so that they stand in front of the stalls. They are spaced 0.145 of the
  // width apart and shifted by at most 0.02 either way, which keeps them spread out.
  for (let i = 0; i < 7; i++) {
    const px = w * (0.06 + i * 0.145 + (random() - 0.5) * 0.04);
    person(
      ctx,
      px,
      h * (0.98 + random() * 0.02),
      h * (0.22 + random() * 0.05),
      pick(random, clothes),
      random() < 0.5 ? '#B07A3B' : undefined,
    );
  }
};

const ville: SceneFn = (ctx, w, h, random) => {
  sky(ctx, w, h * 0.75, ['#6FA8DC', '#CFE6F5']);
  const colors = ['#5D7A99', '#7B93AD', '#3F5A78', '#8DA3B8', '#A9B8C7'];
  let bx = -w * 0.02;
  // Buildings are laid side by side until one starts beyond the right edge; the clip cuts the
  // last. Each is at least 0.07 of the width wide, so the loop ends for any positive width.
  while (bx < w) {
    const bw = w * (0.07 + random() * 0.09);
    const bh = h * (0.25 + random() * 0.4);
    const top = h * 0.75 - bh;
    ctx.fillStyle = pick(random, colors);
    ctx.fillRect(bx, top, bw, bh);
    ctx.fillStyle = 'rgba(255, 248, 220, 0.75)';
    // With windows a seventh of the building wide, columns start at 1, 3 and 5 sevenths, leaving
    // equal gaps and margins.
    const ww = bw / 7;
    // A window starting just above 0.72 of the height can reach below the building's foot at 0.75.
    // The road is painted afterwards and covers that, so it must stay after this loop.
    for (let yy = top + ww; yy < h * 0.72; yy += ww * 2) {
      for (let xx = bx + ww; xx < bx + bw - ww; xx += ww * 2) {
        // About 30% of the windows are left out. Each window costs one draw, so a change in the
        // picture's proportions can change the number of draws and with it everything random that
        // follows.
        if (random() < 0.7) ctx.fillRect(xx, yy, ww, ww * 1.2);
      }
    }
    bx += bw + w * 0.005;
  }
  ctx.fillStyle = '#4A4A4A';
  ctx.fillRect(0, h * 0.75, w, h * 0.25);
  ctx.fillStyle = '#9E9E9E';
  ctx.fillRect(0, h * 0.75, w, h * 0.03);
  ctx.fillStyle = '#F5F5F5';
  for (let xx = 0; xx < w; xx += w * 0.1) ctx.fillRect(xx, h * 0.88, w * 0.05, h * 0.012);
  const cars = ['#C0392B', '#F2B33D', '#FFFFFF', '#26577F'];
  for (let i = 0; i < 3; i++) {
    // Cars start 0.3 of the width apart plus up to 0.1 of jitter, so at least 0.2 separates them.
    // At 0.13 wide they cannot overlap, even in the same lane.
    const cx = w * (0.1 + i * 0.3 + random() * 0.1);
    const cy = i % 2 ? h * 0.9 : h * 0.8;
    const cw = w * 0.13;
    ctx.fillStyle = pick(random, cars);
    ctx.beginPath();
    ctx.roundRect(cx, cy, cw, h * 0.05, h * 0.015);
    ctx.fill();
    ctx.beginPath();
    // The cabin reaches 0.01 of the height into the body, so no gap shows between the two shapes.
    ctx.roundRect(cx + cw * 0.2, cy - h * 0.035, cw * 0.55, h * 0.045, h * 0.015);
    ctx.fill();
    circle(ctx, cx + cw * 0.22, cy + h * 0.05, h * 0.017, '#1B1B1B');
    circle(ctx, cx + cw * 0.78, cy + h * 0.05, h * 0.017, '#1B1B1B');
  }
};

const port: SceneFn = (ctx, w, h, random) => {
  sky(ctx, w, h * 0.7, ['#8EC5E8', '#E3F2FB']);
  ctx.fillStyle = '#2C6E91';
  ctx.fillRect(0, h * 0.7, w, h * 0.3);
  ctx.fillStyle = '#8C8C8C';
  ctx.fillRect(0, h * 0.66, w, h * 0.05);
  const colors = ['#C0392B', '#26577F', '#2A9D8F', '#E67E22', '#7F8C8D', '#F2B33D'];
  const cw = w * 0.09;
  const ch = h * 0.075;
  // Eight columns end at about 0.78 of the width, just short of the crane's left leg at 0.83. Each
  // is 1 to 4 containers high, built up from the quay's top at 0.66.
  for (let col = 0; col < 8; col++) {
    const stack = intBetween(random, 1, 4);
    for (let r = 0; r < stack; r++) {
      const x0 = w * 0.03 + col * (cw + w * 0.004);
      const y0 = h * 0.66 - (r + 1) * (ch + h * 0.004);
      const c = pick(random, colors);
      ctx.fillStyle = c;
      ctx.fillRect(x0, y0, cw, ch);
      ctx.fillStyle = shade(c, -0.25);
      // Five ribs divide the container into six parts; the one-pixel minimum keeps them visible in
      // small pictures.
      for (let k = 1; k < 6; k++)
        ctx.fillRect(x0 + (cw / 6) * k, y0 + ch * 0.1, Math.max(1, cw * 0.02), ch * 0.8);
    }
  }
  ctx.strokeStyle = '#E0A526';
  ctx.lineWidth = Math.max(2, w * 0.01);
  // The crane is measured from its left leg. Its beam runs from 0.58 to 0.99 of the width, and the
  // cable hangs at 0.65 down to 0.3 of the height, just above the tallest possible stack, whose
  // top is at about 0.34.
  const gx = w * 0.83;
  ctx.beginPath();
  ctx.moveTo(gx, h * 0.66);
  ctx.lineTo(gx, h * 0.12);
  ctx.moveTo(gx + w * 0.1, h * 0.66);
  ctx.lineTo(gx + w * 0.1, h * 0.12);
  ctx.moveTo(gx - w * 0.25, h * 0.14);
  ctx.lineTo(gx + w * 0.16, h * 0.14);
  ctx.stroke();
  ctx.lineWidth = Math.max(1, w * 0.003);
  ctx.beginPath();
  ctx.moveTo(gx - w * 0.18, h * 0.14);
  ctx.lineTo(gx - w * 0.18, h * 0.3);
  ctx.stroke();
  // The ship is painted over the water and in front of the quay, and its hull narrows from deck to
  // keel.
  ctx.fillStyle = '#1F2D3A';
  ctx.beginPath();
  ctx.moveTo(w * 0.05, h * 0.78);
  ctx.lineTo(w * 0.75, h * 0.78);
  ctx.lineTo(w * 0.7, h * 0.9);
  ctx.lineTo(w * 0.1, h * 0.9);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#F5F5F5';
  ctx.fillRect(w * 0.55, h * 0.72, w * 0.12, h * 0.06);
};

const tech: SceneFn = (ctx, w, h, random) => {
  sky(ctx, w, h, ['#0B1E3A', '#13365F']);
  ctx.strokeStyle = 'rgba(110, 200, 255, 0.35)';
  ctx.lineWidth = Math.max(1, w * 0.003);
  for (let i = 0; i < 18; i++) {
    // These two are local to the loop and hide the phone's px and py declared further down, which
    // are a different position.
    let px = random() * w;
    let py = random() * h;
    ctx.beginPath();
    ctx.moveTo(px, py);
    for (let k = 0; k < 3; k++) {
      // The first and third segments run sideways and the second up or down, so each trace bends
      // at right angles like a circuit track. It may leave the picture, where the clip cuts it.
      if (k % 2 === 0) px += (random() - 0.5) * w * 0.4;
      else py += (random() - 0.5) * h * 0.4;
      ctx.lineTo(px, py);
    }
    ctx.stroke();
    circle(ctx, px, py, Math.max(1.5, w * 0.007), 'rgba(127, 224, 208, 0.9)');
  }
  // Limiting the width by the height keeps the phone inside wide pictures: at most 0.4 of the
  // height times 1.9 gives 0.76 of it. At 800 by 450 the width is 176, not 180.
  const pw = Math.min(w * 0.22, h * 0.4);
  const ph = pw * 1.9;
  const px = w * 0.5 - pw / 2;
  const py = h * 0.5 - ph / 2;
  ctx.fillStyle = '#0E1116';
  ctx.beginPath();
  ctx.roundRect(px, py, pw, ph, pw * 0.14);
  ctx.fill();
  const screen = ctx.createLinearGradient(0, py, 0, py + ph);
  screen.addColorStop(0, '#3271AC');
  screen.addColorStop(1, '#4189BF');
  ctx.fillStyle = screen;
  ctx.beginPath();
  ctx.roundRect(px + pw * 0.07, py + ph * 0.06, pw * 0.86, ph * 0.86, pw * 0.08);
  ctx.fill();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
  for (let i = 0; i < 4; i++) {
    ctx.beginPath();
    ctx.roundRect(
      px + pw * 0.16,
      py + ph * (0.2 + i * 0.16),
      pw * (0.68 - (i % 2) * 0.2),
      ph * 0.08,
      pw * 0.03,
    );
    ctx.fill();
  }
  ctx.strokeStyle = '#7FE0D0';
  ctx.lineWidth = Math.max(1.5, w * 0.008);
  for (let i = 1; i <= 3; i++) {
    ctx.beginPath();
    // These angles cover the quarter circle around straight up. The centre lies 1.6 phone widths
    // from its left edge, and even the largest arc, of radius 0.66, stays clear of the phone.
    ctx.arc(px + pw * 1.6, py + ph * 0.3, i * pw * 0.22, -Math.PI * 0.75, -Math.PI * 0.25);
    ctx.stroke();
  }
};

const savane: SceneFn = (ctx, w, h, random) => {
  sky(ctx, w, h * 0.7, ['#F08A3C', '#F7C46C', '#FBE3A6']);
  circle(ctx, w * (0.6 + random() * 0.2), h * 0.42, h * 0.15, '#FFF2C4');
  ridge(ctx, w, h, [0.66, 0.6, 0.64, 0.58, 0.65], '#B9835A');
  ctx.fillStyle = '#D9A65B';
  ctx.fillRect(0, h * 0.7, w, h * 0.3);
  ctx.strokeStyle = 'rgba(120, 80, 30, 0.45)';
  ctx.lineWidth = Math.max(1, w * 0.002);
  for (let i = 0; i < 120; i++) {
    const gx = random() * w;
    const gy = h * (0.72 + random() * 0.28);
    ctx.beginPath();
    ctx.moveTo(gx, gy);
    ctx.lineTo(gx + (random() - 0.5) * w * 0.01, gy - h * 0.03);
    ctx.stroke();
  }
  const tx = w * (0.2 + random() * 0.15);
  const ground = h * 0.78;
  const s = h * 0.55;
  ctx.fillStyle = '#3A2A1E';
  ctx.beginPath();
  ctx.moveTo(tx - s * 0.12, ground);
  ctx.quadraticCurveTo(tx - s * 0.1, ground - s * 0.5, tx - s * 0.06, ground - s * 0.62);
  ctx.lineTo(tx + s * 0.06, ground - s * 0.62);
  ctx.quadraticCurveTo(tx + s * 0.1, ground - s * 0.5, tx + s * 0.12, ground);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = '#3A2A1E';
  // The round ends remain in force for the birds below too, until drawScene restores the context.
  ctx.lineCap = 'round';
  ctx.lineWidth = s * 0.03;
  for (let i = 0; i < 6; i++) {
    // Six branches fan out 0.35 radians apart around straight up. As their number is even, none is
    // vertical: the middle two lean 0.175 to either side. They start slightly below the trunk's
    // top, so they join it.
    const a = -Math.PI / 2 + (i - 2.5) * 0.35;
    ctx.beginPath();
    ctx.moveTo(tx, ground - s * 0.6);
    ctx.quadraticCurveTo(
      tx + Math.cos(a) * s * 0.2,
      ground - s * 0.6 + Math.sin(a) * s * 0.15,
      tx + Math.cos(a) * s * 0.35,
      ground - s * 0.62 + Math.sin(a) * s * 0.3,
    );
    ctx.stroke();
    // The tuft repeats the end point of the branch's curve, so both must change together.
    circle(ctx, tx + Math.cos(a) * s * 0.35, ground - s * 0.62 + Math.sin(a) * s * 0.3, s * 0.05, '#4E6B2F');
  }
  const ax = w * 0.78;
  ctx.fillStyle = '#3A2A1E';
  ctx.fillRect(ax - s * 0.015, ground - s * 0.35, s * 0.03, s * 0.35);
  ctx.fillStyle = '#4E6B2F';
  ctx.beginPath();
  ctx.ellipse(ax, ground - s * 0.38, s * 0.28, s * 0.07, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = '#3A2A1E';
  ctx.lineWidth = Math.max(1, w * 0.003);
  for (let i = 0; i < 4; i++) {
    const bx = w * (0.4 + random() * 0.3);
    const by = h * (0.12 + random() * 0.2);
    const bs = w * 0.015;
    ctx.beginPath();
    // Each bird is two curves that meet at its centre, with the wing tips half a wing length
    // higher.
    ctx.moveTo(bx - bs, by - bs * 0.5);
    ctx.quadraticCurveTo(bx - bs * 0.4, by - bs * 0.8, bx, by);
    ctx.quadraticCurveTo(bx + bs * 0.4, by - bs * 0.8, bx + bs, by - bs * 0.5);
    ctx.stroke();
  }
};

const chart: SceneFn = (ctx, w, h, random) => {
  sky(ctx, w, h, ['#F7FAFC', '#E6EEF5']);
  ctx.strokeStyle = '#CBD8E4';
  ctx.lineWidth = 1;
  for (let i = 1; i < 6; i++) {
    ctx.beginPath();
    ctx.moveTo(w * 0.08, h * (0.12 + i * 0.13));
    ctx.lineTo(w * 0.95, h * (0.12 + i * 0.13));
    ctx.stroke();
  }
  const bars = 8;
  const bw = (w * 0.8) / bars;
  // The line's points are gathered while the bars are drawn and joined afterwards, so that the
  // line lies over the bars.
  const points: [number, number][] = [];
  let level = 0.3 + random() * 0.1;
  for (let i = 0; i < bars; i++) {
    // The level wanders by -0.063 to +0.117 per bar, so on average it rises by 0.027 and the chart
    // tends upwards. The limits keep every bar visible and the tallest at 0.64 of the height,
    // which leaves room for the line above it.
    level = Math.min(0.85, Math.max(0.15, level + (random() - 0.35) * 0.18));
    const bh = h * 0.75 * level;
    const x0 = w * 0.1 + i * bw;
    // The last bar gets its own colour; the others alternate between two blues.
    ctx.fillStyle = i === bars - 1 ? '#E0A526' : i % 2 ? '#3271AC' : '#26577F';
    ctx.fillRect(x0 + bw * 0.15, h * 0.9 - bh, bw * 0.7, bh);
    points.push([x0 + bw / 2, h * 0.9 - bh - h * 0.06]);
  }
  ctx.strokeStyle = '#C0392B';
  ctx.lineWidth = Math.max(2, w * 0.006);
  ctx.beginPath();
  points.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(px, py) : ctx.lineTo(px, py)));
  ctx.stroke();
  for (const [px, py] of points) circle(ctx, px, py, Math.max(2, w * 0.009), '#C0392B');
  // The axes come last, over the feet of the bars, which stand on the line at 0.9 of the height.
  ctx.strokeStyle = '#37474F';
  ctx.lineWidth = Math.max(1.5, w * 0.004);
  ctx.beginPath();
  ctx.moveTo(w * 0.08, h * 0.08);
  ctx.lineTo(w * 0.08, h * 0.9);
  ctx.lineTo(w * 0.95, h * 0.9);
  ctx.stroke();
};

const ecole: SceneFn = (ctx, w, h, random) => {
  sky(ctx, w, h * 0.8, ['#8FD0F5', '#E4F4FC']);
  ctx.fillStyle = '#C9A36B';
  ctx.fillRect(0, h * 0.78, w, h * 0.22);
  const x0 = w * 0.12;
  // The wall's top at 0.4 plus its height of 0.38 puts the foot at 0.78, exactly where the ground
  // begins. Moving one of these means moving the others.
  const y0 = h * 0.4;
  const bw = w * 0.7;
  const bh = h * 0.38;
  ctx.fillStyle = '#F3E3C3';
  ctx.fillRect(x0, y0, bw, bh);
  ctx.fillStyle = '#B5462F';
  ctx.beginPath();
  ctx.moveTo(x0 - w * 0.03, y0);
  ctx.lineTo(x0 + w * 0.05, y0 - h * 0.12);
  ctx.lineTo(x0 + bw - w * 0.05, y0 - h * 0.12);
  ctx.lineTo(x0 + bw + w * 0.03, y0);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#3271AC';
  for (let i = 0; i < 6; i++) {
    ctx.fillRect(x0 + bw * (0.05 + i * 0.16), y0 + bh * 0.2, bw * 0.09, bh * 0.3);
  }
  ctx.fillStyle = '#6B4226';
  // The door starts at 0.55 of the wall's height, below the windows, which end at 0.5, and reaches
  // the ground.
  ctx.fillRect(x0 + bw * 0.45, y0 + bh * 0.55, bw * 0.1, bh * 0.45);
  ctx.strokeStyle = '#6D6D6D';
  ctx.lineWidth = Math.max(1.5, w * 0.005);
  ctx.beginPath();
  ctx.moveTo(w * 0.9, h * 0.78);
  ctx.lineTo(w * 0.9, h * 0.18);
  ctx.stroke();
  ctx.fillStyle = '#26577F';
  ctx.fillRect(w * 0.9, h * 0.18, w * 0.08, h * 0.07);
  // The sand colour is listed twice, so each pupil has an even chance of wearing it and a quarter
  // for each of the others.
  const uniforms = ['#D7B56D', '#3271AC', '#D7B56D', '#FFFFFF'];
  for (let i = 0; i < 6; i++) {
    person(ctx, w * (0.1 + i * 0.14 + (random() - 0.5) * 0.03), h * 0.98, h * 0.16, pick(random, uniforms));
  }
};

/**
 * The Record type makes the compiler demand a scene for every SceneKind, so a new kind fails to
 * build until it has one. The table must stay below the scene constants, because it reads them as
 * soon as the module loads.
 */
const SCENES: Record<SceneKind, SceneFn> = {
  lagune,
  collines,
  marche,
  ville,
  port,
  stade,
  tech,
  savane,
  chart,
  ecole,
};

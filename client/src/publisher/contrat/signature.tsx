/**
 * Signatures as point lists: the pad the publisher signs on, and pictures of a point list for the
 * screen and the PDF. Points are in logical pixels of the pad; a "tap" starts each stroke.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import SignaturePad, { type PointGroup } from 'signature_pad';

export interface SignaturePoint {
  x: number;
  y: number;
  kind: 'tap' | 'move';
}

export interface Pen {
  colour: string;
  /** Line width, in logical pixels. */
  width: number;
}

export const BLACK_PEN: Pen = { colour: 'black', width: 3 };

/** The points of a signature, shared by the pad that draws them and the screen that reads them. */
export class SignatureController {
  private list: readonly SignaturePoint[];
  private readonly listeners = new Set<() => void>();

  constructor(
    points: readonly SignaturePoint[] = [],
    readonly pen: Pen = BLACK_PEN,
  ) {
    this.list = points;
  }

  get points(): readonly SignaturePoint[] {
    return this.list;
  }

  get isEmpty(): boolean {
    return this.list.length === 0;
  }

  setPoints(points: readonly SignaturePoint[]): void {
    this.list = points;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.setPoints([]);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly SignaturePoint[] => this.list;
}

function padOptions(pen: Pen) {
  // The pad draws discs of this radius along the stroke: an even line `pen.width` wide.
  return { penColor: pen.colour, minWidth: pen.width / 2, maxWidth: pen.width / 2, dotSize: pen.width / 2 };
}

/** The pad's strokes as one point list. */
export function pointsOf(groups: readonly PointGroup[]): SignaturePoint[] {
  return groups.flatMap((g) =>
    g.points.map((p, i) => ({
      x: Math.round(p.x * 10) / 10,
      y: Math.round(p.y * 10) / 10,
      kind: i === 0 ? 'tap' : 'move',
    })),
  );
}

/** A point list as the pad's strokes, moved by (dx, dy). */
export function groupsOf(points: readonly SignaturePoint[], pen: Pen, dx = 0, dy = 0): PointGroup[] {
  const groups: PointGroup[] = [];
  points.forEach((p, i) => {
    if (p.kind === 'tap' || groups.length === 0)
      groups.push({
        ...padOptions(pen),
        velocityFilterWeight: 0.7,
        compositeOperation: 'source-over',
        points: [],
      });
    // Even spacing in time: with one width for every speed, only the order of the points matters.
    groups[groups.length - 1]?.points.push({ x: p.x + dx, y: p.y + dy, pressure: 0.5, time: i * 16 });
  });
  return groups;
}

/** A signature as a picture: a PNG cut to the strokes, with its size in logical pixels. */
export interface SignaturePicture {
  dataUrl: string;
  width: number;
  height: number;
}

/** Draws `points` on a canvas of their own size (`scale` device pixels per logical pixel); null when empty. */
export function signaturePicture(
  points: readonly SignaturePoint[],
  pen: Pen = BLACK_PEN,
  scale = 3,
): SignaturePicture | null {
  if (points.length === 0) return null;
  const margin = pen.width * 2;
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const [left, top] = [Math.min(...xs) - margin, Math.min(...ys) - margin];
  const width = Math.ceil(Math.max(...xs) + margin - left);
  const height = Math.ceil(Math.max(...ys) + margin - top);
  const canvas = document.createElement('canvas');
  canvas.width = width * scale;
  canvas.height = height * scale;
  const context = canvas.getContext('2d');
  if (!context) return null;
  const pad = new SignaturePad(canvas, padOptions(pen));
  pad.off();
  context.scale(scale, scale);
  pad.fromData(groupsOf(points, pen, -left, -top), { clear: false });
  return { dataUrl: canvas.toDataURL('image/png'), width, height };
}

/** The picture of a fixed point list, drawn once per list; null where nothing can be drawn. */
export function useSignaturePicture(
  points: readonly SignaturePoint[],
  pen: Pen = BLACK_PEN,
): SignaturePicture | null {
  return useMemo(() => signaturePicture(points, pen), [points, pen]);
}

/**
 * The pad the publisher signs on, as wide as its box and `height` high. What is drawn goes to the
 * controller at the end of each stroke; clearing the controller clears the pad.
 */
export function SignatureBox({ controller, height }: { controller: SignatureController; height: number }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const padRef = useRef<SignaturePad | null>(null);
  const points = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);

  useEffect(() => {
    const canvas = canvasRef.current;
    // No drawing surface (a browser without canvas support): the pad stays blank and unsigned.
    if (!canvas || !canvas.getContext('2d')) return;
    const pad = new SignaturePad(canvas, padOptions(controller.pen));
    padRef.current = pad;
    const onEnd = () => controller.setPoints(pointsOf(pad.toData()));
    pad.addEventListener('endStroke', onEnd);
    // Sharp on dense screens: the canvas holds device pixels, the strokes stay in logical ones.
    const fit = () => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      canvas.width = canvas.offsetWidth * ratio;
      canvas.height = canvas.offsetHeight * ratio;
      canvas.getContext('2d')?.scale(ratio, ratio);
      pad.fromData(groupsOf(controller.points, controller.pen));
    };
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(canvas);
    return () => {
      observer?.disconnect();
      pad.removeEventListener('endStroke', onEnd);
      pad.off();
      padRef.current = null;
    };
  }, [controller]);

  useEffect(() => {
    if (points.length === 0) padRef.current?.clear();
  }, [points]);

  return (
    <Box
      component="canvas"
      ref={canvasRef}
      aria-label="Signature"
      data-testid="signature-pad"
      sx={{ display: 'block', width: '100%', height, touchAction: 'none', cursor: 'crosshair' }}
    />
  );
}

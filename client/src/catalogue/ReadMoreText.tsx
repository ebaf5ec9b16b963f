import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';

/** How the text is cut: after a number of characters, or after a number of lines. */
export const TrimMode = {
  Length: 'TrimMode.Length',
  Line: 'TrimMode.Line',
} as const;
export type TrimMode = (typeof TrimMode)[keyof typeof TrimMode];

/** The members in their declared order. */
export const trimModes: readonly TrimMode[] = [TrimMode.Length, TrimMode.Line];

export interface ReadMoreStyle {
  color?: string;
  fontSize?: number;
  fontWeight?: number;
  /** In pixels. */
  letterSpacing?: number;
  fontFamily?: string;
  /** false: the surrounding text style is not taken over (default true). */
  inherit?: boolean;
}

/** Width of `text` in `font` (a CSS font shorthand), in pixels. */
export type MeasureText = (text: string, font: string) => number;

export interface ReadMoreTextProps {
  data: string;
  trimExpandedText?: string;
  trimCollapsedText?: string;
  trimLength?: number;
  trimLines?: number;
  trimMode?: TrimMode;
  style?: ReadMoreStyle;
  textDirection?: 'ltr' | 'rtl';
  onMore?: () => void;
  /** How line mode measures text and how wide it may be; by default the drawn width and a canvas. */
  metrics?: { width?: number; measure?: MeasureText };
}

export class UnsupportedTrimModeError extends Error {
  constructor(mode: unknown) {
    super(`TrimMode type: ${String(mode)} is not supported`);
    this.name = 'UnsupportedTrimModeError';
  }
}

interface LineSpan {
  start: number;
  end: number;
}

/**
 * Greedy word wrapping, as a paragraph lays text out: a line breaks after the last space that fits, a
 * word wider than the line breaks anywhere, and a newline always breaks.
 */
export function wrapLines(text: string, width: number, measure: (t: string) => number): LineSpan[] {
  const lines: LineSpan[] = [];
  let start = 0;
  for (;;) {
    const newline = text.indexOf('\n', start);
    const hardEnd = newline === -1 ? text.length : newline;
    let i = start;
    while (i < hardEnd && measure(text.slice(start, i + 1)) <= width) i++;
    let end = hardEnd;
    if (i < hardEnd) {
      // A space that does not fit hangs at the end of its line, so it may be the break itself.
      const space = text.lastIndexOf(' ', i);
      end = space >= start ? space + 1 : Math.max(i, start + 1);
    }
    lines.push({ start, end });
    if (end >= text.length) return lines;
    start = end === hardEnd ? hardEnd + 1 : end;
  }
}

export interface TrimInput {
  data: string;
  trimLength: number;
  trimLines: number;
  trimMode: TrimMode;
  /** Only line mode needs these. */
  width?: number;
  measure?: (t: string) => number;
  linkText?: string;
}

export interface Trimmed {
  text: string;
  /** Whether the link follows the text. */
  link: boolean;
  /** Line mode breaks the line before a link wider than the paragraph. */
  lineBreak: boolean;
}

/** What the collapsed paragraph shows before its link. */
export function trimText({
  data,
  trimLength,
  trimLines,
  trimMode,
  width,
  measure,
  linkText = '',
}: TrimInput): Trimmed {
  switch (trimMode) {
    case TrimMode.Length:
      return trimLength < data.length
        ? { text: data.slice(0, trimLength), link: true, lineBreak: false }
        : { text: data, link: false, lineBreak: false };
    case TrimMode.Line: {
      if (!measure || !width || width <= 0) return { text: data, link: false, lineBreak: false };
      const lines = wrapLines(data, width, measure);
      const keep = Math.max(1, trimLines);
      if (lines.length <= keep) return { text: data, link: false, lineBreak: false };
      const last = lines[keep - 1] as LineSpan;
      const linkWidth = measure(linkText);
      if (linkWidth >= width) return { text: data.slice(0, last.start), link: true, lineBreak: true };
      // A wrapped paragraph is as wide as the room it was given.
      const room = width - linkWidth;
      let end = last.start;
      while (end < last.end && measure(data.slice(last.start, end + 1)) <= room) end++;
      return { text: data.slice(0, end), link: true, lineBreak: false };
    }
    default:
      throw new UnsupportedTrimModeError(trimMode);
  }
}

let canvasContext: CanvasRenderingContext2D | null | undefined;

function canvasMeasure(letterSpacing: number): MeasureText {
  return (text, font) => {
    if (canvasContext === undefined) {
      try {
        canvasContext =
          typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
      } catch {
        canvasContext = null;
      }
    }
    const spacing = letterSpacing * text.length;
    if (!canvasContext) return text.length * 0.55 * (parseFloat(font.split(' ')[1] ?? '14') || 14) + spacing;
    canvasContext.font = font;
    return canvasContext.measureText(text).width + spacing;
  };
}

function useDrawnWidth(skip: boolean) {
  const ref = useRef<HTMLParagraphElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (skip || !el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [skip]);
  return { ref, width };
}

/**
 * A paragraph cut after `trimLength` characters or `trimLines` lines, followed by a link that calls
 * `onMore`. The link does not unfold the text: the whole article lives on the article screen, which
 * the caller opens from `onMore` once the reader may read it.
 */
export function ReadMoreText({
  data,
  trimExpandedText = ' read less',
  trimCollapsedText = ' ...lire la suite',
  trimLength = 240,
  trimLines = 2,
  trimMode = TrimMode.Length,
  style = {},
  textDirection,
  onMore,
  metrics,
}: ReadMoreTextProps) {
  const theme = useTheme();
  const [collapsed] = useState(true);
  const lineMode = trimMode === TrimMode.Line;
  const { ref, width: drawnWidth } = useDrawnWidth(!lineMode || metrics?.width !== undefined);
  const inherit = style.inherit !== false;
  const fontSize = style.fontSize ?? (inherit ? undefined : 14);
  const fontFamily = style.fontFamily ?? theme.typography.fontFamily ?? 'sans-serif';
  const letterSpacing = style.letterSpacing ?? 0;
  const font = `${style.fontWeight ?? 400} ${fontSize ?? 14}px ${fontFamily}`;
  const measureFont = metrics?.measure ?? canvasMeasure(letterSpacing);
  const linkLabel = collapsed ? trimCollapsedText : trimExpandedText;

  const trimmed = collapsed
    ? trimText({
        data,
        trimLength,
        trimLines,
        trimMode,
        width: metrics?.width ?? drawnWidth,
        measure: (t) => measureFont(t, font),
        linkText: linkLabel,
      })
    : { text: data, link: true, lineBreak: false };

  const effective: CSSProperties = {
    ...(inherit ? {} : { font: 'initial', fontFamily, fontSize, color: '#000' }),
    ...(style.color !== undefined && { color: style.color }),
    ...(fontSize !== undefined && { fontSize }),
    ...(style.fontWeight !== undefined && { fontWeight: style.fontWeight }),
    ...(style.letterSpacing !== undefined && { letterSpacing: `${style.letterSpacing}px` }),
  };

  return (
    <Box
      component="p"
      ref={ref}
      dir={textDirection}
      data-testid="read-more"
      sx={{ m: 0, textAlign: 'start', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', overflow: 'hidden' }}
      style={effective}
    >
      {trimmed.text}
      {trimmed.lineBreak && '\u2028'}
      {trimmed.link && (
        <Box
          component="span"
          role="link"
          tabIndex={0}
          onClick={(e) => {
            e.stopPropagation();
            onMore?.();
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onMore?.();
            }
          }}
          sx={{ color: 'secondary.main', cursor: 'pointer' }}
        >
          {linkLabel}
        </Box>
      )}
    </Box>
  );
}

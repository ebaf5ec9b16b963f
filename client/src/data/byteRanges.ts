/** Which bytes of a file are already here: a set of half-open intervals [start, end), kept merged. */

export interface ByteSpan {
  readonly start: number;
  /** Exclusive. */
  readonly end: number;
}

export class RangeSet {
  /** Sorted, disjoint and never touching: two spans that meet are merged. */
  private spans: ByteSpan[] = [];

  /** Bytes covered. */
  get size(): number {
    return this.spans.reduce((n, s) => n + s.end - s.start, 0);
  }

  get list(): readonly ByteSpan[] {
    return this.spans;
  }

  add(start: number, end: number): void {
    if (end <= start) return;
    const kept: ByteSpan[] = [];
    let s = start;
    let e = end;
    for (const span of this.spans) {
      if (span.end < s || span.start > e) kept.push(span);
      else {
        s = Math.min(s, span.start);
        e = Math.max(e, span.end);
      }
    }
    kept.push({ start: s, end: e });
    kept.sort((a, b) => a.start - b.start);
    this.spans = kept;
  }

  covers(start: number, end: number): boolean {
    if (end <= start) return true;
    return this.spans.some((s) => s.start <= start && s.end >= end);
  }

  /** The parts of [start, end) not in the set, in order. */
  missing(start: number, end: number): ByteSpan[] {
    const out: ByteSpan[] = [];
    let at = start;
    for (const span of this.spans) {
      if (at >= end) break;
      if (span.end <= at) continue;
      if (span.start >= end) break;
      if (span.start > at) out.push({ start: at, end: span.start });
      at = Math.max(at, span.end);
    }
    if (at < end) out.push({ start: at, end });
    return out;
  }
}

/** `spans` minus the parts covered by `taken`, in order. */
export function subtract(spans: readonly ByteSpan[], taken: readonly ByteSpan[]): ByteSpan[] {
  let rest = [...spans];
  for (const t of taken) {
    const next: ByteSpan[] = [];
    for (const s of rest) {
      if (t.end <= s.start || t.start >= s.end) {
        next.push(s);
        continue;
      }
      if (t.start > s.start) next.push({ start: s.start, end: t.start });
      if (t.end < s.end) next.push({ start: t.end, end: s.end });
    }
    rest = next;
  }
  return rest;
}

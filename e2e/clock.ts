/**
 * The browser tests' clock: the run starts at a fixed instant whatever the day, and every test file,
 * its server and its pages share that one timeline, the way `faketime` would start a program. The demo
 * catalogue is drawn as of the same instant, so "today", "this week" and every date shown are the same
 * on every run.
 */

/** A Wednesday mid-morning in Lomé (UTC+0): the week holds days before and after today. */
export const E2E_NOW = '2027-01-06T10:30:00Z';
/** The readers' time zone, the server's default: day keys and week windows are Lomé's. */
export const E2E_TIME_ZONE = 'Africa/Lome';

interface ShiftedDate extends DateConstructor {
  /** How far this clock is moved from the machine's, in milliseconds. */
  shiftMs?: number;
}

/**
 * Moves `Date` (and `performance.timeOrigin`, which pairs with it) by `offsetMs`, leaving its pace
 * alone: dates given as arguments are untouched, only "now" moves. Self-contained, as it also runs in
 * each page as an init script; a second call in the same realm does nothing. Returns what puts the
 * machine's clock back.
 */
export function shiftClock(offsetMs: number): () => void {
  const g = globalThis as unknown as { Date: ShiftedDate; performance?: Performance };
  const Real = g.Date;
  if (Real.shiftMs !== undefined) return () => undefined;
  const now = (): number => Real.now() + offsetMs;
  const Shifted = function (this: unknown, ...args: unknown[]): Date | string {
    // Called without `new`, Date answers the present as text.
    if (!new.target) return new Real(now()).toString();
    return Reflect.construct(Real, args.length === 0 ? [now()] : args, new.target) as Date;
  } as unknown as ShiftedDate;
  Object.defineProperties(Shifted, {
    // Dates made before the shift, or by the runtime itself, still count as dates.
    prototype: { value: Real.prototype },
    now: { value: now },
    parse: { value: Real.parse },
    UTC: { value: Real.UTC },
    shiftMs: { value: offsetMs },
  });
  g.Date = Shifted;
  const perf = g.performance;
  if (perf) {
    const origin = perf.timeOrigin + offsetMs;
    Object.defineProperty(perf, 'timeOrigin', { get: () => origin, configurable: true });
  }
  return () => {
    g.Date = Real;
    if (perf) delete (perf as { timeOrigin?: number }).timeOrigin;
  };
}

/** How far `shiftClock` moved this process's clock (0 when it did not). */
export function clockShift(): number {
  return (Date as ShiftedDate).shiftMs ?? 0;
}

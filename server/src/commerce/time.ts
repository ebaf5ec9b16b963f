/** Calendar days in the deployment's time zone (the `TZ` setting), whatever the machine's own zone. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    // Throws a RangeError for a zone the runtime does not know.
    f = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Throws when `timeZone` is not an IANA zone this runtime knows, so a bad setting fails at start. */
export function checkTimeZone(timeZone: string): void {
  formatter(timeZone);
}

/** The local calendar date of `t` as one comparable number, yyyymmdd. */
function localDate(t: number, timeZone: string): number {
  let y = 0;
  let m = 0;
  let d = 0;
  for (const p of formatter(timeZone).formatToParts(t)) {
    if (p.type === 'year') y = Number(p.value);
    else if (p.type === 'month') m = Number(p.value);
    else if (p.type === 'day') d = Number(p.value);
  }
  return y * 10_000 + m * 100 + d;
}

const HOUR = 3_600_000;

/**
 * The first instant of the local day holding `t`: its midnight, or where a clock change skips midnight,
 * the moment the day begins. Found by bisection on the local date, so it needs no offset arithmetic and
 * holds on the days clocks change.
 */
export function startOfLocalDay(t: number, timeZone: string): number {
  const day = localDate(t, timeZone);
  // UTC offsets lie within -12 h and +14 h, so 50 hours earlier the local clock showed an earlier day
  // even if the offset swung all the way in between.
  let before = t - 50 * HOUR;
  let after = t;
  while (after - before > 1) {
    const mid = Math.floor((before + after) / 2);
    if (localDate(mid, timeZone) >= day) after = mid;
    else before = mid;
  }
  return after;
}

const monthFormatters = new Map<string, Intl.DateTimeFormat>();

/** The local calendar month of `t`, "2027-01". */
export function monthOf(t: number, timeZone: string): string {
  let f = monthFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit' });
    monthFormatters.set(timeZone, f);
  }
  let y = '';
  let m = '';
  for (const p of f.formatToParts(t)) {
    if (p.type === 'year') y = p.value;
    else if (p.type === 'month') m = p.value;
  }
  return `${y}-${m}`;
}

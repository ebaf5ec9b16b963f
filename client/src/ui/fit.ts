/**
 * A font size that lets `text` fit on one line in `room` pixels, between `min` and `max`; an Open Sans
 * character is about 0.55 em wide. What still does not fit is cut with an ellipsis by the caller.
 */
export function fitFontSize(text: string, room: number, max: number, min: number): number {
  const fit = room / (Math.max(text.length, 1) * 0.55);
  return Math.max(min, Math.min(max, Math.floor(fit)));
}

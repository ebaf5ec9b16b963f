/** What the lists that draw only what is near the screen take the screen to be before they can measure. */
import { observeElementRect, type Virtualizer } from '@tanstack/react-virtual';

/** The phone screen the server draws a first view for; the app's first render must draw the same. */
export const PHONE_SCREEN = { width: 390, height: 844 } as const;

/**
 * The scrolling box's size as the library watches it, except that a box not laid out (no size at all:
 * not yet attached, or no layout engine as in component tests) counts as a phone's screen rather than
 * as nothing, so a list never draws nothing for want of a measure.
 */
export function laidOutRect<S extends Element, I extends Element>(
  instance: Virtualizer<S, I>,
  cb: (rect: { width: number; height: number }) => void,
): void | (() => void) {
  return observeElementRect(instance, (rect) =>
    cb(rect.width === 0 && rect.height === 0 ? (instance.options.initialRect ?? PHONE_SCREEN) : rect),
  );
}

/*
 * Checks how toastText picks a font size and wrapping from a message and a width. Rows are
 * compared whole with toEqual, so a wrong size or a wrong wrap fails alone. The same 75-character
 * message wraps at width 390 but stays on one line at 800.
 */
import { describe, expect, it } from 'vitest';
import { toastText } from '../src/ui/toast';

const SUBSCRIBED_TOAST = 'Abonnement effectué. Vous venez de vous abonner aux journaux de cet Éditeur';

describe('the size of a notice', () => {
  it.each<[string, string, number, ReturnType<typeof toastText>]>([
    ['a short one, at full size', 'Achat effectué', 390, { fontSize: 13, whiteSpace: 'nowrap' }],
    ['a longer one, smaller on one line', 'x'.repeat(50), 390, { fontSize: 11, whiteSpace: 'nowrap' }],
    // Cut with "…" before: the reader never learnt what the subscription covers.
    [
      'the subscription notice on a phone, on two lines',
      SUBSCRIBED_TOAST,
      390,
      { fontSize: 12, whiteSpace: 'normal' },
    ],
    [
      'the subscription notice on a tablet, on one line',
      SUBSCRIBED_TOAST,
      800,
      { fontSize: 13, whiteSpace: 'nowrap' },
    ],
  ])('%s', (_case, message, width, expected) => {
    expect(toastText(message, width)).toEqual(expected);
  });
});

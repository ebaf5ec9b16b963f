/*
 * Checks which languages the delegate accepts, which locale a device's preference list leads to,
 * and how text lookup treats known and unknown keys.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsDelegate, resolveLocale } from '../src/ui/localization';

describe('AppLocalizations', () => {
  const delegate = new AppLocalizationsDelegate();

  it('refuses a key that is not in the table', () => {
    const texts = new AppLocalizations({ languageCode: 'fr' });
    // The cast gets the unknown key past the type checker, so the run-time throw is tested; its
    // message must contain the key.
    expect(() => texts.getText('nope' as never)).toThrow(/nope/);
  });

  it.each([
    ['en', true],
    ['fr', true],
    ['de', false],
    ['iw', false],
  ])('supports the language %s: %s', (languageCode, supported) => {
    expect(delegate.isSupported({ languageCode })).toBe(supported);
  });

  // An unsupported entry is passed over, not final: de-DE then fr-CA gives fr, while de-DE alone
  // or an empty list falls back to en.
  it.each([
    [['fr-FR'], 'fr'],
    [['de-DE'], 'en'],
    [['de-DE', 'fr-CA'], 'fr'],
    [['en-US'], 'en'],
    [[], 'en'],
  ])('resolves the device languages %j to %s, whose texts are French', (preferred, language) => {
    const locale = resolveLocale(preferred);
    expect(locale.languageCode).toBe(language);
    expect(delegate.load(locale).getText('chargeAccount')).toBe('Créditer mon compte');
  });
});

import { describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsDelegate, resolveLocale } from '../src/app/localization';

describe('AppLocalizations', () => {
  const delegate = new AppLocalizationsDelegate();

  it.each([
    ['validate', 'Validez'],
    ['priceFor10000', '10 000 FCFA'],
    ['errorOccured', "Une erreur s'est produite"],
    ['loading', 'Veuillez patienter'],
  ] as const)('answers %s in French on an English device', (key, text) => {
    expect(delegate.load({ languageCode: 'en', countryCode: 'US' }).getText(key)).toBe(text);
  });

  it('ignores the second argument', () => {
    expect(new AppLocalizations({ languageCode: 'fr' }).getText('validate', 'anything')).toBe('Validez');
  });

  it('refuses a key that is not in the table', () => {
    const texts = new AppLocalizations({ languageCode: 'fr' });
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

  it('loads at once and always reloads', () => {
    expect(delegate.load({ languageCode: 'fr' })).toBeInstanceOf(AppLocalizations);
    expect(delegate.shouldReload(delegate)).toBe(true);
  });

  it.each([
    [['fr-FR'], 'fr'],
    [['de-DE'], 'en'],
    [['de-DE', 'fr-CA'], 'fr'],
    [[], 'en'],
  ])('resolves the device languages %j to %s, whose texts are French', (preferred, language) => {
    const locale = resolveLocale(preferred);
    expect(locale.languageCode).toBe(language);
    expect(delegate.load(locale).getText('chargeAccount')).toBe('Créditer mon compte');
  });
});

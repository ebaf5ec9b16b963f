/** Keyed texts of the top-up dialogs and the payment page. The app speaks French on every device. */

export interface AppLocale {
  languageCode: string;
  /**
   * Left out, not empty, when a tag names no country; such a locale can then match by language
   * only.
   */
  countryCode?: string;
}

/**
 * The order counts: `resolveLocale` falls back to the first entry, and its search by language
 * takes the first one that fits.
 */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'fr', countryCode: 'FR' },
];

type Texts = { readonly fr: string; readonly en: string };

/**
 * `satisfies` checks that each entry has both texts while `as const` keeps the exact keys, from
 * which `TextKey` is derived. A key added here is at once accepted by `getText`.
 */
const localizedValues = {
  chargeAccount: { fr: 'Créditer mon compte', en: 'Credit my account' },
  paymentByTMoney: { fr: 'Paiement par TMoney', en: 'Payment by TMoney' },
  togocelNumber: { fr: 'Numéro Togocel', en: 'Togocel Number' },
  loading: { fr: 'Veuillez patienter', en: 'Please wait' },
  onWayToChargeAccount: {
    fr: 'Vous êtes sur le point de recharger votre compte Newsfolio',
    en: 'You are about to top up your account Newsfolio',
  },
  onWayToChargeByTMoney: {
    fr: 'Vous êtes sur le point de recharger votre compte avec TMoney.',
    en: 'You are about to top up your account with TMoney.',
  },
  patientez: { fr: 'patientez', en: 'Please wait' },
  validate: { fr: 'Validez', en: 'Validate' },
  errorOccured: { fr: "Une erreur s'est produite", en: 'An error occurred' },
  soldeDebitFailed: {
    fr: 'Le paiement des articles sélectionnés a échoué',
    en: 'Payment for the selected items failed',
  },
  payByFlooz: { fr: 'Payer par Flooz', en: 'Pay by Flooz' },
  payByTMoney: { fr: 'Payer par TMoney', en: 'Pay by TMoney' },
  paymentByFlooz: { fr: 'Paiement par Flooz', en: 'Payment by Flooz' },
  moovNumber: { fr: 'Numéro Moov', en: 'Moov Number' },
  onWayToChargeByFlooz: {
    fr: 'Vous êtes sur le point de recharger votre compte avec Flooz. Veuillez suivre les instructions reçues',
    en: 'You are about to top up your account with Flooz. Please follow the instructions',
  },
  amountToCharge: { fr: 'Montant à créditer', en: 'Amount to be recharged' },
  priceFor500: { fr: '500 FCFA', en: '500 FCFA' },
  priceFor1000: { fr: '1 000 FCFA', en: '1 000 FCFA' },
  priceFor2000: { fr: '2 000 FCFA', en: '2 000 FCFA' },
  priceFor5000: { fr: '5 000 FCFA', en: '5 000 FCFA' },
  priceFor10000: { fr: '10 000 FCFA', en: '10 000 FCFA' },
  priceFor20000: { fr: '20 000 FCFA', en: '20 000 FCFA' },
  priceFor50000: { fr: '50 000 FCFA', en: '50 000 FCFA' },
} as const satisfies Record<string, Texts>;

export type TextKey = keyof typeof localizedValues;

export class AppLocalizations {
  static readonly _localizedValues: Readonly<Record<TextKey, Texts>> = localizedValues;
  /**
   * Set when the class is defined, so `of()` has an instance to return before anything is
   * registered.
   */
  private static current: AppLocalizations = new AppLocalizations({ languageCode: 'fr', countryCode: 'FR' });

  constructor(readonly locale: AppLocale) {}

  /** The instance registered for the app's locale. */
  static of(): AppLocalizations {
    return AppLocalizations.current;
  }

  /**
   * Changes what later calls to `of()` return; code that already holds the earlier instance keeps
   * it.
   */
  static register(instance: AppLocalizations): void {
    AppLocalizations.current = instance;
  }

  /** The French text of `key`, whatever the locale. */
  getText(key: TextKey): string {
    // Typed as possibly undefined because a key forced past the type checker can still miss at run
    // time; it then throws with the key's name.
    const entry: Texts | undefined = AppLocalizations._localizedValues[key];
    if (!entry) throw new Error(`no text for the key "${String(key)}"`);
    return entry.fr;
  }
}

/** The language code after the standard replacement of deprecated codes ("iw" becomes "he"). */
function canonicalLanguage(code: string): string {
  // `Intl.Locale` throws on a malformed code, an empty one included. The lower-cased code is
  // returned instead, so one bad tag in the device's list does not stop the search.
  try {
    return new Intl.Locale(code).language;
  } catch {
    return code.toLowerCase();
  }
}

export class AppLocalizationsDelegate {
  /**
   * The country plays no part: "fr" with "CA" is supported just as "fr" with "FR".
   */
  isSupported(locale: AppLocale): boolean {
    const language = canonicalLanguage(locale.languageCode);
    return language === 'en' || language === 'fr';
  }

  /**
   * Only creates the instance; `of()` does not return it until it is passed to `register`.
   */
  load(locale: AppLocale): AppLocalizations {
    return new AppLocalizations(locale);
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return true;
  }
}

/** Parses a BCP 47 tag such as "fr-FR" into a locale. */
export function parseLocale(tag: string): AppLocale {
  // Accepts "-" and "_" and reads the first two parts: "fr_fr" gives "fr" and "FR". The language
  // keeps its case here, since `canonicalLanguage` settles it when locales are compared.
  const [languageCode = '', countryCode] = tag.split(/[-_]/);
  return countryCode ? { languageCode, countryCode: countryCode.toUpperCase() } : { languageCode };
}

/**
 * The supported locale for the device's preferred languages: the first exact match, else the first
 * language match, else the first supported locale.
 */
export function resolveLocale(preferred: readonly string[]): AppLocale {
  const wanted = preferred.map(parseLocale);
  // The whole list is tried for an exact match before any language match. With "fr-CA" then
  // "en-US", this loop returns en-US although French comes first; with "fr-CA" then "de-DE" it
  // finds nothing and the next loop returns fr-FR.
  for (const w of wanted) {
    const exact = supportedLocales.find(
      (s) => s.languageCode === canonicalLanguage(w.languageCode) && s.countryCode === w.countryCode,
    );
    if (exact) return exact;
  }
  for (const w of wanted) {
    const byLanguage = supportedLocales.find((s) => s.languageCode === canonicalLanguage(w.languageCode));
    if (byLanguage) return byLanguage;
  }
  // Reached with an empty list or when no language is supported, as for "de-DE" alone: the result
  // is en-US.
  return supportedLocales[0] as AppLocale;
}
